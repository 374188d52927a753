/** The clan as a tree: one member's family tree for the chart, and the whole clan as a GEDCOM file. */
import { request } from './requests.js';

/**
 * The family tree around one member: the line of fathers up to the eldest recorded ancestor, and every
 * descendant of that ancestor. Registrations awaiting activation are left out.
 */
export const apiPohonKeluarga = request('apiPohonKeluarga', 'builder', 'session', ['idanggota']);

/**
 * The whole clan as a GEDCOM 5.5.1 file (UTF-8), for superadmins; answered by the file's text, refused
 * with an HTTP error and a `{status}` body.
 */
export const apiEksporSilsilah = request('apiEksporSilsilah', 'form', 'session', []);

/** One person of the chart; nothing else of a member travels with it. */
export interface TreeMember {
  idanggota: string;
  nama: string;
  /** Complete address of the member's small photo (the default photo when there is none). */
  foto: string;
  /**
   * Four digits, or empty when the birth date is not known or the member keeps the year to themselves
   * (the member and superadmins always get it).
   */
  tahun_lahir: string;
  /** The father's id; empty for the eldest ancestor. */
  ayah: string;
}

/** The `datas` of `apiPohonKeluarga`. */
export interface FamilyTree {
  /** The member the tree was asked for. */
  idanggota: string;
  /** The eldest recorded ancestor, the root of the tree. */
  akar: string;
  /** The eldest first, then by birth date and name; every `ayah` but the root's is in the list. */
  anggota: TreeMember[];
}

/** The exported file's name: the clan's date is added ("garvel-family-2026-01-31.ged"). */
export function gedcomFileName(date: string): string {
  return `garvel-family-${date}.ged`;
}
