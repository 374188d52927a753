import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { type Db, prepared } from '../db/database.js';
import type { Language } from './texts.js';

// Every statement the push subsystem runs. Reads on the sending path use statements prepared once;
// writes go through Kysely, which never runs them inside another request's open transaction.

/** A browser subscription as web-push sends to it. */
export interface Device {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A device with the account it gets notifications for and that account's language. */
export interface Recipient extends Device {
  iduser: number;
  bahasa: Language | null;
}

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What a device says of itself when it registers again: the id it holds and the secret it registered with. */
export interface Claim {
  device: string | undefined;
  previousAuth: string | undefined;
}

/**
 * Stores a subscription for the browser that holds it (`holderHash`, the hash of its push key) and
 * answers its id. A device keeps its id when it proves it is the one that registered (the `auth` secret
 * it had then, or the same subscription again); otherwise the subscription gets a new id. An endpoint
 * registered to another device with another secret stays that device's: undefined is answered and
 * nothing changes, so that knowing an endpoint never takes over or silences the browser behind it.
 */
export async function registerDevice(
  db: Db,
  subscription: Subscription,
  claim: Claim,
  holderHash: string,
  now: number,
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    const find = (column: 'id' | 'endpoint', value: string) =>
      trx
        .selectFrom('push_devices')
        .select(['id', 'endpoint', 'auth'])
        .where(column, '=', value)
        .executeTakeFirst();
    const claimed = claim.device ? await find('id', claim.device) : undefined;
    const owner =
      claimed && (claimed.auth === subscription.auth || claimed.auth === claim.previousAuth)
        ? claimed
        : undefined;
    const byEndpoint = await find('endpoint', subscription.endpoint);
    const sameSubscription = byEndpoint?.auth === subscription.auth;
    if (byEndpoint && byEndpoint.id !== owner?.id && !sameSubscription) return undefined;
    const held = { holder_hash: holderHash, updated_at: now };
    if (owner) {
      // The same subscription under an id of its own (the browser lost the id it had): one row stays.
      if (byEndpoint && byEndpoint.id !== owner.id)
        await trx.deleteFrom('push_devices').where('id', '=', byEndpoint.id).execute();
      await trx
        .updateTable('push_devices')
        .set({ ...subscription, ...held })
        .where('id', '=', owner.id)
        .execute();
      return owner.id;
    }
    if (byEndpoint) {
      await trx
        .updateTable('push_devices')
        .set({ p256dh: subscription.p256dh, ...held })
        .where('id', '=', byEndpoint.id)
        .execute();
      return byEndpoint.id;
    }
    const id = randomUUID();
    await trx
      .insertInto('push_devices')
      .values({ id, ...subscription, ...held, created_at: now })
      .execute();
    return id;
  });
}

/** Whether an id names a device that this browser (by the hash of its push key) registered. */
export function heldDevice(db: Db, id: string, holderHash: string): boolean {
  const statement = prepared(db, 'SELECT 1 FROM push_devices WHERE id = ? AND holder_hash = ?');
  return statement.get(id, holderHash) !== undefined;
}

/** Devices of one account that receive its notifications: those of its most recently used sessions. */
export const DEVICES_PER_ACCOUNT = 10;

/**
 * Links a device to the session just started, when the signing-in browser holds it (`holderHash`, the
 * hash of its push key): it now gets that account's notifications, and no longer those of the session
 * it belonged to before. An unknown id, or a device another browser holds, links nothing. The account's
 * links beyond the most recently used `DEVICES_PER_ACCOUNT` are dropped.
 */
