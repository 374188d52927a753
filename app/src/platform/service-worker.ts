import { Workbox } from 'workbox-window';

/** What the app says when a new version has been downloaded: ask, and true reloads into it. */
export type UpdatePrompt = () => Promise<boolean>;

/**
 * Installs the service worker in a built app (development servers and old browsers go without). When a
 * new version is ready the member is asked; agreeing switches to it and reloads the page.
 */
export function registerAppShellCache(
  win: Window,
  log: (line: string) => void,
  askToUpdate?: UpdatePrompt,
): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  const workbox = new Workbox('service-worker.js');
  workbox.addEventListener('waiting', () => {
    void askToUpdate?.().then((agreed) => {
      if (!agreed) return;
      workbox.addEventListener('controlling', () => win.location.reload());
      workbox.messageSkipWaiting();
    });
  });
  workbox.register().catch((error: unknown) => {
    log(`App shell cache unavailable: ${error instanceof Error ? error.name : 'error'}`);
  });
}
