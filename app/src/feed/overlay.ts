import { onBack, openOverlay } from '../shell/frame.js';
import type { Screen, ScreenParams } from '../shell/scope.js';

/** Puts one of the feed's overlay layouts into the overlay, fills it, and shows it at once. */
export function showFeedOverlay(layout: string, params: ScreenParams, fill: (screen: Screen) => void): void {
  openOverlay(layout, params, { backTitle: false, onShown: fill });
}

/** Closes the detail or the composer: hides the overlay at once and shows the list again. */
export function closeModalFeeds(): void {
  onBack();
}

/** Whether an overlay screen covers the main area now. */
export function overlayShown(): boolean {
  return document.getElementById('pop-up')?.hidden === false;
}
