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
  /** Null when not known (a person brought in from a genealogy file without one). */
  jenis_kelamin: 'l' | 'p' | null;
  /** The father's idanggota. */
  ayah: number | null;
  /** The mother's idanggota. */
  ibu: Generated<number | null>;
  /** The person's own family name (marga, surname), when there is one; usually also part of `nama`. */
  marga: Generated<string | null>;
  alamat: string | null;
  hp: string | null;
  email: string | null;
  /** File name under uploads/fotos/, or null for the default photo. */
  foto: string | null;
  tentang_anda: string | null;
  tempat_lahir: string | null;
  /** YYYY-MM-DD. */
  tanggal_lahir: string | null;
  /**
   * The birth date as a genealogy file gave it when it is no single calendar day ("ABT 1900",
   * "BET 1900 AND 1910", "MAR 1950"); `tanggal_lahir` is then null. Shown as given.
   */
  tanggal_lahir_gedcom: Generated<string | null>;
  /** 1 for a person who has died, whether or not the date is known; only people without an account. */
  wafat: Generated<number>;
  /** YYYY-MM-DD. */
  tanggal_wafat: Generated<string | null>;
  /** The date of death as a genealogy file gave it when it is no single day; `tanggal_wafat` is then null. */
  tanggal_wafat_gedcom: Generated<string | null>;
  tempat_wafat: Generated<string | null>;
  agama: string | null;
  golongan_darah: string | null;
  hubungan: string | null;
  pekerjaan: string | null;
  created_at: Timestamp;
  /** 1 when the family may see the year the member was born; otherwise only the member and superadmins do. */
  tampilkan_tahun_lahir: Generated<number>;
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
  /** The device a registration came from (a `push_devices` id), until the activation notice went to it. */
  device: string | null;
  created_at: Timestamp;
  /** When a superadmin activated the account, and which account did. */
  activated_at: Generated<Timestamp | null>;
  activated_by: Generated<number | null>;
  /** The language the account's app last asked in: "id", "en", or null when not known yet. */
  bahasa: Generated<'id' | 'en' | null>;
}

/** Signed-in sessions; only the SHA-256 of the token is kept. */
export interface SessionsTable {
  token_hash: string;
  iduser: number;
  created_at: Timestamp;
  /** Epoch milliseconds; brought up to date at most once a day. */
  last_used_at: number;
}

/**
 * Browsers each account has signed in on, by the SHA-256 of the device key the server gave them: such a
 * browser's failed sign-ins are counted apart from everyone else's.
 */
