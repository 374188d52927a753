import { answerFromEarlier } from '../api/index.js';

/**
 * The life of one screen in a region. Completions (requests, store results, timers) delivered through
 * a scope are dropped once the region's content has been replaced, and listeners bound through it are
 * released with it. Requests themselves are never aborted.
 */
export class Scope {
  private live = true;
  private readonly releases: (() => void)[] = [];
  /** While the screen is set aside: the completions that arrived, run once it shows again. */
  private held: (() => void)[] | undefined;
  private earlierSince: number | undefined;
  private readonly earlierListeners: (() => void)[] = [];

  get alive(): boolean {
    return this.live;
  }

  /**
   * Since when the screen shows an answer kept from an earlier visit (the server could not be reached
   * when it asked); undefined while everything it shows came fresh.
   */
  get fromEarlierSince(): number | undefined {
    return this.earlierSince;
  }

  /** Runs `listener` when the screen first shows an answer from an earlier visit. */
  onFromEarlier(listener: () => void): void {
    this.earlierListeners.push(listener);
  }

  /** Wraps a completion handler so it does nothing once the screen is gone. */
  guard<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.live) return;
      if (answerFromEarlier() !== undefined && this.earlierSince === undefined) {
        this.earlierSince = Date.now();
        for (const listener of this.earlierListeners) listener();
      }
      if (this.held) this.held.push(() => handler(...args));
      else handler(...args);
    };
  }

  /**
   * The screen is out of the document for a while (another screen shows above it): completions wait
   * until `resume`, and its listeners hear nothing.
   */
  suspend(): void {
    this.held ??= [];
  }

  resume(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (let next = held.shift(); next && this.live; next = held.shift()) {
      next();
      // Set aside again by what ran: the rest waits for the next showing.
      const again = this.held as (() => void)[] | undefined;
      if (again) {
        again.push(...held);
        return;
      }
    }
  }

  /** Binds a listener for the life of the screen. */
  on<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    const listener = ((event: Event) => {
      if (this.live && !this.held) (handler as (event: Event) => void)(event);
    }) as EventListener;
    target.addEventListener(type, listener, options);
    this.releases.push(() => target.removeEventListener(type, listener, options));
  }

  /**
   * Runs `release` when the screen ends (a slider's timer, an observer, a library instance); at once
   * when it has already ended.
   */
  onEnd(release: () => void): void {
    if (this.live) this.releases.push(release);
    else release();
  }

  /** A one-off timer that never fires for a replaced screen. */
  timeout(handler: () => void, ms: number): void {
    const id = setTimeout(this.guard(handler), ms);
    this.releases.push(() => clearTimeout(id));
  }

  end(): void {
    if (!this.live) return;
    this.live = false;
    for (const release of this.releases.splice(0)) {
      try {
        release();
      } catch {
        // One failing release must not keep the others from running.
      }
    }
  }
}

/** What a screen's loading gets: its scope, the region it was put into and its arguments. */
export interface Screen {
  readonly layout: string;
  readonly scope: Scope;
  readonly root: HTMLElement;
  readonly params: ScreenParams;
  /** An element of this screen by id. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
}

/** A screen's arguments, all texts: `idanggota`, `idposting`, `iduser`, ... */
export interface ScreenParams {
  readonly idanggota?: string;
  readonly [name: string]: string | undefined;
}

/** Turns layout text into nodes of this document without running anything in it. */
/** Layouts parsed once, by their text: a screen opened again is a copy of the nodes. */
const parsedLayouts = new Map<string, Node[]>();

function parseLayout(html: string, doc: Document): Node[] {
  let nodes = parsedLayouts.get(html);
  if (!nodes) {
    nodes = Array.from(new DOMParser().parseFromString(html, 'text/html').body.childNodes);
    parsedLayouts.set(html, nodes);
  }
  return nodes.map((node) => doc.importNode(node, true));
}

/** The first element with this id inside `root`, even when another region holds the same id. */
function elementIn<T extends HTMLElement>(root: HTMLElement, id: string): T | null {
  const quoted = id.replace(/["\\]/g, '\\$&');
  return root.querySelector<T>(`[id="${quoted}"]`);
}

/** A screen taken out of its region while another shows there, to be put back as it was. */
export interface AsideScreen {
  readonly screen: Screen;
  readonly nodes: readonly Node[];
  /** How far the region was scrolled. */
  readonly scrollTop: number;
}

/** A part of the document that shows one layout at a time (main area, overlay, start page). */
export class Region {
  private scope = new Scope();
  private shown: Screen | undefined;
  private fetching = 0;

  /** The screen the region shows now, if a layout has arrived. */
  get screen(): Screen | undefined {
    return this.shown;
  }

  /** Whether a layout asked for is still on its way: the region is about to show another screen. */
  get loading(): boolean {
    return this.fetching > 0;
  }

  /** Ends the shown screen's scope: its late completions and timers act on nothing any more. */
  close(): void {
    this.scope.end();
  }

  constructor(
    readonly element: HTMLElement,
    private readonly fetchLayout: (name: string) => Promise<string>,
  ) {}

  /**
   * Fetches a layout and, when it arrives, replaces the region's content with it under a fresh scope.
   * Each arrival replaces, so of several quick openings the last to arrive stays. A layout that cannot
   * be fetched, or whose `wanted` says no when it arrives, changes nothing. With `ready`, the layout is
   * placed only once that has settled too (the screen's first reads are in).
   */
  load(
    layout: string,
    params: ScreenParams,
    onArrived: (screen: Screen, aside?: AsideScreen) => void,
    wanted: () => boolean = () => true,
    setAside: () => boolean = () => false,
    ready?: Promise<unknown>,
  ): void {
    this.fetching++;
    const settled = ready?.then(
      () => undefined,
      () => undefined,
    );
    Promise.all([this.fetchLayout(layout), settled]).then(
      ([html]) => {
        this.fetching--;
        if (!wanted()) return;
        // A screen opened from the one shown may keep that one, to be put back when it closes.
        const aside = setAside() ? this.takeAside() : undefined;
        if (!aside) this.scope.end();
        const scope = new Scope();
        this.scope = scope;
        const root = this.element;
        root.replaceChildren(...parseLayout(html, root.ownerDocument));
        const screen: Screen = {
          layout,
          scope,
          root,
          params,
          el: <T extends HTMLElement>(id: string) => elementIn<T>(root, id),
        };
        this.shown = screen;
        onArrived(screen, aside);
      },
      () => {
        this.fetching--;
      },
    );
  }

  /** Takes the shown screen out of the document, alive but waiting; undefined when none shows. */
  private takeAside(): AsideScreen | undefined {
    const screen = this.shown;
    if (!screen || !this.scope.alive) return undefined;
    const aside = { screen, nodes: [...this.element.childNodes], scrollTop: this.element.scrollTop };
    this.scope.suspend();
    return aside;
  }

  /** Ends the shown screen and shows the one set aside again, where it was scrolled to. */
  putBack(aside: AsideScreen): void {
    this.scope.end();
    this.scope = aside.screen.scope;
    this.shown = aside.screen;
    this.element.replaceChildren(...aside.nodes);
    this.element.scrollTop = aside.scrollTop;
    this.scope.resume();
  }
}
