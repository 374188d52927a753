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

/**
 * A push service a browser push client can hand its work to. Only `register` is required; the rest is
 * passed on when the service offers it.
 */
export interface PushProvider {
  register(appId: string): Promise<PushIds>;
  onOpened?(handler: (data: unknown) => void): void;
  setSubscription?(on: boolean): void;
  showInForeground?(on: boolean): void;
}