export interface KnownDevicesTable {
  key_hash: string;
  iduser: number;
  /** Epoch milliseconds of the last sign-in on it. */
  last_seen_at: number;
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

/** A category of status posts; `active` 1 marks the composer's default (one at most). */
export interface PostCategoriesTable {
  idpostingcategory: Generated<number>;
  name: string;
  name_eng: string;
  /** Name of an icon the app knows. */
  icon: Generated<string>;
  active: Generated<number>;
  /** 1 for an event category: its posts carry a place and a date. */
  event: Generated<number>;
  position: Generated<number>;
}

/** A status post; `iduser` is its author's account. */
export interface PostsTable {
  idposting: Generated<number>;
  iduser: number;
  /** Null for a post sent without a category. */
  idpostingcategory: number | null;
  judul: Generated<string>;
  konten: string;
  /** Only for event categories. */
  lokasi: string | null;
  /** YYYY-MM-DD; only for event categories. */
  tgl_event: string | null;
  waktu_entri: Timestamp;
  waktu_update: Timestamp | null;
}

/** A picture of a post, stored under uploads/posts/ with its thumbnail. */
export interface PostPhotosTable {
  idphoto: Generated<number>;
  idposting: number;
  file: string;
  thumb: string;
  width: number;
  height: number;
}

/** One account's like of one post (the pair is the key). */
export interface PostLikesTable {
  idposting: number;
  iduser: number;
  waktu_entri: Timestamp;
}

export interface PostCommentsTable {
  idcomment: Generated<number>;
  idposting: number;
  iduser: number;
  komentar: string;
  waktu_entri: Timestamp;
}

/** Chat messages between two accounts, kept on the server; delivered by id order. */
export interface MessagesTable {
  idpesan: Generated<number>;
  pengentri: number;
  penerima: number;
  waktu_entri: Timestamp;
  waktu_dibaca: Timestamp | null;
  pesan: string;
  /** The sending device's key for the message; a resend with the same key is stored once. */
  kode: string | null;
  /** Hash of the session token the message was sent with; that session never gets it back. */
  sender_session: string | null;
}

/** Per session: the newest message id its device acknowledged, and the id delivery started after. */
export interface MessageCursorsTable {
  token_hash: string;
  last_id: number;
  start_id: Generated<number>;
}

/** The newest message id any device of each account acknowledged; new sessions start there. */
export interface MessageMarksTable {
  iduser: number;
  last_id: number;
}

/** A news item; drafts (publish 0) are listed nowhere. */
export interface NewsTable {
  idnews: Generated<number>;
  judul: string;
  konten: string;
  /** File name under uploads/news/, or null. */
  gambar: string | null;
  gambar_width: Generated<number>;
  gambar_height: Generated<number>;
  publish: number;
  /** The iduser of the author. */
  pengentri: number | null;
  waktu_entri: Timestamp;
}

/** A shared topic, or a dated event when `tanggal` is set. */
export interface EventsTable {
  idevent: Generated<number>;
  nama_event: string;
  keterangan: string;
  /** File name under uploads/events/, or null for the default cover. */
  sampul_event: string | null;
  sampul_width: Generated<number>;
  sampul_height: Generated<number>;
  /** "YYYY-MM-DD" in the clan's time zone, or null for a plain topic. */
  tanggal: string | null;
  /** "HH:MM", or null. */
  waktu: string | null;
  publish: number;
  pengentri: number | null;
  waktu_entri: Timestamp;
}

/** A browser's Web Push subscription; `id` (a UUID of ours) is the player id the device sends. */
export interface PushDevicesTable {
  id: string;
  /** Always an https:// address. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  /** Epoch milliseconds. */
  created_at: number;
  updated_at: number;
  /** SHA-256 of the push key of the browser that registered it; null until it registers again. */
  holder_hash: Generated<string | null>;
}

/** Which session a device belongs to; one session per device at most. */
export interface PushLinksTable {
  device_id: string;
  token_hash: string;
}

/**
 * A marriage, one row seen from both sides: `anggota_a` is the smaller id of the two. Dates are
 * YYYY-MM-DD, or kept in the `_gedcom` column as a genealogy file gave them when they are no single day.
 */
export interface PasanganTable {
  idpasangan: Generated<number>;
  anggota_a: number;
  anggota_b: number;
  tanggal_nikah: string | null;
  tanggal_nikah_gedcom: string | null;
  /** 1 once the marriage has ended (divorce, separation), whether or not its end date is known. */
  selesai: Generated<number>;
  tanggal_selesai: string | null;
  tanggal_selesai_gedcom: string | null;
  created_at: Timestamp;
}

/** A day whose birthday notification was handled; `recipients` is 0 on a day without birthdays. */
export interface BirthdayPushesTable {
  /** "YYYY-MM-DD" in the clan's calendar. */
  tanggal: string;
  sent_at: Timestamp;
  recipients: number;
}

/** The code that sets up the first superadmin (one row at most); only its SHA-256 is kept. */
export interface SetupCodesTable {
  id: number;
  code_hash: string;
  /** Epoch milliseconds. */
  created_at: number;
}

/**
 * An invitation for a person without an account; only the SHA-256 of its code is kept. Times in epoch
 * milliseconds; it works while neither used nor withdrawn and before `expires_at`.
 */
export interface InvitationsTable {
  idundangan: Generated<number>;
  token_hash: string;
  idanggota: number;
  /** The superadmin's account that made it. */
  invited_by: number | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  withdrawn_at: number | null;
}

/** What the data folder's clan is: the demo, or a family's own. Written once, at its first start. */
export interface ClanKindTable {
  id: number;
  kind: 'demo' | 'family';
  created_at: number;
}

export interface Database {
  anggota: AnggotaTable;
  users: UsersTable;
  sessions: SessionsTable;
  known_devices: KnownDevicesTable;
  password_resets: PasswordResetsTable;
  follows: FollowsTable;
  social_links: SocialLinksTable;
  post_categories: PostCategoriesTable;
  posts: PostsTable;
  post_photos: PostPhotosTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  messages: MessagesTable;
  message_cursors: MessageCursorsTable;
  message_marks: MessageMarksTable;
  news: NewsTable;
  events: EventsTable;
  push_devices: PushDevicesTable;
  push_links: PushLinksTable;
  birthday_pushes: BirthdayPushesTable;
  pasangan: PasanganTable;
  setup_codes: SetupCodesTable;
  invitations: InvitationsTable;
  clan_kind: ClanKindTable;
}

export type Anggota = Selectable<AnggotaTable>;
export type NewAnggota = Insertable<AnggotaTable>;
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Pasangan = Selectable<PasanganTable>;
export type NewPasangan = Insertable<PasanganTable>;
