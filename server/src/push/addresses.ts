import { promises as dns, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { Services } from '../services.js';

/**
 * Which hosts the server sends push messages to: only those whose every address is a public unicast
 * one. Push endpoints come from browsers, that is from anyone who holds the app token, so without this
 * the server would POST to its own port, to the machines of its network or to the cloud's metadata
 * service on their behalf.
 */

/** Every address a host name stands for (the system resolver's answer; tests map names of their own). */
export type ResolveHost = Services['resolveHost'];

/** A resolver that has not answered in this time has failed: every registration and push ends. */
const LOOKUP_TIMEOUT_MS = 5_000;

export const resolveWithSystem: ResolveHost = (hostname) => dns.lookup(hostname, { all: true });

/** The resolver's answer, or a failure once it has taken too long. */
function resolveInTime(resolve: ResolveHost, hostname: string): Promise<LookupAddress[]> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(Object.assign(new Error(`no address for ${hostname} in time`), { code: 'ETIMEOUT' })),
      LOOKUP_TIMEOUT_MS,
    );
  });
  return Promise.race([resolve(hostname), late]).finally(() => clearTimeout(timer));
}

/** IPv6 unicast addresses handed out on the internet; everything else (IPv4-compatible `::a.b.c.d` too) is not. */
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');

/**
 * Whether an address may be contacted: public unicast, after an IPv4-mapped form is read as the IPv4
 * address it carries. `allowLoopback` lets this machine's loopback addresses through as well.
 */
export function pushAddressAllowed(address: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  const range = parsed.range();
  if (range === 'loopback') return allowLoopback;
  if (range !== 'unicast') return false;
  return parsed.kind() === 'ipv4' || (parsed as ipaddr.IPv6).match(GLOBAL_UNICAST_V6);
}

/** A URL host as an address when it is one (IPv6 without its brackets), else undefined. */
export function literalAddress(hostname: string): string | undefined {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return isIP(bare) ? bare : undefined;
}

/** `localhost` and every name under it mean this machine, whatever a resolver answers for them. */
function loopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** A host is refused before any lookup when it is an address that may not be contacted or a loopback name. */
function refusedAsWritten(hostname: string, allowLoopback: boolean): boolean | undefined {
  const literal = literalAddress(hostname);
  if (literal !== undefined) return !pushAddressAllowed(literal, allowLoopback);
  if (loopbackName(hostname) && !allowLoopback) return true;
  return undefined;
}

const allAllowed = (found: readonly LookupAddress[], allowLoopback: boolean) =>
  found.length > 0 && found.every((entry) => pushAddressAllowed(entry.address, allowLoopback));

/** Whether an endpoint's host may be sent to: the check made when a device registers. */
export async function pushHostAllowed(
  hostname: string,
  allowLoopback: boolean,
  resolve: ResolveHost,
): Promise<boolean> {
  const asWritten = refusedAsWritten(hostname, allowLoopback);
  if (asWritten !== undefined) return !asWritten;
  try {
    return allAllowed(await resolveInTime(resolve, hostname), allowLoopback);
  } catch {
    return false;
  }
}

/** The error a refused host fails with; it is final, never retried. */
export class RefusedPushAddress extends Error {
  readonly code = 'EPUSHADDRESS';
  constructor(readonly hostname: string) {
    super(`push: ${hostname} is not a public internet address`);
  }
}

export function isRefusedPushAddress(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EPUSHADDRESS';
}

/** Whether an endpoint written this way is refused before any lookup (an address literal or a loopback name). */
export function endpointRefusedAsWritten(endpoint: string, allowLoopback: boolean): boolean {
  let hostname: string;
  try {
    hostname = new URL(endpoint).hostname;
  } catch {
    return true;
  }
  return refusedAsWritten(hostname, allowLoopback) === true;
}

function familyOf(family: number | string | undefined): 4 | 6 | undefined {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return undefined;
}

/**
 * The lookup of the sockets that carry push messages: it answers only when every address of the name
 * may be contacted, so the connection goes to an address that was checked and no second lookup can
 * answer otherwise. Address literals never reach a lookup; `endpointRefusedAsWritten` checks those.
 */
export function checkedLookup(
  allowLoopback: boolean,
  resolve: ResolveHost = resolveWithSystem,
): LookupFunction {
  return (hostname, options, callback) => {
    const refuse = () => callback(new RefusedPushAddress(hostname), '', 0);
    if (refusedAsWritten(hostname, allowLoopback) === true) return refuse();
    resolveInTime(resolve, hostname).then(
      (found) => {
        if (!allAllowed(found, allowLoopback)) return refuse();
        const family = familyOf(options.family);
        const usable = family ? found.filter((entry) => entry.family === family) : found;
        const [first] = usable;
        if (!first) return refuse();
        if (options.all) callback(null, usable);
        else callback(null, first.address, first.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}
