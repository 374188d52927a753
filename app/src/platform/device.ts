/** The point from which native services may be used. */
export interface DeviceReady {
  /** Runs the handler once the device is ready (at once, in turn, when it already is). */
  onReady(handler: () => void): void;
}

export interface StatusBar {
  setBackgroundColor(color: string): void;
}

/** Leaving the current document or the app. */
export interface Links {
  /** Opens an address in a target; "_self" replaces the current document. */
  open(url: string, target: string): void;
  /** Opens an outside address (http, https only) outside the app. */
  openExternal(url: string): void;
}

/** Fetches a screen layout (an HTML fragment of the app's own files) by name. */
export type FetchLayout = (name: string) => Promise<string>;

/** Free-text logging to the platform's console. */
export type Log = (line: string) => void;
