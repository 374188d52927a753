import type { DemoSeed } from '../demo-context.js';
import { anyMarriageOf, insertDemoKin } from './queries.js';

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
  if (await anyMarriageOf(db, ids)) return false;
  await insertDemoKin(db, {
    marriages: MARRIAGES.map(([husband, wife, day]) => ({
      husband: member(husband),
      wife: member(wife),
      day,
    })),
    marga: MARGA.map(([key, marga]) => ({ idanggota: member(key), marga })),
    createdAt: timestamp(),
  });
  return true;
};
