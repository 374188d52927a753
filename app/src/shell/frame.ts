import { nameWithCode } from '../base/text.js';
import { type BackLayer, LAYER, type LayerRank, platform } from '../platform/index.js';
import { mainDestination, overlayDestination, PATH, type Title } from './destinations.js';
import { __fade_in } from './fade.js';
import { KEY, SUPERADMIN } from './keys.js';
import { __label, applyLanguage } from './language.js';
import { __show_member_photo } from './picture.js';
import { type AsideScreen, Region, type Scope, type Screen, type ScreenParams } from './scope.js';
import { readyOf, screenLoader, startScreenEarly, whenScreensRegistered } from './screens.js';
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

/** How long an overlay screen whose first reads are not in yet waits before it shows all the same. */
const READY_WAIT_MS = 150;

/** The overlay's step of history while it shows. */
let overlayLayer: BackLayer | undefined;
/** Overlay screens whose back control does more than close the overlay. */
const overlayBacks = new WeakMap<Screen, () => void>();

/** An overlay screen set aside under the one opened from it, and the step of history of the one above. */
interface OverlayStep {
  aside: AsideScreen;
  overlayState: boolean;
  layer: BackLayer;
}
/** The overlay screens beneath the shown one, the latest last: back shows each again in turn. */
const beneath: OverlayStep[] = [];

/** How each screen was opened, to open it again so: a screen shown from earlier answers reloads. */
const reopeners = new WeakMap<Screen, () => void>();
/** Screens asked to reload already, until their replacement arrives. */
const reopening = new WeakSet<Screen>();
/** When the browser last came back online. */
let onlineSince = 0;
const watchedWindows = new WeakSet<Window>();

/** While a main screen other than home shows: the step of history whose back shows home. */
let homeward: BackLayer | undefined;
/** Where the main screen was scrolled when an overlay screen hid it. */
let mainScroll: { screen: Screen; y: number } | undefined;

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
  dropBeneath();
  frame = {
    doc,
    header: required(doc, 'header'),
    title: required(doc, 'bar__title_page'),
    main: new Region(required(doc, 'app-pages'), fetchLayout),
    overlay: new Region(required(doc, 'pop-up'), fetchLayout),
    overlayState: false,
  };
  overlayLayer = undefined;
  homeward = undefined;
  mainScroll = undefined;
  const win = doc.defaultView;
  if (win && !watchedWindows.has(win)) {
    watchedWindows.add(win);
    win.addEventListener('online', () => {
      onlineSince = Date.now();
      showEarlier();
    });
  }
  return frame;
}

function currentFrame(): Frame {
  if (!frame) throw new Error('frame not mounted');
  return frame;
}

export function onSuperadminHome(hook: () => void): void {
  superadminHomeHooks.push(hook);
}

/** The screen the member sees: the overlay's while it shows, else the main area's. */
function visibleScreen(f: Frame): Screen | undefined {
  return f.overlay.element.hidden ? f.main.screen : f.overlay.screen;
}

/**
 * Says whether the screen in view shows answers kept from an earlier visit. One that was filled so
 * before the connection came back loads again, once, as it was opened.
 */
function showEarlier(): void {
  const f = frame;
  if (!f) return;
  const screen = visibleScreen(f);
  const since = screen?.scope.alive ? screen.scope.fromEarlierSince : undefined;
  if (screen && since !== undefined && since < onlineSince && !reopening.has(screen)) {
    reopening.add(screen);
    reopeners.get(screen)?.();
  }
  const line = f.doc.getElementById('earlier-line');
  if (!line) return;
  if (since !== undefined)
    __label(line, 'Ditampilkan dari kunjungan sebelumnya', 'Shown from an earlier visit');
  else {
    line.classList.remove('multilanguage');
    line.textContent = '';
  }
}

/** Remembers how a screen was opened, and shows the line once it shows an answer from an earlier visit. */
function watchEarlier(screen: Screen, reopen: () => void): void {
  reopeners.set(screen, reopen);
  screen.scope.onFromEarlier(showEarlier);
}

/** The root of the screen in the main area; the messages layout has none. */
function mainContent(f: Frame): HTMLElement | null {
  return f.main.element.querySelector<HTMLElement>(':scope > .main-content');
}

/** Hides or shows the header and the main content; shown again, the main screen is where it was left. */
function setOverlayState(f: Frame, on: boolean): void {
  f.overlayState = on;
  f.header.hidden = on || f.header.dataset.shown !== 'true';
  const content = mainContent(f);
  // A screen that stays in place under the overlay (the conversation list) is not drawn while covered:
  // every change above it would otherwise paint its whole length again.
  f.main.element.toggleAttribute('data-covered', on && !content);
  if (!content || content.hidden === on) return;
  const win = f.doc.defaultView;
  const screen = f.main.screen;
  if (on && screen && win) mainScroll = { screen, y: win.scrollY };
  content.hidden = on;
  if (!on && win && mainScroll && mainScroll.screen === screen) win.scrollTo(0, mainScroll.y);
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
  const early = startScreenEarly(layout, params);
  f.main.load(layout, params, (screen) => {
    if (title !== undefined) __label(f.title, ...title);
    watchEarlier(screen, () => openMain(layout, title, then, params));
    runScreen(screen, early);
    __fade_in(f.main.element);
    then?.(screen);
    showEarlier();
  });
}

