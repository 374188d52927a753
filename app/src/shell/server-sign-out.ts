import { apiLogout } from '@garvel/contract';
import { api } from '../api/index.js';
import { withTimeout } from '../api/timeout.js';

/** How long sign-out waits for the server before it goes on without its answer. */
export const SERVER_SIGN_OUT_WAIT_MS = 2_000;

/** Ends the session on the server: its token stops working and its device gets no more notifications. */
export function m_logout() {
  return api().form(apiLogout, {});
}

/**
 * Sends the sign-out to the server and resolves when it answered, failed or the short wait ran out:
 * a phone without a connection still signs out at once.
 */
export async function endServerSession(waitMs = SERVER_SIGN_OUT_WAIT_MS): Promise<void> {
  await withTimeout(
    waitMs,
    () =>
      new Promise<void>((done) =>
        m_logout()
          .done(() => done())
          .fail(() => done()),
      ),
  );
}
