import type { Scope } from '../shell/scope.js';

const HOLD_MS = 550;
const MOVE_PX = 10;

/**
 * Calls `onHold` when a pointer stays down on the element for a while without moving; the click that
 * ends such a press is swallowed, so the tile's own tap action does not run as well.
 */
export function bindLongPress(scope: Scope, element: HTMLElement, onHold: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let held = false;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  scope.on(element, 'pointerdown', (event: PointerEvent) => {
    cancel();
    held = false;
    start = { x: event.clientX, y: event.clientY };
    timer = setTimeout(
      scope.guard(() => {
        timer = undefined;
        held = true;
        onHold();
      }),
      HOLD_MS,
    );
  });
  scope.on(element, 'pointermove', (event: PointerEvent) => {
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_PX) cancel();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) scope.on(element, type, cancel);
  scope.on(element, 'contextmenu', (event: Event) => event.preventDefault());
  scope.on(
    element,
    'click',
    (event: Event) => {
      if (!held) return;
      held = false;
      event.stopPropagation();
      event.preventDefault();
    },
    { capture: true },
  );
}
