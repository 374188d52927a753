/** Answer shapes shared by app and server. Ids travel as text. */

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

/** Texts the server answers with; the app shows them in its error alert. */
export const STATUS = {
  wrongLogin: 'Username atau password salah',
  notActivated: 'Akun Anda belum diaktifkan oleh Admin',
  badToken: 'Token tidak valid',
  tooManyAttempts: 'Terlalu banyak percobaan, coba lagi nanti',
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
  passwordMismatch: 'Kedua password tidak sama, silakan ulangi',
  badCharacters: 'Isian berisi karakter yang tidak diizinkan',
} as const;
