import { START_REQUESTS_KEY } from '../platform/start-requests.js';

/** The device store's keys; their names are the stored format and never change. */
export const KEY = {
  login: 'login',
  iduser: 'iduser',
  username: 'username',
  aim: 'aim',
  idanggota: 'idanggota',
  level: 'level',
  konfig_pemirsa: 'konfig_pemirsa',
  kode_keluarga: 'kode_keluarga',
  tentang_anda: 'tentang_anda',
  foto_profile: 'foto_profile',
  my_token: 'my_token',
  akunAnggota: 'akunAnggota',
  playerIds: 'playerIds',
  bahasa: 'bahasa',
  /** Set while `bahasa` is the account's, taken at sign-in, rather than chosen on this device. */
  bahasa_akun: 'bahasa_akun',
  /** How far the server's clan time is ahead of this device's clock, in milliseconds; kept at sign-out. */
  selisih_waktu_server: 'selisih_waktu_server',
  /** The first requests of the last start, sent early by the next (platform/start-requests.ts). */
  permintaan_awal: START_REQUESTS_KEY,
} as const;

/** Removed at sign-out; the family code, about text, photo, account marker, player id and language stay. */
export const SIGN_OUT_KEYS = [
  KEY.login,
  KEY.iduser,
  KEY.username,
  KEY.aim,
  KEY.idanggota,
  KEY.level,
  KEY.konfig_pemirsa,
  KEY.my_token,
  KEY.permintaan_awal,
] as const;

export const SUPERADMIN = 'superadmin';
