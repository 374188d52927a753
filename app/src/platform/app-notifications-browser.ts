/*
 * Sorts the service worker's messages by their type and passes them to the document's handlers.
 */
import type { AppNotifications } from './app-notifications.js';
import { NOTIFICATION_OPENED, PUSH_ARRIVED, SHOWN_CONVERSATION } from './push-device.js';

/** The service worker's messages to this window. */
export function browserAppNotifications(win: Window): AppNotifications {
  // Without service worker support this is undefined, and registering a handler then does nothing.
  const worker = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;
  const on = (type: string, handler: (event: MessageEvent) => void) =>
    worker?.addEventListener('message', (event) => {
      if ((event.data as { type?: unknown } | null)?.type === type) handler(event);
    });
  return {
    onOpened: (handler) =>
      on(NOTIFICATION_OPENED, (event) => handler((event.data as { data?: unknown }).data)),
    onArrived: (handler) => on(PUSH_ARRIVED, () => handler()),
    // The answer goes back through the port sent with the question; without a port, shown is not
    // called.
    answerShownConversation: (shown) =>
      on(SHOWN_CONVERSATION, (event) => event.ports[0]?.postMessage(shown())),
  };
}