export async function linkDevice(db: Db, deviceId: string, tokenHash: string, holderHash: string) {
  await db.transaction().execute(async (trx) => {
    const linked = await sql`INSERT INTO push_links (device_id, token_hash)
      SELECT id, ${tokenHash} FROM push_devices WHERE id = ${deviceId} AND holder_hash = ${holderHash}
      ON CONFLICT (device_id) DO UPDATE SET token_hash = excluded.token_hash`.execute(trx);
    if (!linked.numAffectedRows) return;
    // Most recently used first: by their session's use, then by their browser's last registration.
    await sql`DELETE FROM push_links WHERE device_id IN (
      SELECT l.device_id FROM sessions s
      JOIN push_links l ON l.token_hash = s.token_hash
      JOIN push_devices d ON d.id = l.device_id
      WHERE s.iduser = (SELECT iduser FROM sessions WHERE token_hash = ${tokenHash})
      ORDER BY s.last_used_at DESC, d.updated_at DESC, d.id
      LIMIT -1 OFFSET ${DEVICES_PER_ACCOUNT})`.execute(trx);
  });
}

const DEVICES_OF_ACCOUNT = `SELECT d.id, d.endpoint, d.p256dh, d.auth, s.iduser, u.bahasa
  FROM sessions s
  JOIN push_links l ON l.token_hash = s.token_hash
  JOIN push_devices d ON d.id = l.device_id
  JOIN users u ON u.iduser = s.iduser
  WHERE s.iduser = ? AND s.last_used_at > ? AND u.active = 1
  ORDER BY s.last_used_at DESC, d.updated_at DESC, d.id
  LIMIT ${DEVICES_PER_ACCOUNT}`;

/** The devices of the live sessions of these accounts. */
export function devicesOfAccounts(db: Db, accounts: readonly number[], liveAfter: number): Recipient[] {
  const statement = prepared(db, DEVICES_OF_ACCOUNT);
  const found: Recipient[] = [];
  for (const iduser of new Set(accounts)) found.push(...(statement.all(iduser, liveAfter) as Recipient[]));
  return found;
}

/** The device a registration came from, while the account waits for its activation notice. */
export function registrationDevice(db: Db, iduser: number): Recipient | undefined {
  return prepared(
    db,
    `SELECT d.id, d.endpoint, d.p256dh, d.auth, u.iduser, u.bahasa
     FROM users u JOIN push_devices d ON d.id = u.device WHERE u.iduser = ?`,
  ).get(iduser) as Recipient | undefined;
}

/** The registration's device has had its one notice. */
export async function forgetRegistrationDevice(db: Db, iduser: number): Promise<void> {
  await db.updateTable('users').set({ device: null }).where('iduser', '=', iduser).execute();
}

/** A subscription the push service no longer knows: it goes, with its link. */
export async function removeDevice(db: Db, id: string): Promise<void> {
  await db.deleteFrom('push_devices').where('id', '=', id).execute();
}

/** Stores the language an account's app asked in; nothing is written when it is the one stored. */
export async function rememberLanguage(db: Db, iduser: number, bahasa: Language): Promise<void> {
  await db
    .updateTable('users')
    .set({ bahasa })
    .where('iduser', '=', iduser)
    .where('bahasa', 'is distinct from', bahasa)
    .execute();
}

export function accountName(db: Db, iduser: number): string | undefined {
  const row = prepared(db, 'SELECT aim FROM users WHERE iduser = ?').get(iduser) as
    | { aim: string }
    | undefined;
  return row?.aim;
}

export function superadmins(db: Db): number[] {
  const rows = prepared(db, "SELECT iduser FROM users WHERE level = 'superadmin' AND active = 1").all() as {
    iduser: number;
  }[];
  return rows.map((row) => row.iduser);
}

export function postAuthor(db: Db, idposting: number): number | undefined {
  const row = prepared(db, 'SELECT iduser FROM posts WHERE idposting = ?').get(idposting) as
    | { iduser: number }
    | undefined;
  return row?.iduser;
}

/** Forgets devices that no session holds, no registration waits on, and that did not register lately. */
export async function pruneDevices(db: Db, unusedSince: number): Promise<void> {
  await sql`DELETE FROM push_devices WHERE updated_at < ${unusedSince}
    AND NOT EXISTS (SELECT 1 FROM push_links WHERE push_links.device_id = push_devices.id)
    AND NOT EXISTS (SELECT 1 FROM users WHERE users.device = push_devices.id)`.execute(db);
}
