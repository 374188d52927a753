import { LAYER, type SystemBack } from './system-back.js';

/**
 * Shows a modal layer (a dialog or a sheet on its backdrop) and runs its keyboard and focus rules:
 * focus moves to the first button, Tab and Shift+Tab cycle through the buttons, Escape, a tap on the
 * backdrop or the system's back reports 0, and focus returns where it was once the layer closes.
 * Returns the close function, which the buttons call with their index; `closed` hears the index once.
 */
export function showModalLayer(
  doc: Document,
  systemBack: SystemBack,
  backdrop: HTMLElement,
  controls: readonly HTMLButtonElement[],
  closed: (index: number) => void,
): (index: number) => void {
  const previousFocus = doc.activeElement as HTMLElement | null;
  let open = true;
  const layer = systemBack.open(LAYER.modal, () => close(0));

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      close(0);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const at = controls.indexOf(doc.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      const to = at < 0 ? 0 : (at + step + controls.length) % controls.length;
      controls[to]?.focus();
    }
  }
  function onBackdrop(event: MouseEvent): void {
    if (event.target === backdrop) close(0);
  }
  function close(index: number): void {
    if (!open) return;
    open = false;
    doc.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    layer.close();
    if (previousFocus?.isConnected && typeof previousFocus.focus === 'function') previousFocus.focus();
    closed(index);
  }

  doc.addEventListener('keydown', onKey, true);
  backdrop.addEventListener('click', onBackdrop);
  doc.body.append(backdrop);
  controls[0]?.focus();
  return close;
}
