import { type ImportWarning, type ImportWarningCode, TREE_STATUS } from '@garvel/contract';
import { type StoredDate, storedDate } from './gedcom-dates.js';
import { type GedcomNode, GedcomRefusal } from './gedcom-text.js';

/** The longest name and place the clan keeps, in characters. */
export const NAME_MAX = 100;
export const PLACE_MAX = 100;

/** A person of a file, as the clan will record them. */
export interface FilePerson {
  ref: string;
  line: number;
  nama: string;
  marga: string | null;
  nama_dua: string | null;
  jenis_kelamin: 'l' | 'p' | null;
  lahir: StoredDate;
  tempat_lahir: string | null;
  wafat: boolean;
  meninggal: StoredDate;
  tempat_wafat: string | null;
}

/** A family of a file: a couple (one of them may be missing) and their children, by person index. */
export interface FileFamily {
  ref: string;
  line: number;
  husband: number | null;
  wife: number | null;
  children: number[];
  married: StoredDate;
  ended: boolean;
  endDate: StoredDate;
}

export interface GedcomContent {
  source: string;
  version: string;
  people: FilePerson[];
  families: FileFamily[];
  /** Each person's father and mother (indexes), from the first family that lists them as a child. */
  parents: { father: number | null; mother: number | null }[];
  warnings: ImportWarning[];
}

const child = (node: GedcomNode, tag: string) => node.children.find((c) => c.tag === tag);
const children = (node: GedcomNode, tag: string) => node.children.filter((c) => c.tag === tag);

/** Collects warnings, one entry per kind and line, or per kind for those counted over the whole file. */
class Warnings {
  readonly list: ImportWarning[] = [];
  private readonly counted = new Map<ImportWarningCode, ImportWarning>();

  add(kode: ImportWarningCode, baris: number, nama: string): void {
    this.list.push({ kode, baris, nama, jumlah: 1 });
  }

  count(kode: ImportWarningCode, nama = ''): void {
    let entry = this.counted.get(kode);
    if (!entry) {
      entry = { kode, baris: 0, nama, jumlah: 0 };
      this.counted.set(kode, entry);
      this.list.push(entry);
    }
    entry.jumlah++;
  }
}

/** A text within its length (counted as a reader counts characters); the warning says what was cut. */
function within(text: string, max: number, warnings: Warnings, line: number): string {
  const characters = Array.from(text);
  if (characters.length <= max) return text;
  warnings.add('terpotong', line, text);
  return characters.slice(0, max).join('').trimEnd();
}

const tidy = (text: string | undefined) => text?.replace(/\s+/g, ' ').trim() ?? '';

/** "Budi /Santoso/" as the name "Budi Santoso" and the family name "Santoso". */
function readName(node: GedcomNode): { nama: string; marga: string | null } {
  const value = node.value ?? '';
  const between = /\/([^/]*)\/?/.exec(value);
  const surname = tidy(between?.[1]) || tidy(child(node, 'SURN')?.value);
  let nama = tidy(value.replaceAll('/', ' '));
  if (nama === '') nama = tidy(`${child(node, 'GIVN')?.value ?? ''} ${surname}`);
  return { nama, marga: surname || null };
}

function readPerson(record: GedcomNode, warnings: Warnings): FilePerson {
  const names = children(record, 'NAME');
  const main = names.find((n) => tidy(child(n, 'TYPE')?.value).toLowerCase() !== 'aka') ?? names[0];
  const second = names.find((n) => n !== main && readName(n).nama !== '');
  const name = main ? readName(main) : { nama: '', marga: null };
  if (name.nama === '') warnings.add('tanpa_nama', record.line, record.xref ?? '');
  const nama = within(name.nama || '?', NAME_MAX, warnings, main?.line ?? record.line);
  const sex = tidy(child(record, 'SEX')?.value).toUpperCase();
  const jenis_kelamin = sex === 'M' ? 'l' : sex === 'F' ? 'p' : null;
  if (!jenis_kelamin) warnings.count('tanpa_kelamin');
  const birth = child(record, 'BIRT');
  const death = child(record, 'DEAT');
  const place = (event: GedcomNode | undefined) => {
    const node = event && child(event, 'PLAC');
    const text = tidy(node?.value);
    return node && text ? within(text, PLACE_MAX, warnings, node.line) : null;
  };
  return {
    ref: record.xref ?? '',
    line: record.line,
    nama,
    marga: name.marga ? within(name.marga, NAME_MAX, warnings, main?.line ?? record.line) : null,
    nama_dua: second ? within(readName(second).nama, NAME_MAX, warnings, second.line) : null,
    jenis_kelamin,
    lahir: storedDate(birth && child(birth, 'DATE')?.value),
    tempat_lahir: place(birth),
    wafat: death !== undefined,
    meninggal: storedDate(death && child(death, 'DATE')?.value),
    tempat_wafat: place(death),
  };
}

