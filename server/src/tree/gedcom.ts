import { gedcomDate, type StoredDate } from './gedcom-dates.js';
import type { ClanRow, MarriageRow } from './queries.js';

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

/** A date as a line value; a kept GEDCOM date may hold a calendar escape ("@#DJULIAN@"), left as it is. */
function dateValue(date: StoredDate): string | undefined {
  const value = gedcomDate(date);
  return value?.replace(/[\r\n]+/g, ' ');
}

/**
 * The name with its family name between slashes, as genealogy programs read surnames: where the family
 * name stands in the name as a word (at the end, the start, or within), it is marked there; otherwise
 * it follows the name.
 */
export function markedName(nama: string, marga: string | null): string {
  const name = nama.replace(/\s+/g, ' ').trim().replaceAll('/', ' ');
  const surname = marga?.replace(/\s+/g, ' ').trim().replaceAll('/', ' ');
  if (!surname) return name;
  const words = name.split(' ');
  const parts = surname.split(' ');
  const at = (start: number) =>
    parts.every((part, i) => words[start + i]?.toLowerCase() === part.toLowerCase());
  const starts = [words.length - parts.length, 0, ...words.map((_, i) => i)];
  const start = starts.find((i) => i >= 0 && at(i));
  if (start === undefined) return `${name} /${surname}/`;
  const before = words.slice(0, start).join(' ');
  const after = words.slice(start + parts.length).join(' ');
  return [before, `/${words.slice(start, start + parts.length).join(' ')}/`, after].filter(Boolean).join(' ');
}

interface Family {
  husband: number | null;
  wife: number | null;
  children: number[];
  marriage?: MarriageRow;
}

/**
 * The families of the clan: one per marriage (husband and wife by sex where it is known, else in the
 * order of their ids), one per other pair of parents, and one per single known parent, each with the
 * children of exactly those parents.
 */
function familiesOf(people: readonly ClanRow[], marriages: readonly MarriageRow[]): Family[] {
  const byId = new Map(people.map((person) => [person.idanggota, person]));
  const families: Family[] = [];
  const byPair = new Map<string, Family>();
  const pairKey = (a: number | null, b: number | null) => `${a ?? ''}+${b ?? ''}`;
  for (const marriage of marriages) {
    const a = byId.get(marriage.anggota_a);
    const b = byId.get(marriage.anggota_b);
    if (!a || !b) continue;
    const [husband, wife] = a.jenis_kelamin === 'p' && b.jenis_kelamin !== 'p' ? [b, a] : [a, b];
    const family: Family = { husband: husband.idanggota, wife: wife.idanggota, children: [], marriage };
    families.push(family);
    byPair.set(pairKey(husband.idanggota, wife.idanggota), family);
    byPair.set(pairKey(wife.idanggota, husband.idanggota), family);
  }
  for (const person of people) {
    const father = person.ayah !== null && byId.has(person.ayah) ? person.ayah : null;
    const mother = person.ibu !== null && byId.has(person.ibu) && person.ibu !== father ? person.ibu : null;
    if ((father === null && mother === null) || father === person.idanggota || mother === person.idanggota)
      continue;
    const key = pairKey(father, mother);
    let family = byPair.get(key);
    if (!family) {
      family = { husband: father, wife: mother, children: [] };
      families.push(family);
      byPair.set(key, family);
    }
    family.children.push(person.idanggota);
  }
  return families;
}

const person = (id: number) => `@I${id}@`;
const familyRef = (index: number) => `@F${index + 1}@`;

/**
 * The clan as a GEDCOM 5.5.1 lineage-linked file in UTF-8: one INDI per person (name with the family
 * name marked, second name, sex, birth and death with date and place), one FAM per couple (husband, wife,
 * children, marriage and its end) and per single parent with children, the header and the trailer.
 */
export function writeGedcom(
  clan: { people: readonly ClanRow[]; marriages: readonly MarriageRow[] },
  header: GedcomHeader,
): string {
  const families = familiesOf(clan.people, clan.marriages);
  const asSpouse = new Map<number, number[]>();
  const asChild = new Map<number, number>();
  families.forEach((family, index) => {
    for (const spouse of [family.husband, family.wife])
      if (spouse !== null) asSpouse.set(spouse, [...(asSpouse.get(spouse) ?? []), index]);
    for (const child of family.children) asChild.set(child, index);
  });

  const lines: string[] = [
    '0 HEAD',
    '1 SOUR GARVEL_FAMILY',
    '2 NAME Garvel Family',
    `1 DATE ${dateValue({ iso: header.date, given: null }) ?? ''}`,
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

  const event = (tag: string, date: StoredDate, place: string | null, happened: boolean) => {
    const value = dateValue(date);
    const where = place ? lineValue(place, PLACE_MAX) : '';
    if (!value && !where) {
      if (happened) lines.push(`1 ${tag} Y`);
      return;
    }
    lines.push(`1 ${tag}`);
    if (value) lines.push(`2 DATE ${value}`);
    if (where) lines.push(`2 PLAC ${where}`);
  };

  for (const member of clan.people) {
    lines.push(`0 ${person(member.idanggota)} INDI`);
    lines.push(`1 NAME ${lineValue(markedName(member.nama, member.marga), NAME_MAX)}`);
    const second = member.nama_dua ? lineValue(member.nama_dua, NAME_MAX) : '';
    if (second) lines.push(`1 NAME ${second}`, '2 TYPE aka');
    lines.push(`1 SEX ${member.jenis_kelamin === 'p' ? 'F' : member.jenis_kelamin === 'l' ? 'M' : 'U'}`);
    event(
      'BIRT',
      { iso: member.tanggal_lahir, given: member.tanggal_lahir_gedcom },
      member.tempat_lahir,
      false,
    );
    if (member.wafat === 1)
      event(
        'DEAT',
        { iso: member.tanggal_wafat, given: member.tanggal_wafat_gedcom },
        member.tempat_wafat,
        true,
      );
    const child = asChild.get(member.idanggota);
    if (child !== undefined) lines.push(`1 FAMC ${familyRef(child)}`);
    for (const index of asSpouse.get(member.idanggota) ?? []) lines.push(`1 FAMS ${familyRef(index)}`);
  }

  families.forEach((family, index) => {
    lines.push(`0 ${familyRef(index)} FAM`);
    if (family.husband !== null) lines.push(`1 HUSB ${person(family.husband)}`);
    if (family.wife !== null) lines.push(`1 WIFE ${person(family.wife)}`);
    for (const child of family.children) lines.push(`1 CHIL ${person(child)}`);
    const { marriage } = family;
    if (!marriage) return;
    const married = dateValue({ iso: marriage.tanggal_nikah, given: marriage.tanggal_nikah_gedcom });
    lines.push(married ? '1 MARR' : '1 MARR Y');
    if (married) lines.push(`2 DATE ${married}`);
    if (marriage.selesai === 1) {
      const ended = dateValue({ iso: marriage.tanggal_selesai, given: marriage.tanggal_selesai_gedcom });
      lines.push(ended ? '1 DIV' : '1 DIV Y');
      if (ended) lines.push(`2 DATE ${ended}`);
    }
  });

  lines.push('0 TRLR');
  return lines.join(LINE_END) + LINE_END;
}
