import { chmodSync, closeSync, copyFileSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_COVER, DEFAULT_PHOTO, EVENT_FOLDER, PHOTO_FOLDER } from '@garvel/contract';
import { SERVER_ASSETS } from './settings.js';

/** Only the server's own user may enter the data folder or read the database. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** The database's file in the data folder; SQLite keeps its journal files beside it. */
export const DATABASE_FILE = 'garvel.sqlite';
/** SQLite's journal files of the database, by their suffix. */
export const DATABASE_JOURNALS = ['-wal', '-shm', '-journal'];
/** Uploads while they stream in; what a stopped server left there is half-received. */
export const TMP_FOLDER = 'tmp';

/**
 * The data folder's layout: the database file, uploads/fotos, uploads/events with the default photo and cover, and
 * tmp/ for uploads while they stream in (emptied here: what a stopped server left there is half-received).
 * The folder is closed to other local users, also when an earlier version left it open.
 */
export function prepareDataDir(dataDir: string): { databaseFile: string } {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  chmodSync(dataDir, FOLDER_MODE);
  rmSync(join(dataDir, TMP_FOLDER), { recursive: true, force: true });
  for (const folder of ['uploads', PHOTO_FOLDER, EVENT_FOLDER])
    mkdirSync(join(dataDir, folder), { recursive: true, mode: FOLDER_MODE });
  const defaultPhoto = join(dataDir, PHOTO_FOLDER, DEFAULT_PHOTO);
  if (!existsSync(defaultPhoto)) copyFileSync(join(SERVER_ASSETS, DEFAULT_PHOTO), defaultPhoto);
  const defaultCover = join(dataDir, EVENT_FOLDER, DEFAULT_COVER);
  if (!existsSync(defaultCover)) copyFileSync(join(SERVER_ASSETS, DEFAULT_COVER), defaultCover);

  const databaseFile = join(dataDir, DATABASE_FILE);
  // SQLite gives its journal files the database file's mode, so creating it closed is enough.
  closeSync(openSync(databaseFile, 'a', FILE_MODE));
  for (const file of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`, join(dataDir, 'app-token')])
    if (existsSync(file)) chmodSync(file, FILE_MODE);
  return { databaseFile };
}
