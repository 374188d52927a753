import type { RequestHeaders } from './http.js';

/** A request body as it crosses to the worker: the parts of a form, in order (files as they are). */
export type WireBody =
  | { type: 'none' }
  | { type: 'form'; fields: [string, string][] }
  | { type: 'multipart'; parts: [string, string | File][] };

/** What the page asks the HTTP worker: send a POST, or give one up. */
export type RelayRequest =
  | { kind: 'post'; id: number; url: string; body: WireBody; headers: RequestHeaders }
  | { kind: 'abort'; id: number };

/** What the worker answers: it has started, a request's answer, or a request that got none. */
export type RelayReply =
  | { kind: 'ready' }
  | { kind: 'answer'; id: number; status: number; text: string }
  | { kind: 'failed'; id: number; message: string };

export function toWire(body: FormData | URLSearchParams | null): WireBody {
  if (body === null) return { type: 'none' };
  if (body instanceof URLSearchParams) return { type: 'form', fields: Array.from(body.entries()) };
  return { type: 'multipart', parts: Array.from(body.entries()) };
}

export function fromWire(body: WireBody): FormData | URLSearchParams | null {
  if (body.type === 'none') return null;
  if (body.type === 'form') return new URLSearchParams(body.fields);
  const form = new FormData();
  for (const [name, value] of body.parts) form.append(name, value);
  return form;
}
