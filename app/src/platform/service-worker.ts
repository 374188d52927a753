/** Installs the app-shell cache in a built app; development servers and old browsers go without. */
export function registerAppShellCache(win: Window, log: (line: string) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  win.navigator.serviceWorker.register('service-worker.js').catch((error: unknown) => {
    log(`App shell cache unavailable: ${error instanceof Error ? error.name : 'error'}`);
  });
}
