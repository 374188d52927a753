import { calendarDate } from '../time.js';
import type { ClanRow } from './queries.js';

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
/** The longest personal name and place the standard allows, in characters. */
const NAME_MAX = 120;
const PLACE_MAX = 120;
const LINE_END = '\r\n';

export interface GedcomHeader {
  /** The clan's date, YYYY-MM-DD, and time, HH:MM:SS, when the file is made. */
  date: string;
  time: string;
  fileName: string;
}

/** "2002-02-11" as "11 FEB 2002"; undefined for anything that is not a calendar date. */
export function gedcomDate(value: string | null): string | undefined {
  const date = value ? calendarDate(value) : undefined;
  if (!date) return undefined;
  return `${date.day} ${MONTHS[date.month - 1]} ${value?.slice(0, 4)}`;
}

/**
 * A member's text as a line value: on one line (a line break would start a record of its own), with
 * every "@" doubled as the standard asks, within the standard's length (counted in characters as a
 * reader counts them, so an emoji is never cut in half).
 */
export function lineValue(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const characters = Array.from(flat);
  const kept = characters.length > max ? characters.slice(0, max).join('').trimEnd() : flat;
  return kept.replaceAll('@', '@@');
}

const person = (id: number) => `@I${id}@`;
const family = (fatherId: number) => `@F${fatherId}@`;

/**
 * The clan as a GEDCOM 5.5.1 lineage-linked file in UTF-8: one INDI per member (name, second name, sex,
 * birth date and place when known), one FAM per father with his children, the header and the trailer.
 * Mothers are not recorded in the clan, so a family has a husband and children only.
 */
export function writeGedcom(clan: readonly ClanRow[], header: GedcomHeader): string {
  const ids = new Set(clan.map((member) => member.idanggota));
  const children = new Map<number, number[]>();
  for (const member of clan) {
    if (member.ayah === null || !ids.has(member.ayah) || member.ayah === member.idanggota) continue;
    const list = children.get(member.ayah) ?? [];
    list.push(member.idanggota);
    children.set(member.ayah, list);
  }

  const lines: string[] = [
    '0 HEAD',
    '1 SOUR GARVEL_FAMILY',
    '2 NAME Garvel Family',
    `1 DATE ${gedcomDate(header.date) ?? ''}`,
    `2 TIME ${header.time}`,
    '1 SUBM @U1@',
    `1 FILE ${lineValue(header.fileName, 90)}`,
    '1 GEDC',
    '2 VERS 5.5.1',
    '2 FORM LINEAGE-LINKED',
    '1 CHAR UTF-8',
    '0 @U1@ SUBM',
    '1 NAME Garvel Family',
  ];

  for (const member of clan) {
    lines.push(`0 ${person(member.idanggota)} INDI`);
    lines.push(`1 NAME ${lineValue(member.nama, NAME_MAX)}`);
    const second = member.nama_dua ? lineValue(member.nama_dua, NAME_MAX) : '';
    if (second) lines.push(`1 NAME ${second}`, '2 TYPE aka');
    lines.push(`1 SEX ${member.jenis_kelamin === 'p' ? 'F' : 'M'}`);
    const born = gedcomDate(member.tanggal_lahir);
    const place = member.tempat_lahir ? lineValue(member.tempat_lahir, PLACE_MAX) : '';
    if (born || place) {
      lines.push('1 BIRT');
      if (born) lines.push(`2 DATE ${born}`);
      if (place) lines.push(`2 PLAC ${place}`);
    }
    if (member.ayah !== null && children.has(member.ayah) && member.ayah !== member.idanggota)
      lines.push(`1 FAMC ${family(member.ayah)}`);
    if (children.has(member.idanggota)) lines.push(`1 FAMS ${family(member.idanggota)}`);
  }

  for (const [father, list] of children) {
    lines.push(`0 ${family(father)} FAM`, `1 HUSB ${person(father)}`);
    for (const child of list) lines.push(`1 CHIL ${person(child)}`);
  }

  lines.push('0 TRLR');
  return lines.join(LINE_END) + LINE_END;
}
