/**
 * How high a layer sits on the screen. The system's back (the phone's back button or gesture, the
 * browser's back) closes the highest open layer first; of equal ones, the one opened last.
 */
export const LAYER = {
  /** A main screen other than home: back shows home. */
  screen: 0,
  /** A step inside the main screen (a deeper directory level). */
  step: 1,
  overlay: 2,
  /** The sidebar slides over the overlay too. */
  sidebar: 3,
  viewer: 4,
  /** Dialogs, action sheets and menus. */
  modal: 5,
} as const;
export type LayerRank = (typeof LAYER)[keyof typeof LAYER];

/** One open layer as the system's back sees it. */
export interface BackLayer {
  /** The layer was closed by its own means: its history step is taken back. Calling it again does nothing. */
  close(): void;
  /** What the system's back does from now on while this layer is the highest. */
  setBack(back: () => void): void;
}

export interface SystemBack {
  /**
   * A layer opened above the screen gets a step of history. While it is the highest layer the system's
   * back runs `back`, which closes it as its own back control would (or, for a screen that goes back
   * within itself, leaves it open for the next back). Forward never reopens a closed layer.
   */
  open(rank: LayerRank, back: () => void): BackLayer;
}

/** The part of the session history the back handling uses; each entry it adds records its depth. */
export interface HistoryPort {
  /** The depth recorded in the current entry, 0 for an entry the app did not add. */
  depth(): number;
  push(depth: number): void;
  replace(depth: number): void;
  /** Moves through the history; the arrival is reported to `onPop` later. */
  go(delta: number): void;
  /** Hears every arrival at another entry, with that entry's depth. */
  onPop(handler: (depth: number) => void): void;
}

interface OpenLayer {
  rank: LayerRank;
  order: number;
  back: () => void;
}

/**
 * Keeps one history entry above the document's own for every open layer. A layer closed by its own
 * control takes its entry back; the system's back closes the highest layer. History moves are
 * asynchronous, so while one of ours is under way nothing else is pushed, and every arrival
 * reconciles the entries with the layers open then.
 */
export function createSystemBack(history: HistoryPort): SystemBack {
  const layers: OpenLayer[] = [];
  let order = 0;
  let depth = history.depth();
  /** A move of ours is under way; its arrival is not a press of back or forward. */
  let moving = false;
  /** Back actions run for an arrival; their closes wait for the reconciliation after them. */
  let replaying = false;

  if (depth !== 0) {
    // A reload while layers were open: the layers are gone, this entry is the document's own again.
    history.replace(0);
    depth = 0;
  }

  function highest(): OpenLayer | undefined {
    let top: OpenLayer | undefined;
    for (const layer of layers) {
      if (!top || layer.rank > top.rank || (layer.rank === top.rank && layer.order > top.order)) top = layer;
    }
    return top;
  }

  function reconcile(): void {
    if (moving || replaying) return;
    while (depth < layers.length) history.push(++depth);
    if (depth > layers.length) {
      moving = true;
      history.go(layers.length - depth);
    }
  }

  function goneBack(steps: number): void {
    replaying = true;
    try {
      for (let i = 0; i < steps; i++) {
        const top = highest();
        if (!top) break;
        try {
          top.back();
        } catch {
          // A failing back action must not keep the history and the layers apart.
        }
      }
    } finally {
      replaying = false;
    }
  }

  history.onPop((arrived) => {
    const before = depth;
    depth = arrived;
    if (moving) moving = false;
    else if (arrived < before) goneBack(before - arrived);
    // Forward to an entry of a closed layer, or back past layers: the reconciliation moves again.
    reconcile();
  });

  return {
    open(rank, back) {
      const layer: OpenLayer = { rank, order: ++order, back };
      layers.push(layer);
      reconcile();
      return {
        close() {
          const at = layers.indexOf(layer);
          if (at < 0) return;
          layers.splice(at, 1);
          reconcile();
        },
        setBack(next) {
          layer.back = next;
        },
      };
    },
  };
}

const DEPTH_KEY = 'garvelLayers';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The browser's session history; the entries keep the document's address. */
export function createBrowserHistory(win: Window): HistoryPort {
  return {
    depth: () => depthOf(win.history.state),
    push: (depth) => win.history.pushState({ [DEPTH_KEY]: depth }, ''),
    replace: (depth) => win.history.replaceState(depth === 0 ? null : { [DEPTH_KEY]: depth }, ''),
    go: (delta) => win.history.go(delta),
    onPop: (handler) => win.addEventListener('popstate', (event) => handler(depthOf(event.state))),
  };
}
