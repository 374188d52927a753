import { type BackLayer, LAYER, platform } from '../platform/index.js';
import type { Scope } from '../shell/scope.js';

/**
 * The owner's drop-down menu of a post. Its button opens and closes it; while it is open a tap
 * anywhere else only closes it, so the tap never reaches what lies underneath (a photo, a heart), and
 * the system's back closes it and nothing else. Returns the function that opens or closes it.
 */
export function bindPostMenu(
  scope: Scope,
  menu: HTMLButtonElement,
  items: HTMLElement,
): (open: boolean) => void {
  const doc = menu.ownerDocument;
  let listening = false;
  let layer: BackLayer | undefined;

  const outside = (event: Event) => {
    const target = event.target;
    if (target instanceof Node && (menu.contains(target) || items.contains(target))) return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
  };
  const listen = (on: boolean) => {
    if (on === listening) return;
    listening = on;
    if (on) doc.addEventListener('click', outside, true);
    else doc.removeEventListener('click', outside, true);
  };
  const setOpen = (open: boolean) => {
    items.hidden = !open;
    menu.setAttribute('aria-expanded', String(open));
    listen(open);
    if (open) layer ??= platform().systemBack.open(LAYER.modal, () => setOpen(false));
    else {
      layer?.close();
      layer = undefined;
    }
  };

  scope.on(menu, 'click', () => setOpen(items.hidden === true));
  scope.onEnd(() => {
    listen(false);
    layer?.close();
  });
  return setOpen;
}
