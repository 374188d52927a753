/** The clan as a tree: one member's family tree for the chart, and the whole clan as a GEDCOM file. */

import type { EnglishForms } from './english-forms.js';
import { request } from './requests.js';

/**
 * The family tree around one member: the line of forebears up to the eldest recorded one (the father's
 * side first), every descendant of that forebear through fathers and mothers, and their spouses and the
 * other parents of their children. Registrations awaiting activation are left out.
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
  /** The father's id; empty for the eldest ancestor and when the father is not in the answer. */
  ayah: string;
  /** The mother's id, empty like `ayah`. */
  ibu: string;
  /** "l", "p", or empty when not recorded. */
  jenis_kelamin: string;
  /** 1 for a person who has died. */
  wafat: number;
}

/** The `datas` of `apiPohonKeluarga`. */
export interface FamilyTree {
  /** The member the tree was asked for. */
  idanggota: string;
  /** The eldest recorded ancestor, the root of the tree. */
  akar: string;
  /** The eldest first, then by birth date and name. */
  anggota: TreeMember[];
  /** The marriages between people of the list. */
  pasangan: TreeMarriage[];
}

/** The exported file's name: the clan's date is added ("garvel-family-2026-01-31.ged"). */
export function gedcomFileName(date: string): string {
  return `garvel-family-${date}.ged`;
}

/** A person's forebears: the father's and the mother's lines upward, each forebear once. */
export const apiLeluhur = request('apiLeluhur', 'builder', 'session', ['idanggota']);

/** The `datas` of `apiLeluhur`: the person first, then every forebear with their own parents' ids. */
export interface Forebears {
  idanggota: string;
  anggota: TreeMember[];
}

/** A marriage in a chart, seen from both sides; its children are those whose parents are the two. */
export interface TreeMarriage {
  /** The two spouses' ids. */
  a: string;
  b: string;
  /**
   * The year of the marriage, four digits, or empty when not known or not for the asking member (the
   * spouses and superadmins get it, as their profiles give them the wedding date).
   */
  tahun_nikah: string;
  /** 1 once the marriage has ended. */
  selesai: number;
}

/**
 * A GEDCOM file read for import (superadmins): the file as the part "file" of a multipart form. The
 * answer `{status, datas: {id}}` names the reading, which `apiImporSilsilahStatus` follows.
 */
export const apiImporSilsilah = request('apiImporSilsilah', 'upload', 'session', []);

/** How far a reading has come; once read, what the file holds and which people are in the clan already. */
export const apiImporSilsilahStatus = request('apiImporSilsilahStatus', 'builder', 'session', ['id']);

/** Writes a read file into the clan, in one transaction; the answer's `datas` is an `ImportResult`. */
export const apiImporSilsilahSimpan = request('apiImporSilsilahSimpan', 'builder', 'session', ['id']);

/** The largest GEDCOM file an import takes, in bytes. */
export const GEDCOM_IMPORT_MAX_BYTES = 64 * 1024 * 1024;

/** The steps of an import, in order. */
export type ImportPhase = 'membaca' | 'memeriksa' | 'siap' | 'menulis' | 'selesai' | 'gagal';

/**
 * Something the reading noticed and went past: `kode` says what, `baris` the file's line (0 when it
 * concerns the whole file), `nama` the person or tag concerned, `jumlah` how many times it was seen.
 */
export interface ImportWarning {
  kode: ImportWarningCode;
  baris: number;
  nama: string;
  jumlah: number;
}

