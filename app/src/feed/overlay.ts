import { platform } from '../platform/index.js';
import { onBack } from '../shell/frame.js';
import { applyLanguageStep } from '../shell/language.js';
import { Region, type Screen, type ScreenParams } from '../shell/scope.js';

let region: Region | undefined;

/** Puts one of the feed's overlay layouts into the overlay, fills it, then shows it at once. */
export function showFeedOverlay(layout: string, params: ScreenParams, fill: (screen: Screen) => void): void {
  const doc = document;
  const popUp = doc.getElementById('pop-up');
  if (!popUp) return;
  if (region?.element !== popUp) region = new Region(popUp, (name) => platform().fetchLayout(name));
  region.load(layout, params, (screen) => {
    fill(screen);
    applyLanguageStep(layout, doc);
    popUp.hidden = false;
    const header = doc.getElementById('header');
    if (header) header.hidden = true;
    const content = doc.querySelector<HTMLElement>('#app-pages > .main-content');
    if (content) content.hidden = true;
  });
}

/** Hides the overlay and shows the list again. */
export function hideFeedOverlay(): void {
  onBack();
}

/** Whether an overlay screen covers the main area now. */
export function overlayShown(): boolean {
  return document.getElementById('pop-up')?.hidden === false;
}
