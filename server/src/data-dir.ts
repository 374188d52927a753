import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_PHOTO, PHOTO_FOLDER } from '@garvel/contract';
import { SERVER_ASSETS } from './settings.js';

/**
 * The data folder's layout: the database file, uploads/fotos, uploads/events and the default photo, and
 * tmp/ for uploads while they stream in (emptied here: what a stopped server left there is half-received).
 */
export function prepareDataDir(dataDir: string): { databaseFile: string } {
  rmSync(join(dataDir, 'tmp'), { recursive: true, force: true });
  for (const folder of [PHOTO_FOLDER, 'uploads/events'])
    mkdirSync(join(dataDir, folder), { recursive: true });
  const defaultPhoto = join(dataDir, PHOTO_FOLDER, DEFAULT_PHOTO);
  if (!existsSync(defaultPhoto)) copyFileSync(join(SERVER_ASSETS, DEFAULT_PHOTO), defaultPhoto);
  return { databaseFile: join(dataDir, 'garvel.sqlite') };
}
