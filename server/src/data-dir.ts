import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ASSETS } from './settings.js';

/** The data folder's layout: the database file, uploads/fotos, uploads/events and the default photo. */
export function prepareDataDir(dataDir: string): { databaseFile: string } {
  for (const folder of ['uploads/fotos', 'uploads/events'])
    mkdirSync(join(dataDir, folder), { recursive: true });
  const defaultPhoto = join(dataDir, 'uploads', 'fotos', 'user.png');
  if (!existsSync(defaultPhoto)) copyFileSync(join(SERVER_ASSETS, 'user.png'), defaultPhoto);
  return { databaseFile: join(dataDir, 'garvel.sqlite') };
}
