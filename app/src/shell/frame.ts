import { type BackLayer, LAYER, type LayerRank, platform } from '../platform/index.js';
import { mainDestination, overlayDestination, PATH, type Title } from './destinations.js';
import { __fade_in } from './fade.js';
import { KEY, SUPERADMIN } from './keys.js';
import { __label, applyLanguage } from './language.js';
import { __show_member_photo } from './picture.js';
import { Region, type Scope, type Screen, type ScreenParams } from './scope.js';
import { screenLoader, startScreenEarly, whenScreensRegistered } from './screens.js';
import { placeSuperadminEntries } from './superadmin-menu.js';

/** The main document's frame: header, sidebar, bottom bar, main area and overlay. */
export interface Frame {
  doc: Document;
  header: HTMLElement;
  title: HTMLElement;
  main: Region;
  overlay: Region;
  /** While set the header is hidden (an overlay screen covers the frame). */
  overlayState: boolean;
}

let frame: Frame | undefined;

/** The overlay's step of history while it shows. */
let overlayLayer: BackLayer | undefined;
/** Overlay screens whose back control does more than close the overlay. */
const overlayBacks = new WeakMap<Screen, () => void>();
/** What the next `onBack` reopens instead of closing the overlay: the screen a detail was opened from. */
let backTo: { from: Screen; reopen: () => void } | undefined;

/** Handlers run each time the home screen opens for a superadmin. */
const superadminHomeHooks: (() => void)[] = [];

function required(doc: Document, id: string): HTMLElement {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`frame element #${id} missing`);
  return element;
}

/** Finds the frame's elements; the regions fetch their layouts through the platform. */
export function mountFrame(doc: Document): Frame {
  const fetchLayout = (name: string) => platform().fetchLayout(name);
  // A frame mounted again (a document built anew) leaves nothing of the old one's screens running.
  frame?.main.close();
  frame?.overlay.close();
  frame = {
    doc,
    header: required(doc, 'header'),
    title: required(doc, 'bar__title_page'),
    main: new Region(required(doc, 'app-pages'), fetchLayout),
    overlay: new Region(required(doc, 'pop-up'), fetchLayout),
    overlayState: false,
  };
  overlayLayer = undefined;
  return frame;
}

function currentFrame(): Frame {
  if (!frame) throw new Error('frame not mounted');
  return frame;
}

export function onSuperadminHome(hook: () => void): void {
  superadminHomeHooks.push(hook);
}

/** The root of the screen in the main area; the messages layout has none. */
function mainContent(f: Frame): HTMLElement | null {
  return f.main.element.querySelector<HTMLElement>(':scope > .main-content');
}

function setOverlayState(f: Frame, on: boolean): void {
  f.overlayState = on;
  f.header.hidden = on || f.header.dataset.shown !== 'true';
  const content = mainContent(f);
  if (content) content.hidden = on;
}

/**
 * Runs a layout's own loading, then applies the language to the document. A screen whose code is
 * still loading runs once it has registered, unless it has been replaced by then.
 */
function runScreen(screen: Screen, early?: unknown): void {
  const run = () => {
    screenLoader(screen.layout)?.(screen, early);
    applyLanguage(screen.root.ownerDocument);
  };
  if (screenLoader(screen.layout)) run();
  else
    whenScreensRegistered(() => {
      if (screen.scope.alive) run();
    });
}

/** Puts a main screen into the main area under a title (none for the feed, which sets its own). */
function openMain(
  layout: string,
  title: Title | undefined,
  then?: (screen: Screen) => void,
  params: ScreenParams = {},
): void {
  const f = currentFrame();
  backTo = undefined;
  const early = startScreenEarly(layout, params);
  f.main.load(layout, params, (screen) => {
    if (title !== undefined) __label(f.title, ...title);
    runScreen(screen, early);
    __fade_in(f.main.element);
    then?.(screen);
  });
}

/** Shows the frame's header; start-up does this once a signed-in state is found. */
export function showHeader(): void {
  const f = currentFrame();
  f.header.dataset.shown = 'true';
  f.header.hidden = f.overlayState;
}

/** Opens the main screen registered at `path`; false when none is. */
function openMainPath(path: string, params: ScreenParams = {}, then?: (screen: Screen) => void): boolean {
  const destination = mainDestination(path);
  if (!destination) return false;
  openMain(destination.layout, destination.title, then, params);
  return true;
}

export function getHome(): void {
  openMainPath(PATH.home, {}, () => {
    // Started again at every opening, also while an earlier reminder is still pending; the screens that
    // add these hooks may still be loading at the first opening.
    if (platform().deviceStore.get(KEY.level) !== SUPERADMIN) return;
    whenScreensRegistered(() => {
      for (const hook of superadminHomeHooks) hook();
    });
  });
}

export function getChat(): void {
  openMainPath(PATH.chat);
}

export function getFeeds(): void {
  openMainPath(PATH.feeds);
}

/**
 * Opens a screen by its path: a main screen, or an overlay screen with the fade of the sidebar and
 * bottom-bar entries. `params` travel with the screen; an unknown path does nothing.
 */
export function getPages(path: string, params: ScreenParams = {}): void {
  if (openMainPath(path, params)) return;
  const overlay = overlayDestination(path);
  if (!overlay) return;
  placeOverlay(path, params, { overlayState: overlay.overlayState, fade: true, onShown: overlay.onShown });
}

