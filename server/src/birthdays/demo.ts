import { BIRTHDAY_WINDOW_DAYS } from '@garvel/contract';
import { namesPresent } from '../db/rows.js';
import type { DemoSeed } from '../demo-context.js';
import { storeImage } from '../pictures/pipeline.js';
import { portrait } from '../pictures/scenes.js';
import { serverDate } from '../time.js';
import { insertDemoMember } from './queries.js';
import { birthdayWindow } from './window.js';

/**
 * Bambang and Wati's daughters, whose birthdays fall inside the birthday window of the day they are
 * seeded: today and a few days on. Their ages are multiples of four, so a birthday seeded onto
 * 29 February still has a 29 February to be born on.
 */
const DAUGHTERS = [
  { nama: 'Lina Garvel', offset: 0, age: 44, colour: '#8f5b6c', pekerjaan: 'Bidan' },
  { nama: 'Yuni Garvel', offset: 2, age: 40, colour: '#5b8f84', pekerjaan: 'Akuntan' },
  { nama: 'Tari Garvel', offset: 5, age: 36, colour: '#8f7a5b', pekerjaan: null },
] as const;

/** The demo birthdays, added once; a demo clan seeded by an earlier version gains them at its next start. */
export const seedBirthdays: DemoSeed = async (context) => {
  const { db } = context;
  const present = await namesPresent(
    db,
    DAUGHTERS.map((daughter) => daughter.nama),
  );
  const missing = DAUGHTERS.filter((daughter) => !present.has(daughter.nama));
  if (missing.length === 0) return false;

  const window = birthdayWindow(serverDate(context.now, context.timeZone), BIRTHDAY_WINDOW_DAYS);
  for (const daughter of missing) {
    const day = window[daughter.offset];
    if (!day) throw new Error(`the birthday window has no day ${daughter.offset}`);
    const image = await storeImage(context.dataDir, 'fotos', await portrait(daughter.colour), {
      maxEdge: 256,
      thumbEdge: 128,
    });
    await insertDemoMember(db, {
      nama: daughter.nama,
      kode_keluarga: 'GRV-01',
      jenis_kelamin: 'p',
      ayah: context.member('bambang'),
      tanggal_lahir: `${day.year - daughter.age}${day.date.slice(4)}`,
      tempat_lahir: 'Semarang',
      pekerjaan: daughter.pekerjaan,
      alamat: 'Jl. Gajah Mada 5, Semarang',
      foto: image.file,
      created_at: context.timestamp(),
    });
  }
  return true;
};
