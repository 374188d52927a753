import type { DemoSeed } from '../db/seed-context.js';

/** The demo clan's marriages: husband, wife, wedding day. */
const MARRIAGES: [husband: string, wife: string, day: string][] = [
  ['hendra', 'siti', '1970-06-14'],
  ['bambang', 'wati', '1975-08-09'],
  ['agus', 'maya', '1998-10-10'],
  ['budi', 'rina', '1999-05-16'],
  ['joko', 'dewi', '2001-02-03'],
];

/** Family names: the Garvel line and the Susilos. */
const MARGA: [key: string, marga: string][] = [
  ['hendra', 'Garvel'],
  ['bambang', 'Garvel'],
  ['agus', 'Garvel'],
  ['joko', 'Susilo'],
];

/**
 * The demo clan's mothers, marriages and family names, added once: a demo clan seeded before them gains
 * them at its next start. A clan that has any marriage of its demo members already is left as it is, so
 * what was changed since is not put back.
 */
export const seedKin: DemoSeed = async ({ db, member, timestamp }) => {
  const ids = [...new Set(MARRIAGES.flatMap(([husband, wife]) => [member(husband), member(wife)]))];
  const married = await db
    .selectFrom('pasangan')
    .select('idpasangan')
    .where((eb) => eb.or([eb('anggota_a', 'in', ids), eb('anggota_b', 'in', ids)]))
    .executeTakeFirst();
  if (married) return false;
  await db.transaction().execute(async (trx) => {
    for (const [husband, wife, day] of MARRIAGES) {
      const [a, b] = [member(husband), member(wife)].sort((x, y) => x - y) as [number, number];
      await trx
        .insertInto('pasangan')
        .values({
          anggota_a: a,
          anggota_b: b,
          tanggal_nikah: day,
          tanggal_nikah_gedcom: null,
          tanggal_selesai: null,
          tanggal_selesai_gedcom: null,
          created_at: timestamp(),
        })
        .execute();
      // Every child of the husband without a recorded mother is the wife's.
      await trx
        .updateTable('anggota')
        .set({ ibu: member(wife) })
        .where('ayah', '=', member(husband))
        .where('ibu', 'is', null)
        .execute();
    }
    for (const [key, marga] of MARGA) {
      await trx
        .updateTable('anggota')
        .set({ marga })
        .where('idanggota', '=', member(key))
        .where('marga', 'is', null)
        .execute();
      // Children carry their father's family name where their own name ends with it.
      await trx
        .updateTable('anggota')
        .set({ marga })
        .where('ayah', '=', member(key))
        .where('marga', 'is', null)
        .where('nama', 'like', `% ${marga}`)
        .execute();
    }
  });
  return true;
};
