/** How a clan begins on an empty server: the first superadmin, set up with the code the server prints. */
import type { EnglishForms } from './english-forms.js';
import { request } from './requests.js';

/**
 * The setup page's first question: whether the code it was opened with still sets up the clan. Answered
 * "success", or refused with `SETUP_STATUS.alreadySetUp` or `SETUP_STATUS.badCode`.
 */
export const apiCekPenyiapan = request('apiCekPenyiapan', 'builder', 'app', ['kode']);

/**
 * Creates the first superadmin, active at once, and signs them in: the answer's `data` is the `AuthData`
 * of a sign-in. The code works once.
 */
export const apiSiapkanKeluarga = request('apiSiapkanKeluarga', 'builder', 'app', [
  'kode',
  'nama',
  'jenis_kelamin',
  'tanggal_lahir',
  'email',
  'username',
  'password',
  'password2',
  'device',
]);

/** The setup page's document; the code follows `#` in the printed address, so it never reaches a log. */
export const SETUP_DOCUMENT = 'setup.html';

/** A setup code: 24 characters of the URL-safe base64 alphabet. */
export const SETUP_CODE_FORM = /^[A-Za-z0-9_-]{24}$/;

export const SETUP_STATUS = {
  alreadySetUp: 'Keluarga ini sudah disiapkan. Silakan masuk dengan akun Anda.',
  badCode: 'Kode penyiapan salah atau sudah tidak berlaku. Mulai ulang server untuk mendapat alamat baru.',
} as const;

export const SETUP_STATUS_ENGLISH = {
  alreadySetUp: 'This family has already been set up. Please sign in with your account.',
  badCode: 'The setup code is wrong or no longer valid. Restart the server to get a new address.',
} as const satisfies EnglishForms<typeof SETUP_STATUS>;
