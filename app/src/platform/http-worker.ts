/**
 * The worker that sends the app's POST requests for the page, so that starting a request and taking its
 * answer cost the page's thread only a message each way.
 */

import { serveRelay } from './http-relay.js';
import type { RelayReply, RelayRequest } from './http-relay-protocol.js';
import { endpointOf } from './local-store-protocol.js';

const scope = self as unknown as Parameters<typeof endpointOf>[0];
serveRelay(endpointOf<RelayRequest, RelayReply>(scope), (input, init) => fetch(input, init));
