/** The device's ids at the push service; `userId` is the player id. */
export interface PushIds {
  userId: string;
  pushToken?: string;
}

export interface PushClient {
  /** Starts the client for an application id; `onOpened` receives the data of an opened notification. */
  init(appId: string, onOpened: (data: unknown) => void): void;
  /** Asks for the device's ids; the handler runs when they arrive, at any later time, or never. */
  getIds(handler: (ids: PushIds) => void): void;
  setSubscription(on: boolean): void;
  /** Whether notifications are shown while the app is in the foreground. */
  showInForeground(on: boolean): void;
}
