import {
  type FieldValues,
  type RequestSpec,
  SUCCESS,
  UPLOAD_FILE_FIELD,
  type UploadedImage,
} from '@garvel/contract';
import { type HttpAnswer, platform } from '../platform/index.js';
import { __parse_json } from './client.js';
import { api } from './current.js';
import { uploadLimitMs, withTimeout } from './timeout.js';

/** Where a picture came from: "camera" or "library". It chooses the upload's file-name rule. */
export type SourceMark = 'camera' | 'library';

export type { UploadedImage };

export type UploadOutcome =
  | { ok: true; image: UploadedImage }
  /** The local file address named no file; `message` is the text to show. Nothing was sent. */
  | { ok: false; reason: 'unresolved'; message: string }
  /**
   * The upload was sent but not accepted: `httpStatus` 0 when the server could not be reached,
   * `status` the server's clear text when it gave one.
   */
  | { ok: false; reason: 'failed'; httpStatus: number; status: string | undefined };

/**
 * The upload's file name from a full path. A camera picture keeps the text after the last "/"; any
 * other keeps the text from its last "/." on without the "/" (a hidden edit folder), or the whole path
 * when there is none.
 */
export function __upload_file_name(fullPath: string, mark: string): string {
  if (mark === 'camera') return fullPath.slice(fullPath.lastIndexOf('/') + 1);
  const hidden = fullPath.lastIndexOf('/.');
  return hidden < 0 ? fullPath : fullPath.slice(hidden + 1);
}

/**
 * Uploads the picture at a local file address with the request's text fields in order, then the
 * picture as the part "file" (image/jpeg). Resolves, never rejects, with the outcome; the caller
 * decides what to show. Every upload is logged with its file name and its result.
 */
export async function uploadImage<S extends RequestSpec>(
  localAddress: string,
  mark: string,
  spec: S,
  values: FieldValues<S>,
): Promise<UploadOutcome> {
  const { localFiles, upload, log } = platform();
  let fullPath: string;
  let bytes: number;
  try {
    const entry = await localFiles.resolve(localAddress);
    fullPath = entry.fullPath;
    bytes = entry.file.size;
  } catch {
    return { ok: false, reason: 'unresolved', message: `Error: copy.${localAddress}` };
  }
  const fileName = __upload_file_name(fullPath, mark);
  log(fileName);
  const fields = values as Record<string, string | null | undefined>;
  const params = spec.fields.map((name) => [name, fields[name] ?? ''] as const);
  const client = api();
  let answer: HttpAnswer | undefined;
  try {
    // A picture takes longer than a form: its limit grows with its size.
    answer = await withTimeout(uploadLimitMs(client.limits, bytes), (signal) =>
      upload(
        localAddress,
        encodeURI(client.address(spec.name)),
        { fileKey: UPLOAD_FILE_FIELD, fileName, mimeType: 'image/jpeg', params },
        { signal, headers: client.headers() },
      ),
    );
  } catch (error) {
    log(JSON.stringify({ error: String(error) }));
    return { ok: false, reason: 'failed', httpStatus: 0, status: undefined };
  }
  if (!answer) {
    log(JSON.stringify({ error: 'The server did not answer in time' }));
    return { ok: false, reason: 'failed', httpStatus: 0, status: undefined };
  }
  log(JSON.stringify(answer));
  return readUploadAnswer(answer);
}

function readUploadAnswer(answer: HttpAnswer): UploadOutcome {
  const body = __parse_json(answer.text);
  const envelope = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const status = typeof envelope.status === 'string' ? envelope.status : undefined;
  const ok = answer.status >= 200 && answer.status < 300 && status === SUCCESS;
  const image = ok ? uploadedImage(envelope.data) : undefined;
  if (image) return { ok: true, image };
  return {
    ok: false,
    reason: 'failed',
    httpStatus: answer.status,
    status: status === SUCCESS ? undefined : status,
  };
}

/** The answer's `data`, when it names a stored picture. */
function uploadedImage(data: unknown): UploadedImage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (typeof d.url !== 'string' || d.url === '') return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    file: text(d.file),
    url: d.url,
    thumb: text(d.thumb) || d.url,
    width: count(d.width),
    height: count(d.height),
  };
}