/** How `openOverlay` shows a screen. */
export interface OverlayOptions {
  /** Hide the header and the main content while the screen shows (default true). */
  overlayState?: boolean;
  /** Put ("Kembali" / "Back") into the layout's `toolbar__title` (default true). */
  backTitle?: boolean;
  /** Runs after the screen's own loading, once it is shown. */
  onShown?: (screen: Screen) => void;
  /**
   * The screen that asked for this one: when the layout arrives after that screen has gone, or while
   * the main area is on its way to another screen, nothing opens.
   */
  from?: Scope;
}

/**
 * Puts a layout into the overlay and shows it at once, without a fade: for detail views, forms and
 * pickers that any screen may open. The layout is placed and loaded while the overlay is hidden, so it
 * never shows half-filled; `params` travel with the screen as `screen.params`. Controls marked
 * `data-back` close the overlay.
 */
export function openOverlay(layout: string, params: ScreenParams = {}, options: OverlayOptions = {}): void {
  placeOverlay(layout, params, { ...options, overlayState: options.overlayState ?? true, fade: false });
}

function placeOverlay(
  layout: string,
  params: ScreenParams,
  options: OverlayOptions & { overlayState: boolean; fade: boolean },
): void {
  const f = currentFrame();
  const arrived = (screen: Screen) => {
    const region = f.overlay.element;
    if (!options.fade) region.hidden = true;
    if (options.backTitle !== false) {
      const title = screen.el('toolbar__title');
      if (title) __label(title, 'Kembali', 'Back');
    }
    for (const control of screen.root.querySelectorAll<HTMLElement>('[data-back]')) {
      screen.scope.on(control, 'click', () => onBack());
    }
    runScreen(screen);
    if (options.fade) __fade_in(region);
    else region.hidden = false;
    overlayLayer ??= platform().systemBack.open(LAYER.overlay, goBackInOverlay);
    if (options.overlayState) setOverlayState(f, true);
    options.onShown?.(screen);
  };
  f.overlay.load(layout, params, arrived, () => !options.from || (options.from.alive && !f.main.loading));
}

/**
 * For an overlay screen whose back does more than close the overlay (redraws, another screen): its
 * back controls run `back`, and so does the system's back while the screen shows.
 */
export function bindOverlayBack(screen: Screen, back: () => void, ...controls: (HTMLElement | null)[]): void {
  overlayBacks.set(screen, back);
  for (const control of controls) if (control) screen.scope.on(control, 'click', back);
}

/** The system's back on the overlay: what the shown screen's back control does. */
function goBackInOverlay(): void {
  const screen = currentFrame().overlay.screen;
  const back = screen ? overlayBacks.get(screen) : undefined;
  (back ?? onBack)();
}

/**
 * A layer of a screen's own (a dialog of its layout): the system's back runs `back`, which closes it.
 * The layer goes when the screen is replaced; close it when it closes otherwise.
 */
export function openScreenLayer(screen: Screen, rank: LayerRank, back: () => void): BackLayer {
  const layer = platform().systemBack.open(rank, back);
  screen.scope.onEnd(() => layer.close());
  return layer;
}

/** A step inside the main screen (a deeper level of it): the system's back runs `back` once. */
export function addMainStep(screen: Screen, back: () => void): void {
  const layer = openScreenLayer(screen, LAYER.step, () => {
    layer.close();
    back();
  });
}

/** The screen in the overlay (shown or hidden), if any has arrived. */
export function overlayScreen(): Screen | undefined {
  return currentFrame().overlay.screen;
}

/**
 * Once another screen has replaced the overlay screen `from` (a list that opens a detail), the next
 * close of the overlay reopens the list instead. While `from` still shows, as when its detail could not
 * be opened, closing closes; opening a main screen forgets it.
 */
export function returnOnBack(from: Screen, reopen: () => void): void {
  backTo = { from, reopen };
}

/** Closes the overlay at once and shows the main content again, or goes back to where `returnOnBack` said. */
export function onBack(): void {
  const f = currentFrame();
  const back = backTo;
  backTo = undefined;
  if (back && f.overlay.screen !== back.from) {
    back.reopen();
    return;
  }
  f.overlay.element.hidden = true;
  setOverlayState(f, false);
  overlayLayer?.close();
  overlayLayer = undefined;
}

/** The width the sidebar gives the member's photo (app.css). */
const SIDEBAR_PHOTO_SIZE = '72px';

/** Fills the sidebar header from the device store, as plain text. */
export function __setProfile(): void {
  const f = currentFrame();
  const store = platform().deviceStore;
  const name = f.doc.getElementById('sidebar__name_profile');
  const about = f.doc.getElementById('sidebar__about_profile');
  const photo = f.doc.getElementById('sidebar__foto_profile');
  if (name) name.textContent = `${store.get(KEY.aim) ?? ''} (${store.get(KEY.kode_keluarga) ?? ''})`;
  if (about) about.textContent = store.get(KEY.tentang_anda) ?? '';
  if (photo instanceof HTMLImageElement)
    __show_member_photo(photo, store.get(KEY.foto_profile) ?? '', SIDEBAR_PHOTO_SIZE);
}

/**
 * Places the sidebar entries that subsystems offer superadmins, or removes them for anyone else (after a
 * removal from the superadmin level they go at once).
 */
export function __setMenus(): void {
  const f = currentFrame();
  const place = () => placeSuperadminEntries(f.doc, platform().deviceStore.get(KEY.level) === SUPERADMIN);
  place();
  // Subsystems whose code loads after the first screen offer their entries once they have registered.
  whenScreensRegistered(place);
}
