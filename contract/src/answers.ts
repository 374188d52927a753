/** Answer shapes shared by app and server. Ids travel as text. */
import type { EnglishForms } from './english-forms.js';

/** The JSON object answering every builder request. */
export interface StatusEnvelope<D = unknown> {
  status: string;
  datas?: D;
  /** Only `auth` puts its payload here. */
  data?: D;
}

export const SUCCESS = 'success';

/** `auth` payload on success. */
export interface AuthData {
  iduser: string;
  aim: string;
  idanggota: string;
  level: string;
  konfig_pemirsa: string;
  kode_keluarga: string;
  tentang_anda: string;
  /** A complete image address, or empty. */
  foto_profile: string;
  /** The session token: 40 lowercase hexadecimal characters. */
  token: string;
  /**
   * The language the account's app last asked in, as the app names it ("English" or "Indonesia"), so a
   * device where no language was chosen takes it; empty while none is known.
   */
  bahasa: '' | 'English' | 'Indonesia';
}

/** One entry of the `get_kontak` answer (a JSON array). */
export interface ContactRecord {
  iduser: string;
  idanggota: string;
  aim: string;
  nama: string;
  nama_dua: string;
  /** A complete photo address. */
  foto: string;
}

/** One entry of the `apiAyah` answer's `datas`. */
export interface FatherRecord {
  idanggota: string;
  nama: string;
  kode_keluarga: string;
}

/**
 * Texts the server answers with; the app shows them in its error alert. Each set of texts has its English
 * forms beside it (`<NAME>_ENGLISH`, listed in `status-english.ts`); the server answers those to requests
 * that ask for English.
 */
export const STATUS = {
  wrongLogin: 'Username atau password salah',
  notActivated: 'Akun Anda belum diaktifkan oleh Admin',
  badToken: 'Token tidak valid',
  tooManyAttempts: 'Terlalu banyak percobaan, coba lagi nanti',
  /** A sign-in refused by the attempt limits: the password reset is the way in on a new device at once. */
  tooManySignIns:
    'Terlalu banyak percobaan, coba lagi nanti. Bisa juga atur ulang password lewat "Lupa Password ?": perangkat tempat Anda membuka tautannya langsung bisa masuk',
  missingField: 'Data tidak lengkap',
  forbidden: 'Akses ditolak',
  /** The body could not be read (malformed, wrong content type, too large). */
  badRequest: 'Permintaan tidak valid',
  unknownRequest: 'Permintaan tidak dikenal',
  serverError: 'Terjadi kesalahan pada server, coba lagi nanti',
  /** The request did not arrive whole within the server's time. */
  requestTimeout: 'Waktu permintaan habis, silakan coba lagi',
  tooLong: 'Isian terlalu panjang',
  usernameTaken: 'Username sudah dipakai, silakan pilih username lain',
  badUsername:
    'Username hanya boleh berisi huruf, angka, titik, garis bawah atau tanda hubung (3-32 karakter)',
  badEmail: 'Format alamat email tidak valid',
  badGender: 'Jenis kelamin harus Laki-laki atau Perempuan',
  fatherNotFound: 'Ayah yang dipilih tidak ditemukan',
  passwordTooShort: 'Password minimal 6 karakter',
  badCharacters: 'Isian berisi karakter yang tidak diizinkan',
  /** The two new passwords differ (the reset page, the profile editor). */
  passwordsDiffer: 'Kedua password tidak sama, silakan ulangi',
  /** An address outside the API that names nothing (plain text). */
  pageNotFound: 'Halaman tidak ditemukan (404)',
  /** A person's details, wherever they are entered (profile editor, first superadmin, family members). */
  emptyName: 'Nama tidak boleh kosong',
  emptyUsername: 'Username tidak boleh kosong',
  badDate: 'Tanggal lahir tidak valid',
} as const;

export const STATUS_ENGLISH = {
  wrongLogin: 'Wrong username or password',
  notActivated: 'Your account has not been activated by an admin yet',
  badToken: 'Invalid token',
  tooManyAttempts: 'Too many attempts, please try again later',
  tooManySignIns:
    'Too many attempts, please try again later. Or reset your password through "Lupa Password ?": the device you open its link on can sign in at once',
  missingField: 'Incomplete data',
  forbidden: 'Access denied',
  badRequest: 'Invalid request',
  unknownRequest: 'Unknown request',
  serverError: 'Something went wrong on the server, please try again later',
  requestTimeout: 'The request took too long, please try again',
  tooLong: 'An entry is too long',
  usernameTaken: 'This username is already taken, please choose another one',
  badUsername: 'A username may only contain letters, digits, dots, underscores or hyphens (3-32 characters)',
  badEmail: 'The e-mail address is not valid',
  badGender: 'Gender must be male or female',
  fatherNotFound: 'The chosen father was not found',
  passwordTooShort: 'The password must have at least 6 characters',
  badCharacters: 'An entry contains characters that are not allowed',
  passwordsDiffer: 'The two passwords differ, please try again',
  pageNotFound: 'Page not found (404)',
  emptyName: 'The name must not be empty',
  emptyUsername: 'The username must not be empty',
  badDate: 'The date of birth is not valid',
} as const satisfies EnglishForms<typeof STATUS>;
