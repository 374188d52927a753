/*
 * Turns a confirmed plan into rows. People come first, since that step builds `ids`, which maps
 * each person's index in the file to a clan id; parent links, marriages and the choice of the
 * person to open the tree at all look people up through it. The plan is computed afresh before the
 * first insert, because the clan may have changed while the preview waited for an answer.
 */
import { type ImportResult, TREE_STATUS } from '@garvel/contract';
import { type Db, exclusiveTransaction } from '../db/database.js';
import type { FileFamily } from './gedcom-people.js';
import { GedcomRefusal } from './gedcom-text.js';
import { type ImportPlan, planImport } from './import-plan.js';
import { importStatements } from './queries.js';

/** The person to open the tree at: of the people without parents in the file, the one with most descendants. */
function eldest(plan: ImportPlan, ids: readonly number[]): number | undefined {
  const { people, families, parents } = plan.content;
  // Indexed like `people`: each entry lists the file indexes of that person's children.
  const kids = people.map((): number[] => []);
  for (const family of families) {
    for (const child of family.children) {
      for (const parent of [family.husband, family.wife]) if (parent !== null) kids[parent]?.push(child);
    }
  }
  let best: number | undefined;
  // Below any real size, so the first root is taken. The strict comparison further down keeps the
  // earlier of two equals: sizes 3, 5, 5 choose the second root.
  let bestSize = -1;
  for (let root = 0; root < people.length; root++) {
    const { father, mother } = parents[root] as { father: number | null; mother: number | null };
    if (father !== null || mother !== null) continue;
    // Counts a descendant reached through two lines once, and ends the walk even if the links form
    // a loop.
    const seen = new Set<number>([root]);
    const queue = [root];
    while (queue.length > 0) {
      for (const kid of kids[queue.pop() as number] ?? []) {
        if (!seen.has(kid)) {
          seen.add(kid);
          queue.push(kid);
        }
      }
    }
    if (seen.size > bestSize) {
      bestSize = seen.size;
      best = root;
    }
  }
  // When everyone has a parent in the file, the first person is used; a file without people gives
  // undefined.
  return best === undefined ? ids[0] : ids[best];
}

/**
 * Writes a checked file into the clan as one transaction: the people it adds (without accounts), the
 * father and mother links, and the marriages. The clan is compared again inside the transaction: when
 * what was shown no longer holds (a matched person is gone, another now matches), nothing is written.
 */
export async function writeImport(db: Db, plan: ImportPlan, createdAt: string): Promise<ImportResult> {
  return exclusiveTransaction(db, (sqlite) => {
    // This also repeats the check for loops of generations against the clan's present parents. The
    // false only leaves out a warning, which is not used here.
    const again = planImport(db, plan.content, plan.preview.karakter, false);
    if (again.matches.some((id, index) => id !== plan.matches[index]))
      throw new GedcomRefusal(TREE_STATUS.changed);
    const { insertPerson, setParents, insertMarriage } = importStatements(sqlite);

    const ids = plan.content.people.map((person, index) => {
      const matched = plan.matches[index];
      // A matched person contributes just the id; the file's name, dates and places are not copied
      // over. Matches of [12, null] with a new id 40 give ids [12, 40].
      if (matched !== null && matched !== undefined) return matched;
      const row = {
        nama: person.nama,
        marga: person.marga,
        nama_dua: person.nama_dua,
        jenis_kelamin: person.jenis_kelamin,
        tanggal_lahir: person.lahir.iso,
        tanggal_lahir_gedcom: person.lahir.given,
        tempat_lahir: person.tempat_lahir,
        wafat: person.wafat ? 1 : 0,
        tanggal_wafat: person.meninggal.iso,
        tanggal_wafat_gedcom: person.meninggal.given,
        tempat_wafat: person.tempat_wafat,
        created_at: createdAt,
      };
      return insertPerson(row);
    });

    let parentLinks = 0;
    plan.content.parents.forEach(({ father, mother }, index) => {
      if (father === null && mother === null) return;
      const ayah = father === null ? null : (ids[father] as number);
      const ibu = mother === null ? null : (ids[mother] as number);
      // Matched people pass through here too, since the file may know a parent the clan lacks.
      parentLinks += setParents({ idanggota: ids[index] as number, ayah, ibu });
    });

    let marriages = 0;
    // The smaller id goes first, so a couple gives the same pair whoever is the husband: 40 and 12
    // become [12, 40]. The comparator is needed because a plain sort compares numbers as text.
    const couple = (family: FileFamily) =>
      family.husband === null || family.wife === null
        ? undefined
        : ([ids[family.husband], ids[family.wife]].sort((x, y) => (x as number) - (y as number)) as [
            number,
            number,
          ]);
    for (const family of plan.content.families) {
      const pair = couple(family);
      // Skips single parents, whose children were linked above, and a family naming one person as
      // both partners.
      if (!pair || pair[0] === pair[1]) continue;
      marriages += insertMarriage({
        a: pair[0],
        b: pair[1],
        tanggal_nikah: family.married.iso,
        tanggal_nikah_gedcom: family.married.given,
        selesai: family.ended ? 1 : 0,
        tanggal_selesai: family.endDate.iso,
        tanggal_selesai_gedcom: family.endDate.given,
        created_at: createdAt,
      });
    }
    const linked = plan.matches.filter((id) => id !== null).length;
    return {
      ditambah: ids.length - linked,
      dikaitkan: linked,
      orang_tua: parentLinks,
      pasangan: marriages,
      akar: String(eldest(plan, ids) ?? ''),
    };
  });
}
