import type { HttpAnswer, RequestHeaders } from './http.js';

/** One multipart upload of a local file. */
export interface UploadDescription {
  /** The name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Text fields, sent in this order before the file part. */
  params: readonly (readonly [string, string])[];
  /** Headers sent with the upload, as with every other request. */
  headers?: RequestHeaders;
}

/**
 * Uploads the file at a local file address by POST. Resolves with the answer for any HTTP status;
 * rejects when the file cannot be read or the server could not be reached.
 */
export type FileUpload = (
  localAddress: string,
  url: string,
  description: UploadDescription,
) => Promise<HttpAnswer>;
