import { type ImportMatch, type ImportPreview, type ImportWarning, TREE_STATUS } from '@garvel/contract';
import type { Db } from '../db/database.js';
import { type StoredDate, shownDate } from './gedcom-dates.js';
import type { FilePerson, GedcomContent } from './gedcom-people.js';
import { GedcomRefusal } from './gedcom-text.js';
import { type ClanPerson, clanForImport } from './queries.js';

/** What a read file will do to the clan: who matches whom, and what the superadmin is shown. */
export interface ImportPlan {
  content: GedcomContent;
  /** For each person of the file, the clan's person they are, or null for a person added anew. */
  matches: (number | null)[];
  preview: ImportPreview;
}

/** A name compared without letter case, accents or doubled blanks. */
function nameKey(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The match key of a name and birth date; none without a birth date (a name alone is too weak). */
function matchKey(nama: string, born: StoredDate): string | undefined {
  const date = born.iso ?? born.given?.replace(/\s+/g, ' ').trim().toUpperCase();
  return date ? `${nameKey(nama)}|${date}` : undefined;
}

/**
 * A loop of generations through a link the import adds: refused, naming a person of the loop. `parentsOf`
 * gives each node's parents with whether the link is new; loops the clan already had are not the
 * import's doing and are passed over.
 */
function refuseNewLoops(
  starts: readonly string[],
  parentsOf: (node: string) => { node: string; added: boolean }[],
  nameOf: (node: string) => string,
): void {
  const done = new Set<string>();
  for (const start of starts) {
    if (done.has(start)) continue;
    const path: string[] = [start];
    const edgesNew: boolean[] = [];
    const onPath = new Set<string>([start]);
    const pending: { node: string; ups: { node: string; added: boolean }[] }[] = [
      { node: start, ups: parentsOf(start) },
    ];
    while (pending.length > 0) {
      const top = pending[pending.length - 1] as (typeof pending)[number];
      const up = top.ups.pop();
      if (!up) {
        pending.pop();
        onPath.delete(top.node);
        done.add(top.node);
        path.pop();
        edgesNew.pop();
        continue;
      }
      if (onPath.has(up.node)) {
        const from = path.indexOf(up.node);
        if (up.added || edgesNew.slice(from).some(Boolean))
          throw new GedcomRefusal(TREE_STATUS.ownAncestor, nameOf(up.node));
        continue;
      }
      if (done.has(up.node)) continue;
      onPath.add(up.node);
      path.push(up.node);
      edgesNew.push(up.added);
      pending.push({ node: up.node, ups: parentsOf(up.node) });
    }
  }
}

/**
 * Compares a read file with the clan: a person of the file with the same name and birth date as exactly
 * one person of the clan is that person (linked, not added again). A matched person keeps the father and
 * mother the clan already has; the file's parents fill only what is missing. Refused when a new link
 * would make someone their own ancestor.
 */
export function planImport(db: Db, content: GedcomContent, charset: string, guessed: boolean): ImportPlan {
  const clan = clanForImport(db);
  const byId = new Map(clan.map((person) => [person.idanggota, person]));
  const byKey = new Map<string, ClanPerson[]>();
  for (const person of clan) {
    const key = matchKey(person.nama, { iso: person.tanggal_lahir, given: person.tanggal_lahir_gedcom });
    if (key) byKey.set(key, [...(byKey.get(key) ?? []), person]);
  }

  const warnings: ImportWarning[] = [...content.warnings];
  if (guessed) warnings.unshift({ kode: 'karakter_ditebak', baris: 0, nama: charset, jumlah: 1 });
  const matches: (number | null)[] = [];
  const cocok: ImportMatch[] = [];
  const taken = new Set<number>();
  for (const person of content.people) {
    const key = matchKey(person.nama, person.lahir);
    const found = key ? (byKey.get(key) ?? []) : [];
    const only = found.length === 1 ? (found[0] as ClanPerson) : undefined;
    if (found.length > 1)
      warnings.push({ kode: 'cocok_ganda', baris: person.line, nama: person.nama, jumlah: found.length });
    // Two people of one file are never the same member of the clan.
    if (only && !taken.has(only.idanggota)) {
      taken.add(only.idanggota);
      matches.push(only.idanggota);
      cocok.push({
        idanggota: String(only.idanggota),
        nama: only.nama,
        lahir: shownDate(person.lahir),
        baris: person.line,
      });
    } else matches.push(null);
  }

  // Nodes: "c<id>" for people of the clan, "f<index>" for people the file adds.
  const nodeOf = (index: number) => {
    const id = matches[index];
    return id === null || id === undefined ? `f${index}` : `c${id}`;
  };
  const fileParents = new Map<string, { node: string; added: boolean }[]>();
  content.people.forEach((person, index) => {
    const { father, mother } = content.parents[index] as GedcomContent['parents'][number];
    const own = byId.get(matches[index] ?? -1);
    const ups: { node: string; added: boolean }[] = [];
    for (const [parent, kept, label] of [
      [father, own?.ayah, 'ayah'],
      [mother, own?.ibu, 'ibu'],
    ] as const) {
      if (parent === null) continue;
      const parentNode = nodeOf(parent);
      if (kept !== undefined && kept !== null) {
        if (`c${kept}` !== parentNode)
          warnings.push({
            kode: 'orang_tua_lain',
            baris: person.line,
            nama: `${person.nama} (${label})`,
            jumlah: 1,
          });
        continue;
      }
      ups.push({ node: parentNode, added: true });
    }
    fileParents.set(nodeOf(index), ups);
  });
  const parentsOf = (node: string) => {
    const ups = [...(fileParents.get(node) ?? [])];
    if (node.startsWith('c')) {
      const own = byId.get(Number(node.slice(1)));
      for (const parent of [own?.ayah, own?.ibu])
        if (parent !== null && parent !== undefined && byId.has(parent))
          ups.push({ node: `c${parent}`, added: false });
    }
    return ups;
  };
  const nameOf = (node: string) =>
    node.startsWith('c')
      ? (byId.get(Number(node.slice(1)))?.nama ?? node)
      : `${(content.people[Number(node.slice(1))] as FilePerson).nama} (${(content.people[Number(node.slice(1))] as FilePerson).line})`;
  refuseNewLoops(
    content.people.map((_, index) => nodeOf(index)),
    parentsOf,
    nameOf,
  );

  const baru = matches.filter((id) => id === null).length;
  return {
    content,
    matches,
    preview: {
      sumber: content.source,
      versi: content.version,
      karakter: charset,
      orang: content.people.length,
      keluarga: content.families.length,
      baru,
      cocok,
      peringatan: warnings,
    },
  };
}
