import { __refusal_status, type RequestFailure } from '../api/index.js';
import { platform } from '../platform/index.js';
import { __text } from './language.js';

/** Tells the member that what they sent or saved did not reach the server; other failures say nothing. */
export function __no_answer_alert(failure: RequestFailure): void {
  if (failure.httpStatus !== 0) return;
  void platform().dialogs.plainAlert(
    __text(
      'Server tidak dapat dihubungi, jadi belum ada yang terkirim. Periksa koneksi, lalu coba lagi.',
      'The server cannot be reached, so nothing was sent. Check the connection, then try again.',
    ),
  );
}

/**
 * A send or save that failed: the clear text of its refusal, else `fallback`, else, when no answer
 * came at all, that the server could not be reached.
 */
export function __failure_alert(failure: RequestFailure, fallback?: string): void {
  const status = __refusal_status(failure) ?? fallback;
  if (status) void platform().dialogs.plainAlert(status);
  else __no_answer_alert(failure);
}
