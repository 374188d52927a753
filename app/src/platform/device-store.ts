/** Persistent key/value texts on the device; a key never written or removed reads as absent. */
export interface DeviceStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}
