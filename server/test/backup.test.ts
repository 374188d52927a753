/*
 * Exercises backup and restore end to end: the command line tool runs as a child process against
 * the data folder of a live test server, and archives are then restored whole, damaged, or over an
 * occupied folder. Setup starts one server and makes one good archive in a shared work folder; the
 * damage cases derive their own files from it and leave it unchanged. The live case makes a second
 * archive while a writer loop keeps posting, then runs an app on the restored folder and compares
 * it with the running server. The last group drives the progress line with a hand-set clock and
 * needs neither server nor archive.
 */
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import type { UploadedImage } from '@garvel/contract';
import SQLite from 'better-sqlite3';
import { extract, pack } from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { END_ENTRY } from '../src/backup/archive.js';
import { progressLine } from '../src/backup/progress.js';
import { restoreBackup } from '../src/backup/restore.js';
import { prepareDataDir } from '../src/data-dir.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { loadSettings, REPO_ROOT } from '../src/settings.js';
import { builder, form, SITE, signIn, startServer, type TestServer, upload } from './helpers.js';
import { picture } from './pictures.js';

let server: TestServer;
let work: string;
/** A good archive of the demo data folder, made once. */
let archive: string;

/** Runs one of the backup tools as `npm run backup` / `npm run restore` do; answers its exit code and output. */
function tool(args: string[], dataDir: string): Promise<{ code: number | null; output: string }> {
  // A failing tool still resolves this promise, so callers must check `code` themselves; it is
  // null when a signal ended the child.
  return new Promise((done) => {
    // The child runs from the repository root so that the relative script path resolves, while
    // INIT_CWD points at the work folder. A bare name such as `good.tar.gz` therefore lands there,
    // where `archive` expects it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup/cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, GARVEL_DATA_DIR: dataDir, INIT_CWD: work },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // `close` fires after both output streams have ended, whereas `exit` may come earlier and cut
    // the collected output short.
    child.on('close', (code) => done({ code, output }));
  });
}

