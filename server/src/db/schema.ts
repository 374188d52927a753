import type { Generated, Insertable, Selectable } from 'kysely';

/** Server timestamps are texts "YYYY-MM-DD HH:MM:SS" in the server's local time. */
export type Timestamp = string;

/** A member of the clan; not every member has an account (children, forebears). */
export interface AnggotaTable {
  idanggota: Generated<number>;
  nama: string;
  /** Second (Chinese) name. */
  nama_dua: string | null;
  kode_keluarga: string | null;
  jenis_kelamin: 'l' | 'p';
  /** The father's idanggota. */
  ayah: number | null;
  alamat: string | null;
  hp: string | null;
  email: string | null;
  /** File name under uploads/fotos/, or null for the default photo. */
  foto: string | null;
  tentang_anda: string | null;
  tempat_lahir: string | null;
  /** YYYY-MM-DD. */
  tanggal_lahir: string | null;
  agama: string | null;
  golongan_darah: string | null;
  hubungan: string | null;
  pekerjaan: string | null;
  created_at: Timestamp;
}

export type Level = 'superadmin' | 'member';

/** A sign-in account, one per member at most. */
export interface UsersTable {
  iduser: Generated<number>;
  idanggota: number;
  /** Unique regardless of letter case. */
  username: string;
  password_hash: string;
  level: Level;
  /** 1 once a superadmin activated the account. */
  active: number;
  konfig_pemirsa: Generated<string>;
  /** Display name. */
  aim: string;
  /** The push service's player id of the device last signed in. */
  device: string | null;
  created_at: Timestamp;
  /** When a superadmin activated the account, and which account did. */
  activated_at: Generated<Timestamp | null>;
  activated_by: Generated<number | null>;
}

/** Signed-in sessions; only the SHA-256 of the token is kept. */
export interface SessionsTable {
  token_hash: string;
  iduser: number;
  created_at: Timestamp;
  /** Epoch milliseconds; brought up to date at most once a day. */
  last_used_at: number;
}

/** One-time password reset links; only the SHA-256 of the token is kept. Times in epoch milliseconds. */
export interface PasswordResetsTable {
  token_hash: string;
  iduser: number;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** Member `pengikut` follows member `diikuti`. */
export interface FollowsTable {
  pengikut: number;
  diikuti: number;
  created_at: Timestamp;
}

/** A member's link to one network (`judul` "Facebook", "Twitter", ...); only http(s) addresses. */
export interface SocialLinksTable {
  idanggota: number;
  judul: string;
  url: string;
}

export interface Database {
  anggota: AnggotaTable;
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  follows: FollowsTable;
  social_links: SocialLinksTable;
}

export type Anggota = Selectable<AnggotaTable>;
export type NewAnggota = Insertable<AnggotaTable>;
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
