import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveAppToken } from './app-token.js';
import { type PushSettings, resolvePushSettings } from './push-keys.js';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './time.js';
import { httpsAddress, publicHost, type TlsSettings, tlsSettings } from './tls/settings.js';

/** The repository root, found from this package rather than the working folder. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Files shipped with the server (the default member photo). */
export const SERVER_ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  secure: boolean;
}

export interface Settings {
  /** The plain HTTP port of a server without HTTPS of its own. */
  port: number;
  host: string;
  /** HTTPS of the server's own (its ports, where its certificate comes from); null for plain HTTP. */
  tls: TlsSettings | null;
  /** Holds garvel.sqlite, uploads/, outbox/ and the generated app token. */
  dataDir: string;
  /** The built app (index.html, login.html and their assets). */
  appDir: string;
  /** The sign-in document's application token: 40 lowercase hex characters. */
  appToken: string;
  /** Web Push: on or off, the VAPID key pair and contact, the app id the documents carry. */
  push: PushSettings;
  /** Base address ending with "/", or empty: then the request's own origin is used. */
  siteUrl: string;
  demo: boolean;
  demoPassword: string;
  resetTtlMinutes: number;
  /** A session unused this long ends. */
  sessionIdleDays: number;
  /** Null when no SMTP host is set. */
  smtp: SmtpSettings | null;
  mailFrom: string;
  /**
   * Behind a reverse proxy: the proxies (addresses or networks) whose X-Forwarded-* headers are
   * believed; false trusts none.
   */
  trustProxy: false | string[];
  /** The clan's IANA time zone: every server timestamp is its local time. */
  timeZone: string;
  /** The country code (digits) that messaging links put before local phone numbers. */
  phoneCountryCode: string;
  /** The daily notification of the day's birthdays: on or off, and its clan time "HH:MM". */
  birthdayPush: { enabled: boolean; at: string };
}

export type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (!value) return fallback;
  return !['0', 'false', 'no', 'off'].includes(value);
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function clockTime(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(value))
    throw new Error(`${name} must be a time of day HH:MM (00:00 to 23:59), got "${value}"`);
  return value;
}

function siteUrl(raw: string): string {
  if (!raw) return '';
  const url = new URL(raw); // throws a clear error for a malformed address
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`GARVEL_SITE_URL must be an http(s) address, got "${raw}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function countryCode(raw: string): string {
  const digits = raw.replace(/^\+/, '');
  if (!/^\d{1,4}$/.test(digits))
    throw new Error(`GARVEL_PHONE_COUNTRY_CODE must be 1 to 4 digits, got "${raw}"`);
  return digits;
}

const ADDRESS_OR_NETWORK =
  /^((\d{1,3}\.){3}\d{1,3}(\/\d{1,2})?|[0-9a-f]*:[0-9a-f:.]*(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/;

/**
 * `GARVEL_TRUST_PROXY`: empty or off trusts no proxy; otherwise a comma-separated list of the proxies
 * in front of the server, by address or network (`loopback`, `uniquelocal` and `linklocal` name the
 * usual ones; "on" means a proxy on this machine). Each listed hop is trusted, the first address
 * before them is the client's. Trusting every hop, or a bare hop count, would let a client that
 * reaches the server directly pick its own address, so neither is offered.
 */
function trustedProxies(raw: string | undefined): false | string[] {
  const value = raw?.trim().toLowerCase() ?? '';
  if (!value || ['0', 'false', 'no', 'off'].includes(value)) return false;
  if (['1', 'on', 'true', 'yes'].includes(value)) return ['loopback'];
  const list = value.split(',').map((entry) => entry.trim());
  const bad = list.find((entry) => !ADDRESS_OR_NETWORK.test(entry));
  if (bad !== undefined)
    throw new Error(`GARVEL_TRUST_PROXY must list proxy addresses or networks, got "${bad}"`);
  return list;
}

/**
 * The address to print for the server: one a browser on this machine can open. A server listening on
 * every address (`0.0.0.0`, `::`) is reached there through loopback; phones use the machine's own address.
 */
export function servedAddress(host: string, port: number, secure: boolean): string {
  const shown = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `${secure ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

/** The data folder the settings name (`GARVEL_DATA_DIR`, else `data/` in the repository), as a full path. */
export function dataDirOf(env: Env = process.env): string {
  return resolve(text(env, 'GARVEL_DATA_DIR', join(REPO_ROOT, 'data')));
}

/**
 * Reads the settings from the environment with safe demo defaults. Creates the data folder when it is
 * missing, because the generated app token is kept there.
 */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = dataDirOf(env);
  const appDir = resolve(text(env, 'GARVEL_APP_DIR', join(REPO_ROOT, 'app', 'dist')));
  const smtpHost = text(env, 'GARVEL_SMTP_HOST', '');
  const smtpUser = text(env, 'GARVEL_SMTP_USER', '');
  const tls = tlsSettings(env);
  const site = siteUrl(text(env, 'GARVEL_SITE_URL', tls ? httpsAddress(tls) : ''));
  const mailFrom = text(env, 'GARVEL_MAIL_FROM', smtpUser || 'Garvel Family <no-reply@garvel.invalid>');
  return {
    port: whole(env, 'GARVEL_PORT', 8080, 0, 65535),
    host: text(env, 'GARVEL_HOST', tls ? publicHost() : '127.0.0.1'),
    tls,
    dataDir,
    appDir,
    appToken: resolveAppToken(env.GARVEL_APP_TOKEN?.trim() ?? '', dataDir),
    push: resolvePushSettings(
      {
        enabled: flag(env, 'GARVEL_PUSH', true),
        allowLoopback: flag(env, 'GARVEL_PUSH_ALLOW_LOOPBACK', false),
        appId: text(env, 'GARVEL_PUSH_APP_ID', ''),
        publicKey: text(env, 'GARVEL_VAPID_PUBLIC_KEY', ''),
        privateKey: text(env, 'GARVEL_VAPID_PRIVATE_KEY', ''),
        subject: text(env, 'GARVEL_VAPID_SUBJECT', ''),
        siteUrl: site,
        mailFrom,
      },
      dataDir,
    ),
    siteUrl: site,
    demo: flag(env, 'GARVEL_DEMO', true),
    demoPassword: text(env, 'GARVEL_DEMO_PASSWORD', 'garvel123'),
    resetTtlMinutes: whole(env, 'GARVEL_RESET_TTL_MINUTES', 60, 1, 7 * 24 * 60),
    sessionIdleDays: whole(env, 'GARVEL_SESSION_IDLE_DAYS', 90, 1, 3650),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: whole(env, 'GARVEL_SMTP_PORT', 587, 1, 65535),
          user: smtpUser,
          password: env.GARVEL_SMTP_PASSWORD ?? '',
          secure: flag(env, 'GARVEL_SMTP_SECURE', false),
        }
      : null,
    mailFrom,
    trustProxy: trustedProxies(env.GARVEL_TRUST_PROXY),
    timeZone: checkTimeZone(text(env, 'GARVEL_TIME_ZONE', DEFAULT_TIME_ZONE)),
    phoneCountryCode: countryCode(text(env, 'GARVEL_PHONE_COUNTRY_CODE', '62')),
    birthdayPush: {
      enabled: flag(env, 'GARVEL_BIRTHDAY_PUSH', true),
      at: clockTime(env, 'GARVEL_BIRTHDAY_PUSH_TIME', '07:00'),
    },
  };
}
