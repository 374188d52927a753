import type { Screen } from './scope.js';

/**
 * Where the shell's navigation leads. The frame knows its destinations only by path; each subsystem
 * says which layout stands at a path, under which title, how its overlay screens open and go back, and
 * which entries of the sidebar and bottom bar lead to them. The document's entry point registers them
 * all before anything opens, so an entry works before the code of its screens has loaded.
 */

/** A header title in Indonesian and English. */
export type Title = readonly [indonesian: string, english: string];

/** The paths of the destinations the shell's own navigation opens (`getHome`, `getChat`, `getFeeds`). */
export const PATH = { home: 'home', chat: 'chat', feeds: 'feed' } as const;

/** A screen of the main area. */
export interface MainDestination {
  layout: string;
  /** The header title; none for a screen that sets its own. */
  title?: Title;
}

/** A screen that `getPages` opens in the overlay by the name of its layout, with a fade. */
export interface OverlayDestination {
  /** Whether opening hides the header and the main content. */
  overlayState: boolean;
  /** Runs once the screen is shown: where a back rule of its own is bound (`bindOverlayBack`). */
  onShown?: (screen: Screen) => void;
}

/** An entry of the sidebar or the bottom bar, by the id of its control in the main document. */
export interface MenuEntry {
  action: () => void;
  /** The sidebar closes before the action runs (for a screen that wants the keyboard at once). */
  closesSidebar?: boolean;
}

const mains = new Map<string, MainDestination>();
const overlays = new Map<string, OverlayDestination>();
const entries = new Map<string, MenuEntry>();

export function registerMainScreen(path: string, destination: MainDestination): void {
  mains.set(path, destination);
}

export function mainDestination(path: string): MainDestination | undefined {
  return mains.get(path);
}

export function registerOverlayScreen(layout: string, destination: OverlayDestination): void {
  overlays.set(layout, destination);
}

export function overlayDestination(layout: string): OverlayDestination | undefined {
  return overlays.get(layout);
}

export function registerMenuEntry(id: string, entry: MenuEntry): void {
  entries.set(id, entry);
}

/** The entries registered, by the id of their control. */
export function menuEntries(): ReadonlyMap<string, MenuEntry> {
  return entries;
}
