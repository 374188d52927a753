import type { Scope } from './scope.js';

/** How long a press must be held, and how far it may move, to count as a long press. */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/**
 * Binds a long press to an element for the life of a screen: a pointer held still for about half a
 * second; moving cancels it, and the click that ends it is swallowed so it does not also count as a tap.
 * The same action is reachable without holding: the context menu (right click, the menu key, or the
 * touch screen's own long press) and the Delete key while the element has the focus.
 */
export function bindLongPress(scope: Scope, element: HTMLElement, action: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let fired = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  const fire = () => {
    cancel();
    fired = true;
    action();
  };

  scope.onEnd(cancel);
  scope.on(element, 'pointerdown', (event: PointerEvent) => {
    fired = false;
    cancel();
    if (event.button !== 0) return;
    start = { x: event.clientX, y: event.clientY };
    timer = setTimeout(scope.guard(fire), LONG_PRESS_MS);
  });
  scope.on(element, 'pointermove', (event: PointerEvent) => {
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) scope.on(element, type, cancel);
  scope.on(
    element,
    'click',
    (event: MouseEvent) => {
      if (!fired) return;
      fired = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
  scope.on(element, 'contextmenu', (event: MouseEvent) => {
    event.preventDefault();
    // A touch screen's own long press also opens the context menu; it must not act a second time.
    if (fired) return;
    fire();
  });
  scope.on(element, 'keydown', (event: KeyboardEvent) => {
    fired = false;
    if (event.key !== 'Delete') return;
    event.preventDefault();
    fire();
  });
}
