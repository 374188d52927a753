/** A person's mother, spouses and family name: read with the profile, set from the profile editor. */
import { request } from './requests.js';
import type { EnglishForms } from './status-english.js';

/**
 * Saves a person's mother (`ibu`, an id or empty), family name (`marga`) and marriages (`pasangan`, a
 * JSON list of `SpouseEntry`; the marriages not in it end up removed). A member sets their own; a
 * superadmin anyone's.
 */
export const apiUpdateKerabat = request('apiUpdateKerabat', 'builder', 'session', [
  'idanggota',
  'ibu',
  'marga',
  'pasangan',
]);

/** People to choose as mother or spouse by the words of their name (`kata`); the answer's `datas` is `KinChoice[]`. */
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
  badMother: 'Ibu tidak ditemukan atau tidak dapat menjadi ibu',
  ownDescendant: 'Seseorang tidak dapat menjadi keturunannya sendiri',
  badSpouse: 'Pasangan tidak ditemukan',
  badList: 'Daftar pasangan tidak terbaca',
  tooMany: 'Terlalu banyak pasangan',
  badDate: 'Tanggal pernikahan tidak valid',
} as const;

export const KIN_STATUS_ENGLISH = {
  badMother: 'The mother was not found or cannot be the mother',
  ownDescendant: 'No one can be their own descendant',
  badSpouse: 'The spouse was not found',
  badList: 'The list of spouses cannot be read',
  tooMany: 'Too many spouses',
  badDate: 'The date of the marriage is not valid',
} as const satisfies EnglishForms<typeof KIN_STATUS>;