beforeAll(async () => {
  // The writer loop below registers a new account in each round, so the registration limit is
  // raised far beyond what a run reaches.
  server = await startServer({ limits: { registration: { max: 10_000, windowMs: 60_000 } } });
  work = await mkdtemp(join(tmpdir(), 'garvel-backup-test-'));
  archive = join(work, 'good.tar.gz');
  const made = await tool(['backup', 'good.tar.gz'], server.dir);
  expect(made).toMatchObject({ code: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

describe('a backup taken while the clan writes', () => {
  it('restores every row written before it started, every picture and every generated file, intact', async () => {
    const budi = await signIn(server, 'budi');
    const rina = await signIn(server, 'rina');
    // A file the server generated that no list names: whatever the data folder holds goes along.
    await writeFile(join(server.dir, 'generated-keys.json'), '{"private":"k3y"}\n', { mode: 0o600 });

    // The loop reads this flag between rounds, so clearing it lets a round in progress finish
    // instead of breaking it off.
    let writing = true;
    let n = 0;
    const photos: UploadedImage[] = [];
    // One round of writes, done strictly one after another: a registration, a post, sometimes a
    // picture, and a message. `n` goes up first, so it counts rounds started, not rounds finished,
    // and it keeps user names and e-mail addresses unique.
    const writeOnce = async () => {
      n += 1;
      const registered = await builder(
        server,
        'apiDaftarAnggota',
        {
          nama: `Pendaftar ${n}`,
          kode_keluarga: '',
          jenis_kelamin: 'p',
          ayah: budi.idanggota,
          alamat: 'Jl. Mawar',
          hp: '0812',
          username: `daftar${n}`,
          email: `daftar${n}@example.org`,
          password: 'rahasia99',
          device: 'null',
        },
        undefined,
        `10.0.${n % 250}.1`,
      );
      expect(registered.body.status).toBe('success');
      const post = await form(
        server,
        'send_feeds',
        {
          judul: '',
          tgl_event: '',
          lokasi: '',
          message: `Kabar ${n}`,
          pengentri: budi.iduser,
          idpostingcategory: 'all',
        },
        budi.token,
      );
      expect(post.code).toBe(200);
      // Rounds 1, 4, 7 and so on attach a picture. The wait for round 6 below means rounds 1 and 4
      // are complete by then, so there are pictures to compare after the restore.
      if (n % 3 === 1) {
        const photo = await upload(
          server,
          'upload_image',
          { idposting: post.text },
          { data: await picture('jpeg') },
          budi.token,
        );
        photos.push(photo.body.data as UploadedImage);
      }
      const sent = await form(
        server,
        'send_message',
        {
          penerima: rina.iduser,
          pengentri: budi.iduser,
          waktu_entri: '',
          status: '0',
          pesan: `Pesan ${n}`,
          waktu_dibaca: '',
          notif: '0',
          kode: `k${n}`,
        },
        budi.token,
      );
      expect(sent.code).toBe(200);
    };
    // The writer's error is kept here instead of rejecting, because the test is busy awaiting the
    // backup at that time and a rejection would go unhandled.
    let failure: unknown;
    const writer = (async () => {
      while (writing) await writeOnce();
    })().catch((error: unknown) => {
      failure = error;
    });
    // Without the check on `failure`, a writer that died early would leave `n` below 6 and this
    // loop would spin until the test timed out.
    while (n < 6 && failure === undefined) await new Promise((tick) => setTimeout(tick, 20));
    if (failure !== undefined) throw failure;

    // Answers the highest id in a table. The casts are needed because `column` is a plain string,
    // which the typed query builder does not accept as a column name.
    const latest = (table: 'anggota' | 'posts' | 'messages' | 'post_photos', column: string) =>
      (
        server.db
          .selectFrom(table)
          .select((eb) => eb.fn.max(column as never).as('id'))
          .executeTakeFirstOrThrow() as Promise<{
          id: number;
        }>
      ).then((row) => row.id);
    // These marks must be read before the backup starts: rows up to them have to be in the
    // archive, while later rows may or may not be. The photo list is copied because the writer
    // keeps adding to the original.
    const before = {
      anggota: await latest('anggota', 'idanggota'),
      posts: await latest('posts', 'idposting'),
      messages: await latest('messages', 'idpesan'),
      photos: [...photos],
    };
    const writtenBefore = n;
    const backup = await tool(['backup', 'live.tar.gz'], server.dir);
    // Counts the rounds that began while the tool ran. Were it zero, the backup would have met no
    // concurrent writes and the case would prove nothing about them.
    const writtenDuring = n - writtenBefore;
    // The order matters: stop the loop, wait for its last round, and then look at `failure` again,
    // since the writer may have failed during the backup.
    writing = false;
    await writer;
    if (failure !== undefined) throw failure;
    expect(backup.code, backup.output).toBe(0);
    expect(writtenDuring).toBeGreaterThan(0);

    const restored = join(work, 'restored');
    const restore = await tool(['restore', join(work, 'live.tar.gz')], restored);
    expect(restore.code, restore.output).toBe(0);

    // Opened read-only and before any migration runs, so the check sees the database file just as
    // the restore left it.
    const raw = new SQLite(join(restored, 'garvel.sqlite'), { readonly: true });
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    const count = (sql: string, id: number) => (raw.prepare(sql).get(id) as { n: number }).n;
    const live = server.db;
    // The live tables have grown since the backup, so both sides count only up to the mark. If the
    // last post id was 40, rows with ids up to 40 are counted in each database and later ones play
    // no part.
    for (const [table, key, last] of [
      ['anggota', 'idanggota', before.anggota],
      ['posts', 'idposting', before.posts],
      ['messages', 'idpesan', before.messages],
    ] as const) {
      const expected = await live
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(key as never, '<=', last as never)
        .executeTakeFirstOrThrow();
      expect(count(`SELECT count(*) AS n FROM ${table} WHERE ${key} <= ?`, last), table).toBe(expected.n);
    }
    raw.close();

    // A server on the restored folder serves every picture the clan had, byte for byte.
    const { databaseFile } = prepareDataDir(restored);
    const db = openDatabase(databaseFile);
    await migrateToLatest(db);
    const settings = loadSettings({ GARVEL_DATA_DIR: restored, GARVEL_APP_DIR: work, GARVEL_SITE_URL: SITE });
    const app = buildApp({ settings, db });
    try {
      expect(before.photos.length).toBeGreaterThan(0);
      // A post photo stands for two files, the picture and its thumbnail, so each row yields two
      // paths.
      const files = (await db.selectFrom('post_photos').select(['file', 'thumb']).execute()).flatMap(
        (row) => [`posts/${row.file}`, `posts/thumbs/${row.thumb}`],
      );
      const members = await db.selectFrom('anggota').select('foto').where('foto', 'is not', null).execute();
      for (const row of members) files.push(`fotos/${row.foto}`);
      for (const photo of before.photos) expect(files).toContain(`posts/${photo.file}`);
      // The list comes from the restored rows, so it also covers pictures uploaded during the
      // backup whose rows made it into the archive. A row restored without its file fails here.
      for (const file of files) {
        const served = await app.inject({ method: 'GET', url: `/uploads/${file}` });
        expect(served.statusCode, file).toBe(200);
        expect(served.rawPayload.equals(await readFile(join(server.dir, 'uploads', file))), file).toBe(true);
      }
      // The generated application token and push keys are the same, so devices and sign-ins carry on.
      expect(settings.appToken).toBe(server.settings.appToken);
      expect(settings.push.privateKey).toBe(server.settings.push.privateKey);
      expect(existsSync(join(restored, 'push-keys.json'))).toBe(true);
      expect(await readFile(join(restored, 'generated-keys.json'), 'utf8')).toBe('{"private":"k3y"}\n');
    } finally {
      // The app goes first because it still holds the database handle that is destroyed next.
      await app.close();
      await db.destroy();
    }
  });
});

type Entry = { name: string; data: Buffer };

/** The entries of an archive, changed by `edit` and packed again. */
async function repack(target: string, edit: (entries: Entry[]) => Entry[]): Promise<string> {
  const entries: Entry[] = [];
  const reader = extract();
  // Not awaited yet: the tar reader waits for its entries to be consumed, so awaiting here, before
  // the loop, would stall. The promise is awaited after the loop to surface read errors.
  const reading = pipeline(createReadStream(archive), createGunzip(), reader);
  for await (const entry of reader) {
    const chunks: Buffer[] = [];
    // Each body has to be drained before the reader moves on to the next entry.
    for await (const chunk of entry) chunks.push(chunk as Buffer);
    entries.push({ name: entry.header.name, data: Buffer.concat(chunks) });
  }
  await reading;
  const writer = pack();
  const writing = pipeline(writer, createGzip(), createWriteStream(join(work, target)));
  // Only names and contents carry over; other header fields of the original entries are dropped.
  // Entry order is whatever `edit` returns.
  for (const entry of edit(entries)) writer.entry({ name: entry.name }, entry.data);
  writer.finalize();
  await writing;
  return join(work, target);
}

/**
 * Works on the compressed bytes, unlike `repack`, which produces a well-formed archive with
 * altered entries.
 */
async function bytesChanged(target: string, change: (bytes: Buffer) => Buffer): Promise<string> {
  await writeFile(join(work, target), change(await readFile(archive)));
  return join(work, target);
}

describe('restoring', () => {
  // Index of the first JPEG entry. With none it is -1, the edit below would change nothing, and
  // the case would fail because the archive is still good.
  const picture = (entries: Entry[]) => entries.findIndex((entry) => entry.name.endsWith('.jpg'));
  // The rows hold functions because this table is built while tests are collected, before
  // `beforeAll` has made the archive. The flipped byte sits in the middle: in a file of 1001 bytes
  // that is index 500, and the XOR with 0xff inverts its eight bits.
  it.each([
    [
      'one byte flipped',
      () =>
        bytesChanged(
          'flipped.tar.gz',
          (b) => b.map((v, i) => (i === b.length >> 1 ? v ^ 0xff : v)) as Buffer,
        ),
    ],
    ['cut short', () => bytesChanged('cut.tar.gz', (b) => b.subarray(0, b.length >> 1))],
    ['not an archive', () => bytesChanged('text.tar.gz', () => Buffer.from('just some text'))],
    [
      'a picture changed inside it',
      () =>
        repack('changed.tar.gz', (entries) => {
          // The entry keeps its name and place, so gzip and tar stay readable and the change shows
          // in the content alone.
          const at = picture(entries);
          return entries.map((entry, i) =>
            i === at ? { ...entry, data: Buffer.from('not the picture') } : entry,
          );
        }),
    ],
    [
      'without its end record',
      () => repack('endless.tar.gz', (entries) => entries.filter((e) => e.name !== END_ENTRY)),
    ],
    [
      'with a file outside the data folder',
      () =>
        repack('escape.tar.gz', (entries) => [
          entries[0] as Entry,
          { name: 'data/../escaped', data: Buffer.from('x') },
          ...entries.slice(1),
        ]),
    ],
  ])('refuses an archive %s, with a clear error, and writes nothing', async (_, damaged) => {
    const file = await damaged();
    // A fresh parent for each case, with the data folder itself not yet created, makes anything
    // left behind visible.
    const parent = await mkdtemp(join(work, 'target-'));
    const dataDir = join(parent, 'data');
    await expect(restoreBackup({ file, dataDir })).rejects.toThrow(
      /is not a complete backup archive \(.+\); nothing was restored\.$/,
    );
    // An empty parent rules out a half-written data folder as well as leftovers beside it. It also
    // covers the entry `data/../escaped`, which would resolve to a file directly in this folder.
    expect(await readdir(parent)).toEqual([]);
    expect(existsSync(join(work, 'escaped'))).toBe(false);
  });

  it('refuses a data folder that holds files, and with --force sets them aside rather than losing them', async () => {
    const dataDir = join(work, 'busy');
    await mkdir(dataDir);
    await writeFile(join(dataDir, 'garvel.sqlite'), 'an older clan');
    const refused = await tool(['restore', 'good.tar.gz'], dataDir);
    expect(refused.code).toBe(1);
    // The leading `^` also requires that the tool prints nothing ahead of this message.
    expect(refused.output).toMatch(
      /^Restore failed: The data folder .*busy is not empty; nothing was restored\./,
    );
    expect(await readFile(join(dataDir, 'garvel.sqlite'), 'utf8')).toBe('an older clan');

    // Called directly instead of through the tool, so that the clock can be fixed and the name of
    // the set-aside folder is predictable. 03:02:01 UTC becomes `030201`, whatever the machine's
    // zone.
    const forced = await restoreBackup({
      file: archive,
      dataDir,
      force: true,
      now: () => new Date('2026-05-04T03:02:01Z'),
    });
    expect(forced.setAside).toBe(`${dataDir}-before-restore-20260504-030201`);
    expect(
      await readFile(join(dataDir, '..', 'busy-before-restore-20260504-030201', 'garvel.sqlite'), 'utf8'),
    ).toBe('an older clan');
    const raw = new SQLite(join(dataDir, 'garvel.sqlite'), { readonly: true });
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
  });
});

describe('progress of long work', () => {
  it('stays quiet for short work, redraws one line on a terminal and writes a line now and then to a log', () => {
    let now = 0;
    const written: string[] = [];
    // Both kinds of output push into the same array, so `written` shows the calls in order.
    const output = (isTTY: boolean) => ({ isTTY, write: (text: string) => written.push(text) });

    const short = progressLine('Restoring', output(true), () => now);
    now = 500;
    short.update(50, 100);
    short.finish();
    expect(written).toEqual([]);

    const terminal = progressLine('Restoring', output(true), () => now);
    // The line was created at 500. The update at 1600 is drawn, the one at 1700 comes only 100 ms
    // later and is skipped, and 1900 is drawn again, 300 ms after the last drawing.
    for (const [time, done] of [
      [1600, 10],
      [1700, 20],
      [1900, 60],
    ]) {
      now = time ?? 0;
      terminal.update((done ?? 0) * 1024 * 1024, 100 * 1024 * 1024);
    }
    terminal.finish();
    expect(written).toEqual([
      '\rRestoring: 10% (10.0 MB of 100.0 MB)\u001b[K',
      '\rRestoring: 60% (60.0 MB of 100.0 MB)\u001b[K',
      '\n',
    ]);

    // Emptied in place because the fake outputs hold on to this very array.
    written.length = 0;
    const log = progressLine('Writing the archive', output(false), () => now);
    // 3000 of 20,000 gives 15%. The update at 5000 follows two seconds later and is dropped; the
    // one at 14,000 comes eleven seconds after the first line and is written as 70%. Finishing
    // adds no newline here, as log lines already end with one.
    for (const time of [3000, 5000, 14_000]) {
      now = time;
      log.update(time, 20_000);
    }
    log.finish();
    expect(written).toEqual([
      'Writing the archive: 15% (0.0 MB of 0.0 MB)\n',
      'Writing the archive: 70% (0.0 MB of 0.0 MB)\n',
    ]);
  });
});
