/** Shows an element and lets it appear over `ms` milliseconds. */
export function __fade_in(element: HTMLElement, ms = 600): void {
  element.hidden = false;
  if (typeof element.animate === 'function') {
    element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'ease-out' });
  }
}
