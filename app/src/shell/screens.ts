import type { Screen } from './scope.js';

/** A screen's own loading, run when its layout has been put into a region. */
export type ScreenLoader = (screen: Screen) => void;

const loaders = new Map<string, ScreenLoader>();

/** Subsystems register the loading of their layouts here; the shell runs it on arrival. */
export function registerScreen(layout: string, loader: ScreenLoader): void {
  loaders.set(layout, loader);
}

export function screenLoader(layout: string): ScreenLoader | undefined {
  return loaders.get(layout);
}
