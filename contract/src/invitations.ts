/**
 * Invitations: a superadmin invites a relative already in the family tree (a person without an account);
 * the link they pass on makes that person's account, active at once.
 */
import type { EnglishForms } from './english-forms.js';
import { request } from './requests.js';

/**
 * A new invitation for a living person without an account (superadmins only); one that was still open
 * for that person stops working. `datas` is an `InvitationLink`.
 */
export const apiUndang = request('apiUndang', 'builder', 'session', ['idanggota']);

/** Withdraws the person's open invitation (superadmins only). */
export const apiTarikUndangan = request('apiTarikUndangan', 'builder', 'session', ['idanggota']);

/** Sends an open invitation's link (`kode`, as `apiUndang` answered it) to an e-mail address. */
export const apiKirimUndangan = request('apiKirimUndangan', 'builder', 'session', ['kode', 'email']);

/** The acceptance page's first question: whose invitation the code is. `datas` is an `InvitationInfo`. */
export const apiCekUndangan = request('apiCekUndangan', 'builder', 'app', ['kode']);

/**
 * Accepts an invitation: the person's account, active at once, and a sign-in; `data` is the `AuthData`
 * of a sign-in.
 */
export const apiTerimaUndangan = request('apiTerimaUndangan', 'builder', 'app', [
  'kode',
  'username',
  'email',
  'password',
  'password2',
  'device',
]);

/** The acceptance page's document; the code follows `#` in the link, so it never reaches a log. */
export const INVITATION_DOCUMENT = 'undangan.html';

/** An invitation code: 27 characters of the URL-safe base64 alphabet. */
export const INVITATION_CODE_FORM = /^[A-Za-z0-9_-]{27}$/;

/** How long an invitation works, in days. */
export const INVITATION_DAYS = 14;

/** A new invitation, shown once to the superadmin who made it (only its hash is kept). */
export interface InvitationLink {
  kode: string;
  /** The complete address to pass on. */
  tautan: string;
  /** The person invited. */
  nama: string;
  /** Server timestamp after which it no longer works. */
  berlaku_sampai: string;
}

/** What the acceptance page shows of an open invitation. */
export interface InvitationInfo {
  nama: string;
  /** The superadmin who sent it. */
  pengundang: string;
  berlaku_sampai: string;
}

/**
 * Refusals. A link that no longer works says why, then ": " and the superadmins who can send a new one
 * (the one who sent it first).
 */
export const INVITATION_STATUS = {
  unknown: 'Tautan undangan ini tidak dikenal. Undangan baru dapat dikirim oleh',
  used: 'Undangan ini sudah dipakai. Undangan baru dapat dikirim oleh',
  expired: 'Undangan ini sudah kedaluwarsa. Undangan baru dapat dikirim oleh',
  withdrawn: 'Undangan ini sudah ditarik kembali. Undangan baru dapat dikirim oleh',
  hasAccount: 'Anggota ini sudah memiliki akun',
  deceased: 'Anggota yang sudah wafat tidak dapat diundang',
  noneOpen: 'Tidak ada undangan yang masih berlaku untuk anggota ini',
  mailOff: 'Server ini belum dapat mengirim email (pengaturan email belum diisi)',
} as const;

export const INVITATION_STATUS_ENGLISH = {
  unknown: 'This invitation link is not known. A new invitation can be sent by',
  used: 'This invitation has already been used. A new invitation can be sent by',
  expired: 'This invitation has expired. A new invitation can be sent by',
  withdrawn: 'This invitation has been withdrawn. A new invitation can be sent by',
  hasAccount: 'This person already has an account',
  deceased: 'A person who has died cannot be invited',
  noneOpen: 'This person has no invitation that is still valid',
  mailOff: 'This server cannot send e-mail yet (the mail settings are missing)',
} as const satisfies EnglishForms<typeof INVITATION_STATUS>;
