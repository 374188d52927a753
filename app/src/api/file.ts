import { type RequestSpec, type StatusEnvelope, UPLOAD_FILE_FIELD } from '@garvel/contract';
import { platform } from '../platform/index.js';
import { __parse_json } from './client.js';
import { api } from './current.js';
import { uploadLimitMs, withTimeout } from './timeout.js';

/** The answer to a file sent: the envelope the server gave (refusals included), or none when it gave none. */
export interface FileAnswer {
  /** 0 when the server could not be reached or did not answer in time. */
  httpStatus: number;
  envelope: StatusEnvelope | undefined;
}

/**
 * Sends a file the person chose (not a picture: it goes as it is) as the part "file" of a multipart
 * request, with the time its size takes on a slow link. Resolves, never rejects.
 */
export async function sendFile(spec: RequestSpec, file: Blob, fileName: string): Promise<FileAnswer> {
  const client = api();
  const body = new FormData();
  body.append(UPLOAD_FILE_FIELD, file, fileName);
  const answer = await withTimeout(uploadLimitMs(client.limits, file.size), (signal) =>
    platform()
      .http(client.address(spec.name), body, { signal, headers: client.headers() })
      .catch(() => undefined),
  );
  if (!answer) return { httpStatus: 0, envelope: undefined };
  const value = __parse_json(answer.text);
  const envelope =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? ({ ...value, status: String((value as { status?: unknown }).status ?? '') } as StatusEnvelope)
      : undefined;
  return { httpStatus: answer.status, envelope };
}
