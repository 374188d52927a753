import type { Scope } from './scope.js';

export const LONG_PRESS_MS = 600;

/**
 * Calls `action` when the element is pressed and held (touch, pen or mouse) without moving away; a
 * context menu request (a long touch on many phones) counts as a long press too.
 */
export function onLongPress(
  scope: Scope,
  element: HTMLElement,
  action: () => void,
  ms = LONG_PRESS_MS,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the current press already acted through its timer (its context menu then does nothing). */
  let pressActed = false;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  scope.on(element, 'pointerdown', () => {
    cancel();
    pressActed = false;
    timer = setTimeout(() => {
      timer = undefined;
      if (!scope.alive) return;
      pressActed = true;
      action();
    }, ms);
  });
  for (const type of ['pointerup', 'pointerleave', 'pointercancel']) scope.on(element, type, cancel);
  scope.on(element, 'contextmenu', (event: Event) => {
    event.preventDefault();
    if (pressActed) {
      pressActed = false;
      return;
    }
    cancel();
    action();
  });
}