/** Shows the frame's header; start-up does this once a signed-in state is found. */
export function showHeader(): void {
  const f = currentFrame();
  f.header.dataset.shown = 'true';
  f.header.hidden = f.overlayState;
}

/**
 * Opens the main screen registered at `path`; false when none is. From a main screen other than home
 * the system's back shows home, as phone apps with a bottom bar do; from home it leaves the app.
 */
function openMainPath(path: string, params: ScreenParams = {}, then?: (screen: Screen) => void): boolean {
  const destination = mainDestination(path);
  if (!destination) return false;
  openMain(
    destination.layout,
    destination.title,
    (screen) => {
      if (path === PATH.home) {
        homeward?.close();
        homeward = undefined;
      } else {
        homeward ??= platform().systemBack.open(LAYER.screen, () => {
          homeward?.close();
          homeward = undefined;
          getHome();
        });
      }
      then?.(screen);
    },
    params,
  );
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
export function getPages(path: string, params: ScreenParams = {}, options: { replace?: boolean } = {}): void {
  if (openMainPath(path, params)) return;
  const overlay = overlayDestination(path);
  if (!overlay) return;
  placeOverlay(path, params, {
    overlayState: overlay.overlayState,
    fade: true,
    onShown: overlay.onShown,
    replace: options.replace,
  });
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
  /**
   * Take the place of the overlay screen shown now. Otherwise a screen opened while another overlay
   * screen shows is a step: that one is set aside, and back shows it again as it was left.
   */
  replace?: boolean;
}

/**
 * Puts a layout into the overlay and shows it at once, without a fade: for detail views, forms and
 * pickers that any screen may open. The layout is placed and loaded while the overlay is hidden, so it
 * never shows half-filled; `params` travel with the screen as `screen.params`. Controls marked
 * `data-back` go back one step (`onBack`).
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
  const arrived = (screen: Screen, early: unknown, aside?: AsideScreen) => {
    const region = f.overlay.element;
    if (aside) {
      const layer = platform().systemBack.open(LAYER.overlay, goBackInOverlay);
      beneath.push({ aside, overlayState: f.overlayState, layer });
    } else if (region.hidden) {
      // A first overlay screen: whatever an earlier one left aside is gone with it.
      dropBeneath();
    }
    if (!options.fade) region.hidden = true;
    if (options.backTitle !== false) {
      const title = screen.el('toolbar__title');
      if (title) __label(title, 'Kembali', 'Back');
    }
    for (const control of screen.root.querySelectorAll<HTMLElement>('[data-back]')) {
      screen.scope.on(control, 'click', () => onBack());
    }
    watchEarlier(screen, () => placeOverlay(layout, params, { ...options, replace: true }));
    runScreen(screen, early);
    if (options.fade) __fade_in(region);
    else region.hidden = false;
    overlayLayer ??= platform().systemBack.open(LAYER.overlay, goBackInOverlay);
    if (options.overlayState) setOverlayState(f, true);
    options.onShown?.(screen);
    showEarlier();
  };
  const wanted = () => !options.from || (options.from.alive && !f.main.loading);
  const step = () => !options.replace && !f.overlay.element.hidden;
  const early = startScreenEarly(layout, params);
  const ready = readyOf(early);
  const shown = ready && Promise.race([ready, new Promise((resolve) => setTimeout(resolve, READY_WAIT_MS))]);
  f.overlay.load(layout, params, (screen, aside) => arrived(screen, early, aside), wanted, step, shown);
}

/** Ends the overlay screens set aside, with their steps of history. */
function dropBeneath(): void {
  for (const step of beneath.splice(0).reverse()) {
    step.layer.close();
    step.aside.screen.scope.end();
  }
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
 * Back one step: the overlay screen this one was opened from shows again as it was left, or, when it
 * was opened from the main area, the overlay closes at once and the main content shows again.
 */
export function onBack(): void {
  const f = currentFrame();
  const step = beneath.pop();
  if (step) {
    step.layer.close();
    f.overlay.putBack(step.aside);
    setOverlayState(f, step.overlayState);
    showEarlier();
    return;
  }
  closeOverlay();
}

/** Closes the overlay whatever it shows, with every screen set aside in it. */
export function closeOverlay(): void {
  const f = currentFrame();
  dropBeneath();
  f.overlay.element.hidden = true;
  setOverlayState(f, false);
  overlayLayer?.close();
  overlayLayer = undefined;
  showEarlier();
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
  if (name) name.textContent = nameWithCode(store.get(KEY.aim) ?? '', store.get(KEY.kode_keluarga) ?? '');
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
