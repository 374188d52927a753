/** How long after the document's load work that can wait begins: not while the first screen is drawn. */
const AFTER_LOAD_MS = 2_000;

/**
 * Runs `work` a while after the document has loaded, when the page is idle, so that neither the start's
 * requests nor its drawing wait for it. A returning start draws its first screen within about a second
 * of the load, on a slow phone.
 */
export function afterStart(win: Window, work: () => void): void {
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(work, { timeout: 2_000 });
    else work();
  };
  const later = () => win.setTimeout(whenIdle, AFTER_LOAD_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
