import type { Db } from '../db/database.js';
import { hasAnyone, recordClanKind, recordedClanKind } from './queries.js';

export type ClanKind = 'demo' | 'family';

/** A start that would mix the demo clan and a family's own in one data folder. */
export class MixedClanError extends Error {}

/** Why the folder's clan does not fit this start, and the way to one that does. */
function mixedMessage(held: ClanKind, dataDir: string): string {
  if (held === 'demo') {
    return [
      `The data folder ${dataDir} holds the demo clan; a family's own clan is never mixed with it.`,
      "For your family's own server start with a fresh data folder, for example:",
      `  GARVEL_DEMO=0 GARVEL_DATA_DIR=${dataDir}-keluarga npm start`,
      `Folder data ${dataDir} berisi keluarga contoh (demo); keluarga Anda sendiri tidak dicampur dengannya.`,
      'Untuk server keluarga Anda, mulai dengan folder data baru seperti di atas.',
    ].join('\n');
  }
  return [
    `The data folder ${dataDir} holds your family's own clan; the demo is never added to it.`,
    'Start it with GARVEL_DEMO=0, or try the demo in a fresh data folder, for example:',
    `  GARVEL_DATA_DIR=${dataDir}-demo npm start`,
    `Folder data ${dataDir} berisi keluarga Anda sendiri; keluarga contoh (demo) tidak ditambahkan ke sana.`,
    'Jalankan dengan GARVEL_DEMO=0, atau coba demo dengan folder data baru seperti di atas.',
  ].join('\n');
}

/**
 * Makes sure the data folder's clan is the kind this start wants: an empty folder becomes that kind,
 * a folder from before kinds were recorded is the demo when it holds the demo clan (`holdsDemoClan`),
 * and a folder of the other kind is refused with a MixedClanError that says what to do.
 */
export async function checkClanKind(
  db: Db,
  wanted: ClanKind,
  dataDir: string,
  holdsDemoClan: () => Promise<boolean>,
  now: number = Date.now(),
): Promise<void> {
  let held = await recordedClanKind(db);
  if (!held) {
    if (!(await hasAnyone(db))) held = wanted;
    else held = (await holdsDemoClan()) ? 'demo' : 'family';
    await recordClanKind(db, held, now);
  }
  if (held !== wanted) throw new MixedClanError(mixedMessage(held, dataDir));
}
