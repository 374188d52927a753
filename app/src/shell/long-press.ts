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
  bindPresses(scope, element, () => element, action);
}

/**
 * The same long press on each element matching `selector` inside `container`, with listeners on the
 * container alone: a long list binds nothing per item, and items added later have it too.
 */
export function bindLongPressWithin(
  scope: Scope,
  container: HTMLElement,
  selector: string,
  action: (item: HTMLElement) => void,
): void {
  bindPresses(
    scope,
    container,
    (event) => {
      const item = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
      return item && container.contains(item) ? item : undefined;
    },
    action,
  );
}

function bindPresses<T extends HTMLElement>(
  scope: Scope,
  element: HTMLElement,
  itemOf: (event: Event) => T | undefined,
  action: (item: T) => void,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number; item: T } | undefined;
  let fired = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  const fire = (item: T) => {
    cancel();
    fired = true;
    action(item);
  };

  scope.onEnd(cancel);
  scope.on(element, 'pointerdown', (event: PointerEvent) => {
    fired = false;
    cancel();
    const item = itemOf(event);
    if (event.button !== 0 || !item) return;
    start = { x: event.clientX, y: event.clientY, item };
    timer = setTimeout(
      scope.guard(() => fire(item)),
      LONG_PRESS_MS,
    );
  });
  scope.on(element, 'pointermove', (event: PointerEvent) => {
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
  });
  for (const type of ['pointerup', 'pointercancel']) scope.on(element, type, cancel);
  // Leaving the pressed item cancels (out of one of its parts into another does not).
  scope.on(element, 'pointerout', (event: PointerEvent) => {
    const to = event.relatedTarget;
    if (start && !(to instanceof Node && start.item.contains(to))) cancel();
  });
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
    const item = itemOf(event);
    if (!item) return;
    event.preventDefault();
    // A touch screen's own long press also opens the context menu; it must not act a second time.
    if (fired) return;
    fire(item);
  });
  scope.on(element, 'keydown', (event: KeyboardEvent) => {
    fired = false;
    const item = itemOf(event);
    if (event.key !== 'Delete' || !item) return;
    event.preventDefault();
    fire(item);
  });
}
