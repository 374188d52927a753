import type { Scope } from './scope.js';

/** Detail views that their own subsystem shows and other screens open by id (a search result, say). */
export type DetailKind = 'posting' | 'news';

/** Opens the detail of one record once its answer has arrived, if the asking screen still lives. */
export type DetailOpener = (scope: Scope, id: string) => void;

const openers = new Map<DetailKind, DetailOpener>();

export function registerDetail(kind: DetailKind, opener: DetailOpener): void {
  openers.set(kind, opener);
}

/** Opens a post's or a news item's detail; nothing happens for a kind no subsystem registered. */
export function openDetailView(kind: DetailKind, scope: Scope, id: string): void {
  openers.get(kind)?.(scope, id);
}
