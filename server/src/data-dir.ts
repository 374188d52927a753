import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_COVER, DEFAULT_PHOTO, EVENT_FOLDER, PHOTO_FOLDER } from '@garvel/contract';
import { SERVER_ASSETS } from './settings.js';

/**
 * The data folder's layout: the database file, uploads/fotos, uploads/events with the default photo and cover, and
 * tmp/ for uploads while they stream in (emptied here: what a stopped server left there is half-received).
 */
export function prepareDataDir(dataDir: string): { databaseFile: string } {
  rmSync(join(dataDir, 'tmp'), { recursive: true, force: true });
  for (const folder of [PHOTO_FOLDER, EVENT_FOLDER]) mkdirSync(join(dataDir, folder), { recursive: true });
  const defaultPhoto = join(dataDir, PHOTO_FOLDER, DEFAULT_PHOTO);
  if (!existsSync(defaultPhoto)) copyFileSync(join(SERVER_ASSETS, DEFAULT_PHOTO), defaultPhoto);
  const defaultCover = join(dataDir, EVENT_FOLDER, DEFAULT_COVER);
  if (!existsSync(defaultCover)) copyFileSync(join(SERVER_ASSETS, DEFAULT_COVER), defaultCover);
  return { databaseFile: join(dataDir, 'garvel.sqlite') };
}
