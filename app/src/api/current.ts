import { platform } from '../platform/index.js';
import { __refusal_status, type ApiClient } from './client.js';
import type { RequestFailure } from './pending.js';

let current: ApiClient | undefined;

/** Installs the client of this document (its base address and token). */
export function setApiClient(client: ApiClient): void {
  current = client;
}

export function api(): ApiClient {
  if (!current) throw new Error('api client not configured');
  return current;
}

/** The error alert of a failed status: "Error: status." directly followed by the status. */
export function __error_alert(status: string): Promise<void> {
  return platform().dialogs.plainAlert(`Error: status.${status}`);
}

/** Shows the clear text a refusal carries, or `fallback` when it carries none; no answer shows nothing. */
export function __refusal_alert(failure: RequestFailure, fallback?: string): void {
  const status = __refusal_status(failure) ?? fallback;
  if (status) void platform().dialogs.plainAlert(status);
}
