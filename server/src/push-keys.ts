import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

/** The Web Push identity of this server: its VAPID key pair, the contact it gives push services, its app id. */
export interface PushSettings {
  /** False with `GARVEL_PUSH=off`: nothing is sent and devices are not registered. */
  enabled: boolean;
  /** Names this server's push application in the documents (`idOneSignal`); a UUID. */
  appId: string;
  /** Uncompressed P-256 public key, base64url (65 bytes): the browser's `applicationServerKey`. */
  publicKey: string;
  /** The matching private key, base64url (32 bytes). */
  privateKey: string;
  /** How push services reach the operator: a `mailto:` or `https:` address. */
  subject: string;
  /**
   * A test aid: push services on this machine's loopback addresses are contacted too (the tests'
   * stand-in). Off, only public internet addresses are.
   */
  allowLoopback: boolean;
}

export const PUSH_KEYS_FILE = 'push-keys.json';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodedLength(value: string): number {
  return BASE64URL.test(value) ? Buffer.from(value, 'base64url').length : -1;
}

function checkKeys(publicKey: string, privateKey: string, origin: string): void {
  if (decodedLength(publicKey) !== 65 || Buffer.from(publicKey, 'base64url')[0] !== 4)
    throw new Error(
      `${origin}: the VAPID public key must be an uncompressed P-256 point (65 bytes, base64url)`,
    );
  if (decodedLength(privateKey) !== 32)
    throw new Error(`${origin}: the VAPID private key must be 32 bytes in base64url`);
}

interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/** The key pair kept in the data folder, made at the first start (readable by the owner only). */
function storedKeys(dataDir: string): KeyPair {
  const file = join(dataDir, PUSH_KEYS_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  try {
    writeFileSync(file, `${JSON.stringify({ publicKey, privateKey }, null, 2)}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let stored: Partial<KeyPair>;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeyPair>;
  } catch {
    throw new Error(`${file} is not readable JSON; delete it to make a new key pair`);
  }
  const keys = { publicKey: String(stored.publicKey ?? ''), privateKey: String(stored.privateKey ?? '') };
  checkKeys(keys.publicKey, keys.privateKey, file);
  return keys;
}

/** An app id that follows the key pair: the same keys always name the same application. */
function appIdOf(publicKey: string): string {
  const bytes = createHash('sha256').update(`garvel-push:${publicKey}`).digest().subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x80; // a name-based UUID (version 8)
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80; // of the RFC 9562 variant
  const hex = bytes.toString('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/** The contact address: the configured one, else the https site address, else the sender of the mails. */
function subjectOf(configured: string, siteUrl: string, mailFrom: string): string {
  if (configured) {
    let url: URL;
    try {
      url = new URL(configured);
    } catch {
      throw new Error(`GARVEL_VAPID_SUBJECT must be a mailto: or https: address, got "${configured}"`);
    }
    if (url.protocol !== 'mailto:' && url.protocol !== 'https:')
      throw new Error(`GARVEL_VAPID_SUBJECT must be a mailto: or https: address, got "${configured}"`);
    return configured;
  }
  if (siteUrl.startsWith('https://')) return siteUrl;
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? (mailFrom.includes('@') ? mailFrom : '');
  return `mailto:${address || 'no-reply@garvel.invalid'}`;
}

export interface PushEnv {
  enabled: boolean;
  allowLoopback: boolean;
  appId: string;
  publicKey: string;
  privateKey: string;
  subject: string;
  siteUrl: string;
  mailFrom: string;
}

/**
 * The push settings: the key pair from the settings when given, else the one of the data folder; the
 * app id as configured, else one that follows the key pair. With push off no key file is made and the
 * documents carry no public key.
 */
export function resolvePushSettings(env: PushEnv, dataDir: string): PushSettings {
  const configuredId = env.appId.toLowerCase();
  if (configuredId && !UUID.test(configuredId))
    throw new Error(`GARVEL_PUSH_APP_ID must be a UUID, got "${env.appId}"`);
  const subject = subjectOf(env.subject, env.siteUrl, env.mailFrom);
  const { allowLoopback } = env;
  if (!env.enabled)
    return { enabled: false, appId: configuredId, publicKey: '', privateKey: '', subject, allowLoopback };
  let keys: KeyPair;
  if (env.publicKey || env.privateKey) {
    if (!env.publicKey || !env.privateKey)
      throw new Error('GARVEL_VAPID_PUBLIC_KEY and GARVEL_VAPID_PRIVATE_KEY are set together or not at all');
    checkKeys(env.publicKey, env.privateKey, 'GARVEL_VAPID_PUBLIC_KEY/GARVEL_VAPID_PRIVATE_KEY');
    keys = { publicKey: env.publicKey, privateKey: env.privateKey };
  } else {
    keys = storedKeys(dataDir);
  }
  return { enabled: true, appId: configuredId || appIdOf(keys.publicKey), ...keys, subject, allowLoopback };
}
