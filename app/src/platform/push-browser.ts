/*
 * Connects the app's push calls to a provider that may be absent. The first `init` with an
 * application id starts one registration, and its promise answers handlers queued before it as
 * well as later ones.
 */
import type { Log } from './device.js';
import type { PushClient, PushIds, PushProvider } from './push.js';

/**
 * The browser's push client. Without a provider the device never gets ids, so `getIds` handlers never
 * run. Ids and tokens are never logged.
 */
export function createBrowserPush(provider: PushProvider | undefined, log: Log): PushClient {
  let registration: Promise<PushIds> | undefined;
  const waiting: ((ids: PushIds) => void)[] = [];

  // A failed registration is swallowed here because `init` logs it, so the catch hears only the
  // handler's own errors.
  function deliver(handler: (ids: PushIds) => void): void {
    registration
      ?.then(handler, () => undefined)
      .catch((error: unknown) =>
        log(`A push ids handler failed: ${error instanceof Error ? error.message : ''}`),
      );
  }

  return {
    init(appId, onOpened) {
      if (!appId || !provider || registration) return;
      provider.onOpened?.(onOpened);
      // Calling `register` inside `then` turns even a synchronous throw into a rejection, which
      // the catch below logs.
      registration = Promise.resolve(appId).then((id) => provider.register(id));
      registration.catch((error: unknown) => {
        log(`Push registration failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      });
      for (const handler of waiting.splice(0)) deliver(handler);
    },
    getIds(handler) {
      if (registration) deliver(handler);
      else waiting.push(handler);
    },
    setSubscription(on) {
      provider?.setSubscription?.(on);
    },
    showInForeground(on) {
      provider?.showInForeground?.(on);
    },
  };
}
