/**
 * The open document's side of the app's notifications, which the service worker shows: a tapped
 * notification that comes to this window, a push message that arrived while it is open, and the
 * worker's question which conversation it shows (a message of that one is not shown as a notification).
 */
export interface AppNotifications {
  /** A notification was tapped and this window brought forward; `data` is what it carried. */
  onOpened(handler: (data: unknown) => void): void;
  /** A push message arrived while this document is open. */
  onArrived(handler: () => void): void;
  /** Answers the question which conversation this document shows now (the empty text for none). */
  answerShownConversation(shown: () => string): void;
}
