import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { type KeyPair, readKeyPair } from './key-pair.js';

/** Let's Encrypt's production directory: where certificates come from unless another is named. */
export const LETS_ENCRYPT_DIRECTORY = 'https://acme-v02.api.letsencrypt.org/directory';

interface Ports {
  /** HTTPS, HTTP/2 with HTTP/1.1 beside it. */
  httpsPort: number;
  /** Plain HTTP: certificate challenges and the redirect to https; null when turned off. */
  httpPort: number | null;
}

/** Certificates obtained over ACME for the configured names, kept in the data folder. */
export interface AcmeSettings extends Ports {
  mode: 'acme';
  domains: string[];
  /** The account's contact; empty for an account without one. */
  email: string;
  directory: string;
}

/** A certificate made elsewhere, read from its files and read again when they change. */
export interface FileSettings extends Ports {
  mode: 'files';
  certFile: string;
  keyFile: string;
  /** The pair as it was at start: read here so that a bad file stops the start. */
  initial: KeyPair;
}

export type TlsSettings = AcmeSettings | FileSettings;

type Env = Record<string, string | undefined>;

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

function domainName(raw: string): string {
  const name = raw.trim().toLowerCase().replace(/\.$/, '');
  if (name.startsWith('*.'))
    throw new Error(
      `GARVEL_DOMAIN: "${raw}" is a wildcard, which only DNS validation can prove; list the names`,
    );
  const labels = name.split('.');
  if (name.length > 253 || labels.length < 2 || !labels.every((label) => LABEL.test(label)))
    throw new Error(`GARVEL_DOMAIN must list domain names such as keluarga.example.org, got "${raw}"`);
  return name;
}

function port(env: Env, name: string, fallback: number, allowOff: boolean): number | null {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (allowOff && ['off', 'no', 'false'].includes(raw)) return null;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(
      `${name} must be a port number from 0 to 65535${allowOff ? ' or off' : ''}, got "${raw}"`,
    );
  return value;
}

function directoryUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`GARVEL_ACME_DIRECTORY must be an https address, got "${raw}"`);
  }
  if (url.protocol !== 'https:')
    throw new Error(`GARVEL_ACME_DIRECTORY must be an https address, got "${raw}"`);
  return url.href;
}

function contact(raw: string): string {
  if (raw && !/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(raw))
    throw new Error(`GARVEL_ACME_EMAIL must be an e-mail address, got "${raw}"`);
  return raw;
}

/**
 * HTTPS of the server's own, from the environment: `GARVEL_DOMAIN` (with `GARVEL_ACME_EMAIL`,
 * `GARVEL_ACME_DIRECTORY`) obtains certificates over ACME, `GARVEL_TLS_CERT` and `GARVEL_TLS_KEY` serve
 * files made elsewhere; null when neither is set (plain HTTP, perhaps behind a proxy that speaks TLS).
 */
export function tlsSettings(env: Env): TlsSettings | null {
  const domains = (env.GARVEL_DOMAIN ?? '').split(',').filter((name) => name.trim() !== '');
  const certFile = env.GARVEL_TLS_CERT?.trim() ?? '';
  const keyFile = env.GARVEL_TLS_KEY?.trim() ?? '';
  if (domains.length === 0 && !certFile && !keyFile) return null;
  if (domains.length > 0 && (certFile || keyFile))
    throw new Error(
      'Set either GARVEL_DOMAIN (certificates over ACME) or GARVEL_TLS_CERT and GARVEL_TLS_KEY',
    );
  const httpsPort = port(env, 'GARVEL_HTTPS_PORT', 443, false) ?? 443;
  if (domains.length > 0) {
    if (port(env, 'GARVEL_HTTP_PORT', 80, true) === null)
      throw new Error(
        "GARVEL_HTTP_PORT cannot be off with GARVEL_DOMAIN: the CA's challenges are answered there",
      );
    const httpPort = port(env, 'GARVEL_HTTP_PORT', 80, false);
    return {
      mode: 'acme',
      domains: [...new Set(domains.map(domainName))],
      email: contact(env.GARVEL_ACME_EMAIL?.trim() ?? ''),
      directory: directoryUrl(env.GARVEL_ACME_DIRECTORY?.trim() || LETS_ENCRYPT_DIRECTORY),
      httpsPort,
      httpPort,
    };
  }
  if (!certFile || !keyFile)
    throw new Error('GARVEL_TLS_CERT and GARVEL_TLS_KEY are set together or not at all');
  const files = { certFile: resolve(certFile), keyFile: resolve(keyFile) };
  return {
    mode: 'files',
    ...files,
    initial: readKeyPair(files.certFile, files.keyFile),
    httpsPort,
    httpPort: port(env, 'GARVEL_HTTP_PORT', 80, true),
  };
}

/**
 * The public https address the settings give: the first configured name, else the first name the
 * certificate is for (a wildcard names no single address); empty when there is none.
 */
export function httpsAddress(tls: TlsSettings): string {
  const name =
    tls.mode === 'acme' ? tls.domains[0] : tls.initial.names.find((candidate) => !candidate.startsWith('*'));
  if (!name) return '';
  const shown = tls.httpsPort === 443 || tls.httpsPort === 0 ? '' : `:${tls.httpsPort}`;
  return `https://${name}${shown}/`;
}

/**
 * Where a server on HTTPS listens unless told: every address of the machine, IPv6 beside IPv4 when the
 * machine has IPv6 (a domain with an AAAA record is checked over IPv6 first).
 */
export function publicHost(): string {
  const families = Object.values(networkInterfaces()).flatMap((list) => list?.map((entry) => entry.family));
  return families.includes('IPv6') ? '::' : '0.0.0.0';
}
