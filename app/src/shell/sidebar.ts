import { type BackLayer, LAYER, platform } from '../platform/index.js';

/** How far a touch must move leftwards before it counts as a swipe that closes the sidebar. */
const SWIPE_PX = 30;

export interface Sidebar {
  readonly element: HTMLElement;
  isOpen(): boolean;
  setOpen(open: boolean): void;
  toggle(): void;
}

/**
 * The sliding sidebar: the header's toggle and the backdrop switch it; taps inside the panel never
 * reach the backdrop; a leftward touch over panel or backdrop closes it, and so does Escape. Closed, it
 * is inert (out of the tab order and the accessibility tree); opening moves focus to its first entry,
 * and closing gives focus back to the toggle if it was inside. Open, it is a step of history: the
 * system's back closes it.
 */
export function bindSidebar(doc: Document): Sidebar | undefined {
  const element = doc.getElementById('sidebar');
  const toggleButton = doc.getElementById('menu-toggle');
  const backdrop = doc.getElementById('sidebar__backdrop');
  const panel = doc.getElementById('sidebar__panel');
  if (!element || !toggleButton || !backdrop || !panel) return undefined;
  let layer: BackLayer | undefined;

  const sidebar: Sidebar = {
    element,
    isOpen: () => element.classList.contains('open'),
    setOpen(open) {
      const hadFocus = element.contains(doc.activeElement);
      element.classList.toggle('open', open);
      element.toggleAttribute('inert', !open);
      toggleButton.setAttribute('aria-expanded', String(open));
      if (open) panel.querySelector<HTMLElement>('button, a[href]')?.focus();
      else if (hadFocus) toggleButton.focus();
      if (open) layer ??= platform().systemBack.open(LAYER.sidebar, () => sidebar.setOpen(false));
      else {
        layer?.close();
        layer = undefined;
      }
    },
    toggle() {
      sidebar.setOpen(!sidebar.isOpen());
    },
  };
  sidebar.setOpen(false);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && sidebar.isOpen()) {
      event.preventDefault();
      sidebar.setOpen(false);
    }
  });

  toggleButton.addEventListener('click', () => sidebar.toggle());
  backdrop.addEventListener('click', () => sidebar.toggle());
  panel.addEventListener('click', (event) => event.stopPropagation());
  for (const area of [panel, backdrop]) bindLeftSwipe(area, () => sidebar.setOpen(false));
  return sidebar;
}

function bindLeftSwipe(area: HTMLElement, onSwipe: () => void): void {
  let start: { x: number; y: number } | undefined;
  area.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      start = touch ? { x: touch.clientX, y: touch.clientY } : undefined;
    },
    { passive: true },
  );
  area.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (dx < -SWIPE_PX && Math.abs(dx) > Math.abs(dy)) {
        start = undefined;
        onSwipe();
      }
    },
    { passive: true },
  );
  area.addEventListener('touchend', () => {
    start = undefined;
  });
}
