/** The family's requests and answers: directory, profiles, following, profile editing, administration. */

import { STATUS, STATUS_ENGLISH } from './answers.js';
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

/**
 * Adds a person to the family tree, or changes one (superadmins only): a person without an account,
 * such as a forebear or a small child. An empty `idanggota` adds; `wafat` is "1" for someone who has
 * died (a date of death says so too). Answered with `datas.idanggota`.
 */
export const apiSimpanAnggota = request('apiSimpanAnggota', 'builder', 'session', [
  'idanggota',
  'nama',
  'nama_dua',
  'jenis_kelamin',
  'tanggal_lahir',
  'tempat_lahir',
  'wafat',
  'tanggal_wafat',
  'ayah',
  'kode_keluarga',
]);

/** Deletes a person without an account and without children (superadmins only). */
export const apiHapusAnggota = request('apiHapusAnggota', 'builder', 'session', ['idanggota']);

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
  /** 1 when the person has an account, 0 for a person in the tree only (nothing to follow or message). */
  akun: number;
  /** 1 for a person who has died. */
  wafat: number;
  /** YYYY-MM-DD, or empty. */
  tanggal_wafat: string;
  /** For superadmins: when the person's open invitation stops working (a server timestamp), or empty. */
  undangan: string;
  /** The family name (marga); empty when none. */
  marga: string;
  /** The father and the mother, to open their profiles; null when not recorded. */
  ayah: KinLink | null;
  ibu: KinLink | null;
  /** The marriages, the earliest first. */
  pasangan: SpouseEntry[];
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
  noAccountToFollow: 'Anggota ini belum punya akun, jadi belum bisa diikuti',
  badTab: 'Jenis data tidak dikenal',
  emptyName: STATUS.emptyName,
  emptyAim: 'AIM tidak boleh kosong',
  emptyUsername: STATUS.emptyUsername,
  badDate: STATUS.badDate,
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
  badDeathDate: 'Tanggal wafat tidak valid',
  deathBeforeBirth: 'Tanggal wafat tidak boleh sebelum tanggal lahir',
  badDeceased: 'Status wafat tidak dikenal',
  ownAncestor: 'Seseorang tidak dapat menjadi ayah dari leluhurnya sendiri',
  hasAccount: 'Data anggota yang sudah memiliki akun diubah oleh anggota itu sendiri',
  accountNotDeleted: 'Anggota yang sudah memiliki akun tidak dapat dihapus',
  hasChildren:
    'Anggota ini masih memiliki anak di silsilah; pindahkan atau hapus anak-anaknya terlebih dahulu',
} as const;

export const FAMILY_STATUS_ENGLISH = {
  memberNotFound: 'Member not found',
  notOwnProfile: 'You can only change your own data',
  notSuperadmin: 'Only a superadmin can do this',
  followSelf: 'You cannot follow yourself',
  badFollowStatus: 'Unknown follow status',
  noAccountToFollow: 'This person has no account yet, so there is nothing to follow',
  badTab: 'Unknown kind of data',
  emptyName: STATUS_ENGLISH.emptyName,
  emptyAim: 'The AIM must not be empty',
  emptyUsername: STATUS_ENGLISH.emptyUsername,
  badDate: STATUS_ENGLISH.badDate,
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
  badDeathDate: 'The date of death is not valid',
  deathBeforeBirth: 'The date of death cannot be before the date of birth',
  badDeceased: 'Unknown deceased status',
  ownAncestor: 'No one can be the father of their own forebear',
  hasAccount: 'A member with an account changes their own data',
  accountNotDeleted: 'A member with an account cannot be deleted',
  hasChildren: 'This person still has children in the family tree; move or delete them first',
} as const satisfies EnglishForms<typeof FAMILY_STATUS>;

// A person's mother, spouses and family name: read with the profile, set from the profile editor.

/**
 * Saves a person's father (`ayah`, an id or empty; left as it is when the field is not sent), mother
 * (`ibu`, an id or empty), family name (`marga`) and marriages (`pasangan`, a JSON list of `SpouseEntry`;
 * the marriages not in it end up removed). A member sets their own; a superadmin anyone's.
 */
export const apiUpdateKerabat = request('apiUpdateKerabat', 'builder', 'session', [
  'idanggota',
  'ayah',
  'ibu',
  'marga',
  'pasangan',
]);

/** People to choose as father, mother or spouse by the words of their name (`kata`); the answer's `datas` is `KinChoice[]`. */
export const apiCariKerabat = request('apiCariKerabat', 'builder', 'session', ['kata']);

/** How many people `apiCariKerabat` answers at most. */
export const KIN_CHOICES = 20;

/** The most marriages a person can have recorded. */
export const SPOUSES_MAX = 20;

/** A relative named on a profile, to open their profile. */
export interface KinLink {
  idanggota: string;
  nama: string;
}

/** A marriage as the profile shows it and the editor sends it. */
export interface SpouseEntry extends KinLink {
  /**
   * The wedding day YYYY-MM-DD, or a date as a genealogy file gave it ("ABT 1970"), or empty. The editor
   * sends back a date as given unchanged to keep it. Only on one's own profile and to superadmins.
   */
  tanggal_nikah: string;
  /** 1 once the marriage has ended. */
  selesai: number;
  /** When it ended, like `tanggal_nikah`. */
  tanggal_selesai: string;
}

/** A person offered by `apiCariKerabat`. */
export interface KinChoice extends KinLink {
  /** "l", "p", or empty. */
  jenis_kelamin: string;
  kode_keluarga: string;
  /** The father's name, to tell people of one name apart; empty when none. */
  nama_ayah: string;
}

/** Refusals of `apiUpdateKerabat`. `badSpouse` and `badDate` name the person after ": ". */
export const KIN_STATUS = {
  badFather: 'Ayah tidak ditemukan atau tidak dapat menjadi ayah',
  badMother: 'Ibu tidak ditemukan atau tidak dapat menjadi ibu',
  ownDescendant: 'Seseorang tidak dapat menjadi keturunannya sendiri',
  badSpouse: 'Pasangan tidak ditemukan',
  badList: 'Daftar pasangan tidak terbaca',
  tooMany: 'Terlalu banyak pasangan',
  badDate: 'Tanggal pernikahan tidak valid',
} as const;

export const KIN_STATUS_ENGLISH = {
  badFather: 'The father was not found or cannot be the father',
  badMother: 'The mother was not found or cannot be the mother',
  ownDescendant: 'No one can be their own descendant',
  badSpouse: 'The spouse was not found',
  badList: 'The list of spouses cannot be read',
  tooMany: 'Too many spouses',
  badDate: 'The date of the marriage is not valid',
} as const satisfies EnglishForms<typeof KIN_STATUS>;