export type ImportWarningCode =
  /** Lines of a program's own tags (starting with "_"), not read; `nama` lists the tags. */
  | 'tag_program'
  /** A family names a person the file does not hold; that link is left out. */
  | 'orang_tidak_ada'
  /** A child listed in more than one family: the first family's parents are taken. */
  | 'dua_keluarga'
  /** A family with more than one husband or wife: the first is taken. */
  | 'pasangan_lebih'
  /** People without a recorded sex. */
  | 'tanpa_kelamin'
  /** A person without a name: recorded as "?" */
  | 'tanpa_nama'
  /** A name or place longer than the clan keeps, cut. */
  | 'terpotong'
  /** A person already in the clan already has a (different) father or mother: the clan's is kept. */
  | 'orang_tua_lain'
  /** Two or more people of the clan have this name and birth date: the file's person is added anew. */
  | 'cocok_ganda'
  /** The file declares a character set its bytes do not fit; read as Windows-1252. */
  | 'karakter_ditebak';

/** A person of the file found in the clan (same name and birth date): linked, not added again. */
export interface ImportMatch {
  idanggota: string;
  nama: string;
  /** The birth date as the file gives it. */
  lahir: string;
  baris: number;
}

/** What a read file holds, before anything is written. */
export interface ImportPreview {
  /** The program that wrote the file and the GEDCOM version it declares. */
  sumber: string;
  versi: string;
  /** The character set the file was read in. */
  karakter: string;
  orang: number;
  keluarga: number;
  /** People added anew (the others match people of the clan). */
  baru: number;
  cocok: ImportMatch[];
  peringatan: ImportWarning[];
}

/** The `datas` of `apiImporSilsilahStatus`. */
export interface ImportProgress {
  fase: ImportPhase;
  /** Work done of the phase, out of `jumlah` (both 0 when not counted). */
  selesai: number;
  jumlah: number;
  /** Once read (`siap` and after). */
  ringkasan?: ImportPreview;
  /** When it failed: the refusal's text, as a status. */
  alasan?: string;
  /** Once written. */
  hasil?: ImportResult;
}

/** What an import wrote. */
export interface ImportResult {
  /** People added, people of the clan linked, parent links and marriages written. */
  ditambah: number;
  dikaitkan: number;
  orang_tua: number;
  pasangan: number;
  /** A person to open the tree at: the eldest of the file's largest family line. */
  akar: string;
}

/**
 * Refusals of an import. Those that concern a line of the file have the line's number after ": ",
 * and `ownAncestor` the person's name and line.
 */
export const TREE_STATUS = {
  notGedcom: 'Berkas ini bukan berkas GEDCOM',
  emptyFile: 'Berkas kosong',
  tooLarge: 'Berkas terlalu besar',
  badCharset: 'Susunan karakter berkas tidak dikenal',
  badEncoding: 'Berkas tidak sesuai susunan karakternya, pada baris',
  badLine: 'Berkas rusak, baris tidak terbaca',
  badNesting: 'Berkas rusak, tingkat baris salah pada baris',
  duplicateId: 'Berkas rusak, kode ganda pada baris',
  cutShort: 'Berkas terpotong, tidak ada penutup (TRLR) setelah baris',
  ownAncestor: 'Seseorang menjadi leluhurnya sendiri',
  notFound: 'Impor ini tidak ada lagi; pilih berkasnya lagi',
  notReady: 'Berkas belum selesai diperiksa',
  changed: 'Silsilah berubah sejak pemeriksaan; periksa berkasnya lagi',
  busy: 'Impor lain sedang berjalan',
} as const;

export const TREE_STATUS_ENGLISH = {
  notGedcom: 'This is not a GEDCOM file',
  emptyFile: 'The file is empty',
  tooLarge: 'The file is too large',
  badCharset: 'Unknown character set',
  badEncoding: 'The file does not match its character set, at line',
  badLine: 'The file is damaged, unreadable line',
  badNesting: 'The file is damaged, wrong line level at line',
  duplicateId: 'The file is damaged, duplicate id at line',
  cutShort: 'The file is cut short, no closing record (TRLR) after line',
  ownAncestor: 'Someone is their own ancestor',
  notFound: 'This import is gone; choose the file again',
  notReady: 'The file has not been checked yet',
  changed: 'The family tree changed since the check; check the file again',
  busy: 'Another import is running',
} as const satisfies EnglishForms<typeof TREE_STATUS>;