/** Counts the lines of programs' own tags (starting with "_") in a record, which are not read. */
function countOwnTags(node: GedcomNode, tags: Map<string, number>): void {
  for (const line of node.children) {
    if (line.tag.startsWith('_')) tags.set(line.tag, (tags.get(line.tag) ?? 0) + 1);
    countOwnTags(line, tags);
  }
}

/**
 * A person's parents who are their own descendants would make a loop of generations: such a file is
 * refused, naming the first person found in the loop and their line.
 */
function refuseLoops(people: readonly FilePerson[], parents: GedcomContent['parents']): void {
  const state = new Uint8Array(people.length); // 0 unseen, 1 on the path, 2 done
  for (let start = 0; start < people.length; start++) {
    if (state[start] !== 0) continue;
    // Depth-first over parents, without recursion: a long line of generations must not overflow the stack.
    const stack: { at: number; next: number }[] = [{ at: start, next: 0 }];
    state[start] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1] as { at: number; next: number };
      const { father, mother } = parents[top.at] as { father: number | null; mother: number | null };
      const up = [father, mother][top.next++];
      if (top.next > 2) {
        state[top.at] = 2;
        stack.pop();
        continue;
      }
      if (up === null || up === undefined) continue;
      if (state[up] === 1) {
        const person = people[up] as FilePerson;
        throw new GedcomRefusal(TREE_STATUS.ownAncestor, `${person.nama} (${person.line})`);
      }
      if (state[up] === 0) {
        state[up] = 1;
        stack.push({ at: up, next: 0 });
      }
    }
  }
}

/**
 * What a file's records say of people and families. Links to people the file does not hold are left
 * out with a warning; a file in which someone is their own ancestor is refused.
 */
export function readGedcomContent(records: readonly GedcomNode[]): GedcomContent {
  const warnings = new Warnings();
  const head = records[0] as GedcomNode;
  const source = tidy(child(head, 'SOUR')?.value);
  const gedc = child(head, 'GEDC');
  const version = tidy(gedc && child(gedc, 'VERS')?.value);

  const people: FilePerson[] = [];
  const index = new Map<string, number>();
  for (const record of records) {
    if (record.tag !== 'INDI') continue;
    index.set(record.xref ?? `#${record.line}`, people.length);
    people.push(readPerson(record, warnings));
  }
  const parents: GedcomContent['parents'] = people.map(() => ({ father: null, mother: null }));
  const placed = new Set<number>();
  const families: FileFamily[] = [];
  for (const record of records) {
    if (record.tag !== 'FAM') continue;
    const person = (node: GedcomNode): number | null => {
      const found = node.pointer === undefined ? undefined : index.get(node.pointer);
      if (found === undefined) warnings.add('orang_tidak_ada', node.line, node.pointer ?? node.value ?? '');
      return found ?? null;
    };
    const spouse = (tag: string): number | null => {
      const lines = children(record, tag);
      if (lines.length > 1) warnings.add('pasangan_lebih', lines[1]?.line ?? record.line, record.xref ?? '');
      return lines[0] ? person(lines[0]) : null;
    };
    const husband = spouse('HUSB');
    const wife = spouse('WIFE');
    const family: FileFamily = {
      ref: record.xref ?? '',
      line: record.line,
      husband,
      wife: wife === husband ? null : wife,
      children: [],
      married: storedDate(child(record, 'MARR') && child(child(record, 'MARR') as GedcomNode, 'DATE')?.value),
      ended: false,
      endDate: { iso: null, given: null },
    };
    const end = child(record, 'DIV') ?? child(record, 'ANUL');
    if (end) {
      family.ended = true;
      family.endDate = storedDate(child(end, 'DATE')?.value);
    }
    for (const line of children(record, 'CHIL')) {
      const kid = person(line);
      if (kid === null || kid === husband || kid === wife) continue;
      if (placed.has(kid)) {
        warnings.add('dua_keluarga', line.line, (people[kid] as FilePerson).nama);
        continue;
      }
      placed.add(kid);
      family.children.push(kid);
      parents[kid] = { father: husband, mother: family.wife };
    }
    families.push(family);
  }
  refuseLoops(people, parents);

  const tags = new Map<string, number>();
  for (const record of records) {
    if (record.tag.startsWith('_')) tags.set(record.tag, (tags.get(record.tag) ?? 0) + 1);
    countOwnTags(record, tags);
  }
  if (tags.size > 0) {
    const lines = [...tags.values()].reduce((sum, n) => sum + n, 0);
    warnings.list.push({
      kode: 'tag_program',
      baris: 0,
      nama: [...tags.keys()].sort().join(' '),
      jumlah: lines,
    });
  }
  return { source, version, people, families, parents, warnings: warnings.list };
}
