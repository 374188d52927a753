import { clear, createStore, delMany, entries, get, set } from 'idb-keyval';
import type { KeptAnswer, KeptAnswers } from './kept-answers.js';

/** How many answers stay kept: the newest ones; a member who opens many profiles keeps the latest. */
export const KEPT_ANSWERS_MAX = 400;
/** Every so many answers kept, the oldest beyond the limit go. */
const PRUNE_EVERY = 25;

function isKept(value: unknown): value is KeptAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Record<string, unknown>;
  return typeof answer.text === 'string' && typeof answer.storedAt === 'number';
}

/** The kept answers in an IndexedDB store of their own. */
export function createIdbKeptAnswers(indexedDB: IDBFactory | undefined): KeptAnswers {
  if (!indexedDB) {
    return { get: async () => undefined, put: async () => undefined, clear: async () => undefined };
  }
  const store = createStore('garvel-kept-answers', 'answers');
  let puts = 0;
  const prune = async () => {
    const all = await entries<string, unknown>(store);
    if (all.length <= KEPT_ANSWERS_MAX) return;
    const stamp = (value: unknown) => (isKept(value) ? value.storedAt : 0);
    all.sort((a, b) => stamp(b[1]) - stamp(a[1]));
    await delMany(
      all.slice(KEPT_ANSWERS_MAX).map(([key]) => key),
      store,
    );
  };
  return {
    async get(key) {
      const value = await get<unknown>(key, store).catch(() => undefined);
      return isKept(value) ? value : undefined;
    },
    async put(key, answer) {
      await set(key, answer, store).catch(() => undefined);
      if (++puts % PRUNE_EVERY === 0) await prune().catch(() => undefined);
    },
    async clear() {
      await clear(store).catch(() => undefined);
    },
  };
}
