/** The family's requests and answers: directory, profiles, following, profile editing, administration. */

import type { EnglishForms } from './english-forms.js';
import { type RequestSpec, request } from './requests.js';

/** The members of one directory level: the roots for an empty id, else the children of that member. */
export const apiFamily = request('apiFamily', 'builder', 'session', ['idanggota']);

/** One member's full record, seen by the signed-in member (`pengentri`). */
export const apiDetailAnggota = request('apiDetailAnggota', 'builder', 'session', ['idanggota', 'pengentri']);

/** Follows (`status` "follow") or unfollows ("unfollow") a member. */
export const apiFollow = request('apiFollow', 'builder', 'session', ['idanggota', 'pengentri', 'status']);

/** The fields each tab of the profile editor saves, after `idanggota` and `tipe`. */
export const PROFILE_TAB_FIELDS = {
  personal: [
    'nama',
    'nama_dua',
    'tempat_lahir',
    'tanggal_lahir',
    'jenis_kelamin',
    'agama',
    'alamat',
    'hp',
    'aim',
    'username',
    'password',
    'password2',
    'about',
    // Whether the family sees the year the member was born: "1" or "0" (left as it is when not sent).
    'tampilkan_tahun_lahir',
    // Not one of the tab's own fields: the current password, asked only when the password or the
    // user name changes.
    'password_lama',
  ],
  link: ['facebook', 'twitter', 'instagram', 'googleplus', 'linkedin'],
  other: ['golongan_darah', 'hubungan', 'pekerjaan'],
} as const;

export type ProfileTab = keyof typeof PROFILE_TAB_FIELDS;
type TabField<T extends ProfileTab> = (typeof PROFILE_TAB_FIELDS)[T][number];

/** One tab's save: one address, the fields of that tab only. */
function profileTab<T extends ProfileTab>(tab: T): RequestSpec<'idanggota' | 'tipe' | TabField<T>> {
  return request('apiUpdateProfile', 'builder', 'session', ['idanggota', 'tipe', ...PROFILE_TAB_FIELDS[tab]]);
}

/** The profile editor's three saves; the server reads them as one request branching on `tipe`. */
export const apiUpdateProfile = {
  personal: profileTab('personal'),
  link: profileTab('link'),
  other: profileTab('other'),
} as const;

/** Every field any tab sends, for the server's one route. */
export const apiUpdateProfileAll = request('apiUpdateProfile', 'builder', 'session', [
  'idanggota',
  'tipe',
  ...PROFILE_TAB_FIELDS.personal,
  ...PROFILE_TAB_FIELDS.link,
  ...PROFILE_TAB_FIELDS.other,
]);

/** The registrations awaiting activation (superadmins only). */
export const apiAnggotaBaru = request('apiAnggotaBaru', 'builder', 'session', []);

/** Activates a registration (superadmins only); `iduser` is the acting superadmin's account. */
export const apiAktivasiAnggota = request('apiAktivasiAnggota', 'builder', 'session', [
  'iduser',
  'idanggota',
]);

/** Appoints (`status` "tambah") or removes ("hapus") a superadmin (superadmins only). */
export const apiSetAdmin = request('apiSetAdmin', 'builder', 'session', ['status', 'idanggota']);

/** One tile of a directory level. */
export interface DirectoryEntry {
  idanggota: string;
  nama: string;
  kode_keluarga: string;
  /** Photo file name; empty when the member has none. */
  foto: string;
  /** How many members the level under this member holds. */
  jumlah_anggota: number;
  hp: string;
  /** "superadmin", "member", or empty for a member without an account. */
  level: string;
}

/** A social link of a profile. */
export interface SocialLink {
  judul: SocialTitle;
  url: string;
  icon: string;
}

/** The networks a profile can link, as titles and their field of the link tab. */
export const SOCIAL_NETWORKS = [
  { judul: 'Facebook', field: 'facebook', icon: 'facebook' },
  { judul: 'Twitter', field: 'twitter', icon: 'twitter' },
  { judul: 'Instagram', field: 'instagram', icon: 'instagram' },
  { judul: 'Googleplus', field: 'googleplus', icon: 'google-plus' },
  { judul: 'Linkedin', field: 'linkedin', icon: 'linkedin' },
] as const;

export type SocialTitle = (typeof SOCIAL_NETWORKS)[number]['judul'];

/** A child tile of a profile. */
export interface ChildEntry {
  idanggota: string;
  nama: string;
  /** A complete picture address. */
  foto: string;
  jumlah_anggota: number;
  /** How many children the profile's member has in all (the profile lists only the first few). */
  jml: number;
}

