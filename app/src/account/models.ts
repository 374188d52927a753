import {
  apiAyah,
  apiCekPenyiapan,
  apiCekUndangan,
  apiDaftarAnggota,
  apiPushDevice,
  apiResetPassword,
  apiSiapkanKeluarga,
  apiTerimaUndangan,
  auth,
  type FieldValues,
} from '@garvel/contract';
import { api } from '../api/index.js';

/**
 * Sign-in with user name, password and the push player id. A device not given at all is sent empty;
 * one given but absent (no player id stored yet) is sent as "null".
 */
export function m_access(username: string, password: string, ...device: [string | undefined] | []) {
  return api().builder(auth, { username, password, device: device.length === 0 ? '' : device[0] });
}

/** Asks the server to mail a password-reset link. */
export function m_reset_password(email: string) {
  return api().builder(apiResetPassword, { email });
}

/** The members that can be chosen as father. */
export function m_anggota_ayah() {
  return api().builder(apiAyah, {});
}

export type Registration = FieldValues<typeof apiDaftarAnggota>;

/** Registers a new member; the account waits for a superadmin's activation. */
export function m_daftar_anggota(registration: Registration) {
  return api().builder(apiDaftarAnggota, registration);
}

/**
 * Registers this browser's push subscription with the family server; a device that has an id sends it
 * with the auth secret it registered with, to keep it.
 */
export function m_push_device(
  subscription: { endpoint: string; p256dh: string; auth: string },
  held: { device: string; auth: string } | undefined,
) {
  return api().builder(apiPushDevice, {
    device: held?.device,
    previous_auth: held?.auth,
    endpoint: subscription.endpoint,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
  });
}

/** Whether the setup code (from the printed address) still sets up the clan. */
export function m_cek_penyiapan(kode: string) {
  return api().builder(apiCekPenyiapan, { kode });
}

export type FirstSuperadmin = FieldValues<typeof apiSiapkanKeluarga>;

/** Sets up the clan with its first superadmin, who is signed in by the answer. */
export function m_siapkan_keluarga(values: FirstSuperadmin) {
  return api().builder(apiSiapkanKeluarga, values);
}

/** Whose invitation a code is, while it is open. */
export function m_cek_undangan(kode: string) {
  return api().builder(apiCekUndangan, { kode });
}

export type Acceptance = FieldValues<typeof apiTerimaUndangan>;

/** Accepts an invitation: the invited person's account, signed in by the answer. */
export function m_terima_undangan(values: Acceptance) {
  return api().builder(apiTerimaUndangan, values);
}
