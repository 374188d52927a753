import type { HttpAnswer, HttpOptions } from './http.js';

/** One multipart upload of a local file. */
export interface UploadDescription {
  /** The name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Text fields, sent in this order before the file part. */
  params: readonly (readonly [string, string])[];
}

/**
 * Uploads the file at a local file address by POST. Resolves with the answer for any HTTP status;
 * rejects when the file cannot be read, the server could not be reached or the upload was aborted.
 */
export type FileUpload = (
  localAddress: string,
  url: string,
  description: UploadDescription,
  options?: HttpOptions,
) => Promise<HttpAnswer>;