/** A family photo of a profile: complete addresses and the picture's size. */
export interface FamilyPhoto {
  foto: string;
  thumb: string;
  width: number;
  height: number;
}

/** How many children a profile lists; more are reached through the directory level. */
export const PROFILE_CHILDREN_SHOWN = 6;

/** One member's record as `apiDetailAnggota` answers it. */
export interface MemberDetail {
  idanggota: string;
  nama: string;
  nama_dua: string | null;
  foto: string | null;
  about: string;
  followers: number;
  following: number;
  /** 0 when the signed-in member does not follow this member, 1 when they do. */
  followed: number;
  kode_keluarga: string;
  pekerjaan: string;
  hp: string;
  email: string;
  sosmed: SocialLink[];
  child: ChildEntry[];
  foto_keluarga: FamilyPhoto[];
  /**
   * Private: `tempat_lahir`, `tanggal_lahirx`, `agama`, `golongan_darah`, `hubungan` and `alamat` are
   * given only on one's own record and to superadmins; others get them empty (null for the two selects).
   */
  tempat_lahir: string;
  /** YYYY-MM-DD, or empty. */
  tanggal_lahirx: string;
  /** "Laki-laki" or "Perempuan". */
  jenis_kelamin: string;
  agama: string;
  /** "A", "B", "AB", "O", or null when unknown. */
  golongan_darah: string | null;
  /** "Sudah Menikah", "Belum Menikah", or null when unknown. */
  hubungan: string | null;
  alamat: string;
  /** Display name. */
  aim: string;
  /** The sign-in name; only on one's own record. */
  username: string;
  /** Always empty: passwords never leave the server. */
  password: string;
  nama_ayah: string;
  waktu_entri: string;
  /**
   * 1 when the member lets the family see the year they were born (the birthday's age, the tree's
   * year), else 0.
   */
  tampilkan_tahun_lahir: number;
}

/** One registration awaiting activation. */
export interface NewMemberEntry {
  idanggota: string;
  nama: string;
  kode_keluarga: string;
}

/** Texts of the family's refusals. `badLink` is answered with ": " and the network's name after it. */
export const FAMILY_STATUS = {
  memberNotFound: 'Anggota tidak ditemukan',
  notOwnProfile: 'Anda hanya dapat mengubah data Anda sendiri',
  notSuperadmin: 'Hanya Superadmin yang dapat melakukan ini',
  followSelf: 'Anda tidak dapat mengikuti diri sendiri',
  badFollowStatus: 'Status follow tidak dikenal',
  badTab: 'Jenis data tidak dikenal',
  emptyName: 'Nama tidak boleh kosong',
  emptyAim: 'AIM tidak boleh kosong',
  emptyUsername: 'Username tidak boleh kosong',
  badDate: 'Tanggal lahir tidak valid',
  badBloodType: 'Golongan darah tidak dikenal',
  badRelationship: 'Hubungan tidak dikenal',
  badLink: 'Alamat tautan tidak valid',
  alreadyActive: 'Anggota ini sudah aktif',
  noAccount: 'Anggota ini belum memiliki akun',
  lastSuperadmin: 'Superadmin terakhir tidak dapat dihapus',
  badAdminStatus: 'Status level tidak dikenal',
  currentPasswordMissing: 'Masukkan password lama untuk mengganti password',
  currentPasswordForUsername: 'Masukkan password lama untuk mengganti username',
  wrongCurrentPassword: 'Password lama salah',
  badBirthYearChoice: 'Pilihan tampilkan tahun lahir tidak dikenal',
} as const;

export const FAMILY_STATUS_ENGLISH = {
  memberNotFound: 'Member not found',
  notOwnProfile: 'You can only change your own data',
  notSuperadmin: 'Only a superadmin can do this',
  followSelf: 'You cannot follow yourself',
  badFollowStatus: 'Unknown follow status',
  badTab: 'Unknown kind of data',
  emptyName: 'The name must not be empty',
  emptyAim: 'The AIM must not be empty',
  emptyUsername: 'The username must not be empty',
  badDate: 'The date of birth is not valid',
  badBloodType: 'Unknown blood type',
  badRelationship: 'Unknown relationship',
  badLink: 'The link address is not valid',
  alreadyActive: 'This member is already active',
  noAccount: 'This member has no account yet',
  lastSuperadmin: 'The last superadmin cannot be removed',
  badAdminStatus: 'Unknown level status',
  currentPasswordMissing: 'Enter your current password to change it',
  currentPasswordForUsername: 'Enter your current password to change your username',
  wrongCurrentPassword: 'The current password is wrong',
  badBirthYearChoice: 'Unknown choice for showing the birth year',
} as const satisfies EnglishForms<typeof FAMILY_STATUS>;
