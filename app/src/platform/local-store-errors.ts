import type { Unavailable } from './local-store-protocol.js';

const NAMES: Record<Unavailable, string> = {
  unsupported: 'LocalStoreUnsupported',
  insecure: 'LocalStoreInsecure',
  failed: 'LocalStoreUnavailable',
};

/** The error every transaction gets when the device database cannot be used at all. */
export function unavailableError(why: Unavailable, message: string): Error {
  const error = new Error(message);
  error.name = NAMES[why];
  return error;
}

/**
 * Why a transaction failed, when the reason is that the database cannot be used at all (see
 * `Unavailable`). Undefined for any other error.
 */
export function localStoreUnavailable(error: Error): Unavailable | undefined {
  const found = Object.entries(NAMES).find(([, name]) => name === error.name);
  return found ? (found[0] as Unavailable) : undefined;
}
