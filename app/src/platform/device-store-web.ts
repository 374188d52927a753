import type { DeviceStore } from './device-store.js';

/**
 * The DeviceStore on the browser's localStorage. Keys are used as they are: their names are the app's
 * stored format, shared by both documents.
 */
export function createWebDeviceStore(storage: Storage): DeviceStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
