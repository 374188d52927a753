/** Whether the member asked the system for less motion. */
export function prefersReducedMotion(element: Element): boolean {
  return element.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Shows an element and lets it appear over `ms` milliseconds (at once where less motion is asked for). */
export function __fade_in(element: HTMLElement, ms = 600): void {
  element.hidden = false;
  if (typeof element.animate === 'function' && !prefersReducedMotion(element)) {
    element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'ease-out' });
  }
}
