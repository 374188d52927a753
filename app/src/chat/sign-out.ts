import type { LocalStore } from '../platform/index.js';
import { countUnsent, flushOutboxAndWait } from './outbox.js';

/**
 * Before sign-out drops the messages: sends what is unsent, waiting at most `limitMs`, and resolves
 * with how many messages the server still does not have. Requests still on their way keep going.
 */
export async function sendBeforeSignOut(db: LocalStore, limitMs: number): Promise<number> {
  if ((await countUnsent(db)) === 0) return 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([flushOutboxAndWait(db), limit]);
  clearTimeout(timer);
  return countUnsent(db);
}
