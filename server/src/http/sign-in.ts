import { type AuthData, photoUrl } from '@garvel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rememberDevice } from '../auth/known-devices.js';
import { sha256, startSession } from '../auth/sessions.js';
import type { Services } from '../services.js';
import { siteBase } from './api.js';
import { giveDeviceKey, presentedDeviceKey, pushKeyHash } from './device-cookie.js';
import { present } from './fields.js';

/** What the signed-in state is made of: the account and its member's profile fields. */
export interface SignedInAccount {
  iduser: number;
  idanggota: number;
  aim: string;
  level: string;
  konfig_pemirsa: string;
  kode_keluarga: string | null;
  tentang_anda: string | null;
  foto: string | null;
  /** The language the account last asked in, as stored before this request. */
  bahasa: 'id' | 'en' | null;
}

/** The longest push device id a sign-in links. */
const DEVICE_MAX_LENGTH = 200;

/**
 * Signs an account in on this browser: a new session, the browser remembered as one the account knows,
 * the push device given (a player id) linked to the new session, and the sign-in's answer.
 */
export async function signInAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  account: SignedInAccount,
  device: string | undefined,
): Promise<AuthData> {
  const { db, now } = services;
  const token = await startSession(db, account.iduser, services.timestamp(), services.sessionPolicy());
  const deviceKey = presentedDeviceKey(request);
  giveDeviceKey(request, reply, await rememberDevice(db, account.iduser, deviceKey, now()));
  // A device gets the notifications of the session last signed in on it, and of no other; only the
  // browser that registered it (its push key) can sign it in.
  const playerId = present(device);
  const holder = pushKeyHash(request);
  if (playerId && holder && playerId.length <= DEVICE_MAX_LENGTH)
    await services.push.linkDevice(playerId, sha256(token), holder);
  services.push.learnLanguage(account.iduser, request.headers['accept-language']);
  return {
    iduser: String(account.iduser),
    aim: account.aim,
    idanggota: String(account.idanggota),
    level: account.level,
    konfig_pemirsa: account.konfig_pemirsa,
    kode_keluarga: account.kode_keluarga ?? '',
    tentang_anda: account.tentang_anda ?? '',
    foto_profile: account.foto ? photoUrl(siteBase(request, services), account.foto) : '',
    token,
    bahasa: account.bahasa === 'en' ? 'English' : account.bahasa === 'id' ? 'Indonesia' : '',
  };
}
