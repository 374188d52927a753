/**
 * What the live connection reports to the tab that holds it: it opened (or opened again, after a
 * break: something may have been missed), the server said that messages wait, or the server ended it
 * for good (the session is over, or a newer connection of this device took its place).
 */
export type LiveSignal = 'opened' | 'messages' | 'ended';

export interface LiveConnection {
  /** Ends the connection and lets another tab of the app take it. */
  close(): void;
}

/**
 * One long-lived connection per browser: the tabs of the app share it. The tab that holds it connects,
 * reconnects with growing waits after a break, and hears the server; the other tabs wait and one of them
 * takes over when it closes. What one tab learns, it tells the others with `tellTabs`.
 */
export interface LiveChannel {
  /** Connects to the address once this tab holds the browser's connection; `onSignal` runs in that tab. */
  connect(address: string, onSignal: (signal: LiveSignal) => void): LiveConnection;
  /** A note to this browser's other tabs of the app (not to this one). */
  tellTabs(note: string): void;
  /** Notes from the other tabs. */
  onTabs(handler: (note: string) => void): void;
}
