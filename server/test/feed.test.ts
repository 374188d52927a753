/*
 * Exercises the feed endpoints of one running server over HTTP: paging, likes, editing, posting,
 * comments and photo uploads. One server, its database and two signed-in members are set up once
 * and shared by the whole run, so the cases build on the same growing data. The early cases
 * compare the feed with the seeded demo posts exactly and must therefore run before the first case
 * that adds a post. Later cases make their own post through the API, act on it, and then often
 * read the table rows or the upload folder directly, to see what was stored and not just what was
 * answered.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  FEED_STATUS,
  type FeedPost,
  type PostCategory,
  type PostDetail,
  STATUS,
  TEXT_LIMITS,
  TEXT_STATUS,
  UPLOAD_STATUS,
  type UploadedImage,
} from '@garvel/contract';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/index.js';
import { DEMO_POSTS } from '../src/feed/demo.js';
import { form, SITE, signIn, startServer, type TestServer, upload } from './helpers.js';
import { phonePhoto, picture } from './pictures.js';

/**
 * Assigned in beforeAll, so these are still undefined while describe blocks and it.each tables are
 * being evaluated. Only code that runs inside a test may read them.
 */
let server: TestServer;
let budi: { token: string; iduser: string };
let rina: { token: string; iduser: string };

beforeAll(async () => {
  // The server has to be up before the sign-ins, which run against it.
  server = await startServer();
  budi = await signIn(server, 'budi');
  rina = await signIn(server, 'rina');
});
afterAll(() => server.close());

type Session = { token: string; iduser: string };

/**
 * The token decides whose session makes the call, while an iduser inside the fields is just
 * submitted text. Keeping the two apart lets a case sign in as Budi and still send Rina's iduser.
 */
async function call(who: Session, name: string, fields: Record<string, string>) {
  return form(server, name, fields, who.token);
}

/**
 * Fetches one page of the feed as seen by `who`. It expects code 200 itself, so cases about
 * refusals go through call instead.
 */
async function page(who: Session, idpostingcategory: string, offset: number): Promise<FeedPost[]> {
  const { code, text } = await call(who, 'get_feeds', {
    iduser: who.iduser,
    idpostingcategory,
    offset: String(offset),
  });
  expect(code).toBe(200);
  return JSON.parse(text) as FeedPost[];
}

async function categories(): Promise<PostCategory[]> {
  return JSON.parse((await call(budi, 'get_category_posting', {})).text) as PostCategory[];
}

/**
 * Looks the id up by name at run time, so no case depends on the numbers the database handed out.
 * A missing name throws here, which is easier to trace than a request sent with an undefined
 * category.
 */
async function categoryId(name: string): Promise<string> {
  const found = (await categories()).find((c) => c.name === name);
  if (!found) throw new Error(`no category ${name}`);
  return found.idpostingcategory;
}

/** A fresh post of `who`, so that tests changing posts do not depend on each other. */
async function newPost(who: Session, fields: Partial<Record<string, string>> = {}): Promise<string> {
  const { code, text } = await call(who, 'send_feeds', {
    judul: 'Judul',
    tgl_event: '',
    lokasi: '',
    message: 'Isi status',
    pengentri: who.iduser,
    idpostingcategory: 'all',
    ...fields,
  });
  expect(code).toBe(200);
  // A successful send answers the bare id as digits, not JSON, and callers pass that text on
  // unchanged as idposting.
  expect(text).toMatch(/^\d+$/);
  return text;
}

/**
 * Reads the stored row past the API, giving undefined once the post is gone. Ids travel as text in
 * requests but are numbers in the table, hence the conversion.
 */
async function postRow(idposting: string) {
  return server.db
    .selectFrom('posts')
    .selectAll()
    .where('idposting', '=', Number(idposting))
    .executeTakeFirst();
}

describe('demo feed', () => {
  it('is added once: a second seeding of the same database adds nothing', async () => {
    const count = async (
      table: 'posts' | 'post_photos' | 'post_likes' | 'post_comments' | 'post_categories',
    ) =>
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    // The order here fixes the positions in the count arrays below: index 3 is post_likes, index 4
    // post_comments.
    const tables = ['post_categories', 'posts', 'post_photos', 'post_likes', 'post_comments'] as const;
    const before = await Promise.all(tables.map(count));
    // The post count must equal the demo list exactly, so this has to run before any case calls
    // newPost. Likes are matched loosely here and get a lower bound on the next line.
    expect(before).toEqual([6, DEMO_POSTS.length, 22, expect.any(Number), 45]);
    expect(before[3]).toBeGreaterThanOrEqual(60);
    // False reports that nothing was seeded; the recount then proves it for the five tables.
    expect(await seedDemo(server.db, { password: 'x', dataDir: server.dir })).toBe(false);
    expect(await Promise.all(tables.map(count))).toEqual(before);
  });
});

describe('categories', () => {
  it('lists the six demo categories in order, one default and one event category, ids as text', async () => {
    const list = await categories();
    expect(list.map((c) => c.name)).toEqual(['Keluarga', 'Acara', 'Foto', 'Resep', 'Kabar', 'Doa']);
    expect(list.filter((c) => c.active === 1).map((c) => c.name)).toEqual(['Keluarga']);
    expect(list.filter((c) => c.event === 1).map((c) => c.name)).toEqual(['Acara']);
    expect(list[0]).toEqual({
      idpostingcategory: expect.stringMatching(/^\d+$/),
      name: 'Keluarga',
      name_eng: 'Family',
      icon: 'people',
      active: 1,
      event: 0,
    });
  });

  it('keeps at most one default category', async () => {
    // Inserts straight into the table, so the refusal comes from the database's own unique
    // constraint and not from a check in an endpoint. Keluarga already holds the active value of
    // 1.
    await expect(
      server.db.insertInto('post_categories').values({ name: 'X', name_eng: 'X', active: 1 }).execute(),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe('api/get_feeds paging', () => {
  it('pages all categories newest first by five, a short last page, then an empty one', async () => {
    const seen: FeedPost[] = [];
    // Six requests, offsets 0 to 25. The first four must be full, offset 20 returns what is left,
    // and offset 25 must be empty, so the demo list has to hold between 20 and 25 posts. With 23
    // posts, for example, the lengths would be 5, 5, 5, 5, 3, 0.
    for (let offset = 0; offset <= 25; offset += 5) {
      const posts = await page(budi, 'all', offset);
      expect(posts.length).toBe(offset < 20 ? 5 : offset === 20 ? DEMO_POSTS.length - 20 : 0);
      seen.push(...posts);
    }
    // Comparing the joined pages with the whole list catches both a post repeated across a page
    // border and one skipped there. It also requires the demo list to be written newest first.
    expect(seen.map((p) => p.konten)).toEqual(DEMO_POSTS.map((p) => p.konten));
    // Each post with its own photos, in the order stored.
    expect(seen.map((p) => p.photos.map((photo) => [photo.width, photo.height]))).toEqual(
      DEMO_POSTS.map((p) => (p.photos ?? []).map(([w, h]) => [Math.round(w / 2), Math.round(h / 2)])),
    );
    const times = seen.map((p) => p.waktu_entri);
    // Sorts a copy, because sort works in place and would otherwise change the array it is
    // compared with. Comparing times as text is enough to show they never increase down the feed.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('pages one category; a category of exactly five ends with an empty second page; an empty one is empty', async () => {
    const foto = await categoryId('Foto');
    const first = await page(budi, foto, 0);
    expect(first.map((p) => p.konten)).toEqual(
      DEMO_POSTS.filter((p) => p.category === 'Foto').map((p) => p.konten),
    );
    // A full first page does not tell a client that more follows; asking beyond the end answers an
    // empty list and not an error.
    expect(await page(budi, foto, 5)).toEqual([]);
    expect(await page(budi, await categoryId('Doa'), 0)).toEqual([]);
  });

  it('answers each post with exactly the fields the app reads, counts as numbers and ids as text', async () => {
    const [post] = await page(budi, 'all', 0);
    // Both sides are sorted because key order does not matter, but the set must match exactly: an
    // extra field fails just like a missing one.
    expect(Object.keys(post ?? {}).sort()).toEqual(
      [
        'foto',
        'iduser',
        'idanggota',
        'idposting',
        'jml_comment',
        'jml_like',
        'judul',
        'ket_like',
        'konten',
        'lokasi',
        'nama',
        'photos',
        'tgl_event',
        'waktu_entri',
      ].sort(),
    );
    // Relies on the newest post still being the first demo post, written by Budi with 12 comments,
    // so no case above may add a post.
    expect(post).toMatchObject({
      idposting: expect.stringMatching(/^\d+$/),
      iduser: budi.iduser,
      nama: 'Budi Santoso',
      jml_like: expect.any(Number),
      jml_comment: 12,
    });
  });

  // The fields are functions because the table is built before beforeAll has filled in budi and
  // rina; each is called inside the test body.
  it.each([
    ['another account', () => ({ iduser: rina.iduser, idpostingcategory: 'all', offset: '0' }), 403],
    ['no account', () => ({ iduser: '', idpostingcategory: 'all', offset: '0' }), 400],
    ['a negative offset', () => ({ iduser: budi.iduser, idpostingcategory: 'all', offset: '-5' }), 400],
    ['a text offset', () => ({ iduser: budi.iduser, idpostingcategory: 'all', offset: '5 OR 1=1' }), 400],
    ['an unknown category', () => ({ iduser: budi.iduser, idpostingcategory: '999', offset: '0' }), 404],
    ['a malformed category', () => ({ iduser: budi.iduser, idpostingcategory: '1; --', offset: '0' }), 400],
  ])('refuses %s', async (_, fields, code) => {
    const answer = await call(budi, 'get_feeds', fields());
    expect(answer.code).toBe(code);
    expect(JSON.parse(answer.text)).toHaveProperty('status');
  });
});

describe('pages read again', () => {
  it('show every change since: a new like count, a changed name, and the like state of each viewer', async () => {
    const id = await newPost(rina, { message: 'Dibaca ulang' });
    // Looks only at the first page, so the post must be among the five newest; otherwise this
    // yields undefined and the matches below fail.
    const first = async (who: Session) => (await page(who, 'all', 0)).find((p) => p.idposting === id);
    expect(await first(budi)).toMatchObject({ jml_like: 0, ket_like: 'belum', nama: 'Rina Wulandari' });
    // The like count is common to all viewers, while ket_like depends on who asks. After Budi's
    // like both members see 1, but only Budi sees 'sudah'; Rina still gets 'belum'.
    await call(budi, 'like_status', { status: 'like', iduser: budi.iduser, idposting: id });
    expect(await first(budi)).toMatchObject({ jml_like: 1, ket_like: 'sudah' });
    expect(await first(rina)).toMatchObject({ jml_like: 1, ket_like: 'belum' });
    // Renames the member directly in the table, so no endpoint announces the change. The next page
    // must show the new name on a post written before it.
    await server.db
      .updateTable('anggota')
      .set({ nama: 'Rina W.' })
      .where('nama', '=', 'Rina Wulandari')
      .execute();
    expect((await first(budi))?.nama).toBe('Rina W.');
    // Puts the name back, since the comment case further down expects 'Rina Wulandari' from the
    // shared database.
    await server.db
      .updateTable('anggota')
      .set({ nama: 'Rina Wulandari' })
      .where('nama', '=', 'Rina W.')
      .execute();
    expect((await first(budi))?.nama).toBe('Rina Wulandari');

    // A write through another connection (a maintenance script) shows within a moment too.
    const other = new SQLite(join(server.dir, 'garvel.sqlite'));
    other.prepare("UPDATE posts SET konten = 'Diubah dari luar' WHERE idposting = ?").run(Number(id));
    other.close();
    // Such a change may take a moment to appear; 300 ms is the longest delay this case accepts.
    await new Promise((done) => setTimeout(done, 300));
    expect((await first(budi))?.konten).toBe('Diubah dari luar');
  });
});

describe('api/like_status', () => {
  it('sets the like of the session account: twice counts once, ket_like follows the asker', async () => {
    const id = await newPost(rina);
    // The endpoint answers the post's new like count as plain text, which is why the expectations
    // compare with '1' and '2'.
    const like = (who: Session, status: string) =>
      call(who, 'like_status', { status, iduser: who.iduser, idposting: id });
    expect((await like(budi, 'like')).text).toBe('1');
    expect((await like(budi, 'like')).text).toBe('1');
    expect((await like(rina, 'like')).text).toBe('2');
    const detail = async (who: Session) =>
      JSON.parse(
        (await call(who, 'get_detail_posting', { idposting: id, iduser: who.iduser })).text,
      ) as PostDetail;
    expect((await detail(budi)).ket_like).toBe('sudah');
    // Of the two likes only Budi's is removed, leaving 1. Repeating the unlike must leave it at 1
    // as well: it removes the caller's own like if there is one and does not simply subtract.
    expect((await like(budi, 'unlike')).text).toBe('1');
    expect((await like(budi, 'unlike')).text).toBe('1');
    expect((await detail(budi)).ket_like).toBe('belum');
    expect((await detail(rina)).ket_like).toBe('sudah');
  });

  it.each([
    ['a foreign iduser', (id: string) => ({ status: 'like', iduser: rina.iduser, idposting: id }), 403],
    ['an unknown post', () => ({ status: 'like', iduser: budi.iduser, idposting: '99999' }), 404],
    ['a toggle status', (id: string) => ({ status: 'toggle', iduser: budi.iduser, idposting: id }), 400],
  ])('refuses %s and counts nothing', async (_, fields, code) => {
    // The post is new and has no likes, so a row found for it afterwards could only come from the
    // refused call.
    const id = await newPost(rina);
    expect((await call(budi, 'like_status', fields(id))).code).toBe(code);
    const likes = await server.db
      .selectFrom('post_likes')
      .selectAll()
      .where('idposting', '=', Number(id))
      .execute();
    expect(likes).toEqual([]);
  });
});

describe('editing and deleting', () => {
  it('lets the author fetch, edit (under both names) and delete a post with its likes and comments', async () => {
    const id = await newPost(budi, { judul: 'Lama', message: 'Teks lama' });
    expect(JSON.parse((await call(budi, 'get_data_feed', { idposting: id })).text)).toEqual({
      idposting: id,
      judul: 'Lama',
      konten: 'Teks lama',
    });
    expect(
      (await call(budi, 'update_feed', { idposting: id, judul: 'Baru', konten: 'Teks baru' })).code,
    ).toBe(200);
    expect(await postRow(id)).toMatchObject({ judul: 'Baru', konten: 'Teks baru' });
    // The second endpoint name must have the same effect; different texts are sent so that a call
    // doing nothing would be noticed.
    expect((await call(budi, 'update_feed_process', { idposting: id, judul: 'B2', konten: 'T2' })).code).toBe(
      200,
    );
    expect(await postRow(id)).toMatchObject({ judul: 'B2', konten: 'T2' });

    // Gives the post a like and a comment from another member first. Without them, finding those
    // two tables empty after the delete would prove nothing.
    await call(rina, 'like_status', { status: 'like', iduser: rina.iduser, idposting: id });
    await call(rina, 'send_comment', { komentar: 'Hai', iduser: rina.iduser, idposting: id });
    expect((await call(budi, 'delete_feeds', { idposting: id })).code).toBe(200);
    expect(await postRow(id)).toBeUndefined();
    for (const table of ['post_likes', 'post_comments', 'post_photos'] as const) {
      expect(
        await server.db.selectFrom(table).selectAll().where('idposting', '=', Number(id)).execute(),
      ).toEqual([]);
    }
  });

  it.each([
    ['get_data_feed', (id: string) => ({ idposting: id })],
    ['update_feed', (id: string) => ({ idposting: id, judul: 'X', konten: 'Diubah orang lain' })],
    ['update_feed_process', (id: string) => ({ idposting: id, judul: 'X', konten: 'Diubah orang lain' })],
    ['delete_feeds', (id: string) => ({ idposting: id })],
  ])('%s by another member is refused with 403 and changes nothing', async (name, fields) => {
    const id = await newPost(budi, { message: 'Milik Budi' });
    const answer = await call(rina, name, fields(id));
    expect(answer.code).toBe(403);
    expect(JSON.parse(answer.text)).toEqual({ status: FEED_STATUS.notAuthor });
    // 'Judul' is newPost's default title, so this shows that neither the title nor the text was
    // touched.
    expect(await postRow(id)).toMatchObject({ konten: 'Milik Budi', judul: 'Judul' });
  });

  it('refuses unknown posts with 404 and a blank edit with 400', async () => {
    expect((await call(budi, 'delete_feeds', { idposting: '99999' })).code).toBe(404);
    // Text that is not a number is a malformed request, 400, unlike the well-formed but unused id
    // above.
    expect((await call(budi, 'get_data_feed', { idposting: 'abc' })).code).toBe(400);
    const id = await newPost(budi, { message: 'Tetap' });
    // A text of spaces alone counts as blank, and the earlier text has to survive the refusal.
    expect((await call(budi, 'update_feed', { idposting: id, judul: '', konten: '   ' })).code).toBe(400);
    expect((await postRow(id))?.konten).toBe('Tetap');
  });
});

describe('api/send_feeds', () => {
  it('stores place and date only for event categories, and answers them on the page and the detail', async () => {
    const event = { lokasi: 'Balai desa', tgl_event: '2027-02-03' };
    const inEvent = await newPost(budi, {
      ...event,
      judul: 'Arisan',
      idpostingcategory: await categoryId('Acara'),
    });
    expect(await postRow(inEvent)).toMatchObject({ lokasi: 'Balai desa', tgl_event: '2027-02-03' });
    const inFamily = await newPost(budi, { ...event, idpostingcategory: await categoryId('Keluarga') });
    // For a category that is not for events, place and date are dropped without an error and
    // stored as null. The same holds for 'all', which stores no category either.
    expect(await postRow(inFamily)).toMatchObject({ lokasi: null, tgl_event: null });
    const inAll = await newPost(budi, event);
    expect(await postRow(inAll)).toMatchObject({ lokasi: null, tgl_event: null, idpostingcategory: null });

    // Keyed by id so the checks do not depend on position. The three posts just made fit on the
    // first page of five.
    const shown = new Map((await page(rina, 'all', 0)).map((post) => [post.idposting, post]));
    expect(shown.get(inEvent)).toMatchObject({ judul: 'Arisan', ...event });
    // Null in the table is answered as an empty string, so a reader of the feed gets text in both
    // fields either way.
    expect(shown.get(inFamily)).toMatchObject({ judul: 'Judul', lokasi: '', tgl_event: '' });
    const detail = JSON.parse(
      (await call(rina, 'get_detail_posting', { idposting: inEvent, iduser: rina.iduser })).text,
    ) as PostDetail;
    expect(detail).toMatchObject({ judul: 'Arisan', ...event });
  });

  // 'OTHER' and 'EVENT' are markers, replaced in the body by Rina's iduser and the id of Acara,
  // because neither is known yet when this table is built.
  it.each([
    ['a blank text', { message: '  \n ' }, 400, FEED_STATUS.blankPost],
    ['another author', { pengentri: 'OTHER' }, 403, STATUS.forbidden],
    ['an unknown category', { idpostingcategory: '999' }, 404, FEED_STATUS.unknownCategory],
    [
      'an impossible event date',
      { idpostingcategory: 'EVENT', tgl_event: '2027-02-30' },
      400,
      FEED_STATUS.badDate,
    ],
    ['a title too long', { judul: 'x'.repeat(TEXT_LIMITS.title + 1) }, 400, TEXT_STATUS.titleTooLong],
    ['a text too long', { message: '😀'.repeat(TEXT_LIMITS.post + 1) }, 400, TEXT_STATUS.postTooLong],
    [
      'an event place too long',
      { idpostingcategory: 'EVENT', lokasi: 'x'.repeat(TEXT_LIMITS.place + 1) },
      400,
      TEXT_STATUS.placeTooLong,
    ],
  ])('refuses %s and stores nothing', async (_, change, code, status) => {
    // A refused post returns no id to look up, so the size of the whole table is compared before
    // and after.
    const before = await server.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const fields: Record<string, string> = {
      judul: 'J',
      tgl_event: '',
      lokasi: '',
      message: 'Teks',
      pengentri: budi.iduser,
      idpostingcategory: 'all',
      ...change,
    };
    if (fields.pengentri === 'OTHER') fields.pengentri = rina.iduser;
    if (fields.idpostingcategory === 'EVENT') fields.idpostingcategory = await categoryId('Acara');
    const answer = await call(budi, 'send_feeds', fields);
    expect(answer.code).toBe(code);
    expect(JSON.parse(answer.text)).toEqual({ status });
    const after = await server.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('shows a new post first in the feed', async () => {
    const id = await newPost(rina, { message: 'Paling baru' });
    const [first] = await page(budi, 'all', 0);
    expect(first).toMatchObject({
      idposting: id,
      konten: 'Paling baru',
      photos: [],
      jml_like: 0,
      ket_like: 'belum',
    });
  });
});

describe('text limits', () => {
  it('takes texts of exactly their limit, counting an emoji as one character', async () => {
    // An emoji like this takes two UTF-16 units, so this string's length is twice the title limit.
    // It must still be accepted, which a check on length alone would refuse.
    const judul = '😀'.repeat(TEXT_LIMITS.title);
    const lokasi = 'ä'.repeat(TEXT_LIMITS.place);
    const message = '😀'.repeat(TEXT_LIMITS.post);
    const id = await newPost(budi, { judul, lokasi, message, idpostingcategory: await categoryId('Acara') });
    expect(await postRow(id)).toMatchObject({ judul, lokasi, konten: message });
    const komentar = '😀'.repeat(TEXT_LIMITS.comment);
    const comment = await call(budi, 'send_comment', { komentar, iduser: budi.iduser, idposting: id });
    expect(comment.code).toBe(200);
    const edited = await call(budi, 'update_feed', {
      idposting: id,
      judul: 'J',
      konten: `${message.slice(2)}!`,
    });
    expect(edited.code).toBe(200);
  });

  it('keeps a place over its limit out of a post that stores no place', async () => {
    // The default category 'all' keeps no place, so the overlong one is discarded and must not
    // cause a refusal.
    const id = await newPost(budi, { lokasi: 'x'.repeat(TEXT_LIMITS.place + 1) });
    expect(await postRow(id)).toMatchObject({ lokasi: null });
  });

  it.each([
    [
      'an edited title',
      'update_feed',
      { judul: 'x'.repeat(TEXT_LIMITS.title + 1) },
      TEXT_STATUS.titleTooLong,
    ],
    [
      'an edited text',
      'update_feed_process',
      { konten: 'x'.repeat(TEXT_LIMITS.post + 1) },
      TEXT_STATUS.postTooLong,
    ],
    [
      'a comment',
      'send_comment',
      { komentar: 'x'.repeat(TEXT_LIMITS.comment + 1) },
      TEXT_STATUS.commentTooLong,
    ],
  ])('refuses %s over its limit with a clear text and changes nothing', async (_, name, change, status) => {
    const id = await newPost(budi, { message: 'Asli' });
    // One set of fields serves both the edit endpoints and send_comment. The change spread last
    // makes a single field too long, so the expected status can only be about that one.
    const fields = {
      idposting: id,
      judul: 'Judul',
      konten: 'Asli',
      komentar: 'Hai',
      iduser: budi.iduser,
      ...change,
    };
    const answer = await call(budi, name, fields);
    expect(answer.code).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ status });
    expect(await postRow(id)).toMatchObject({ judul: 'Judul', konten: 'Asli' });
    expect(
      await server.db.selectFrom('post_comments').selectAll().where('idposting', '=', Number(id)).execute(),
    ).toEqual([]);
  });
});

describe('detail and comments', () => {
  it('answers the post with its comments in order; a new comment is added last', async () => {
    const id = await newPost(budi);
    await call(rina, 'send_comment', { komentar: 'Pertama', iduser: rina.iduser, idposting: id });
    // The markup is expected back exactly as typed, neither stripped nor escaped, so whatever
    // displays a comment receives raw text.
    await call(budi, 'send_comment', { komentar: '<b>Kedua</b>', iduser: budi.iduser, idposting: id });
    const detail = JSON.parse(
      (await call(budi, 'get_detail_posting', { idposting: id, iduser: budi.iduser })).text,
    ) as PostDetail;
    expect(detail).toMatchObject({ idposting: id, jml_comment: 2, konten: 'Isi status' });
    expect(detail.komentar.map((c) => [c.nama, c.komentar])).toEqual([
      ['Rina Wulandari', 'Pertama'],
      ['Budi Santoso', '<b>Kedua</b>'],
    ]);
    const list = JSON.parse((await call(budi, 'get_comment', { idposting: id })).text) as PostDetail;
    // The comment endpoint needs no iduser and must give the same list, in the same order, as the
    // detail.
    expect(list.komentar).toEqual(detail.komentar);
  });

  it.each([
    ['a blank comment', (id: string) => ({ komentar: '   ', iduser: budi.iduser, idposting: id }), 400],
    ['a foreign iduser', (id: string) => ({ komentar: 'Hai', iduser: rina.iduser, idposting: id }), 403],
    ['an unknown post', () => ({ komentar: 'Hai', iduser: budi.iduser, idposting: '99999' }), 404],
  ])('refuses %s and stores nothing', async (_, fields, code) => {
    const id = await newPost(budi);
    expect((await call(budi, 'send_comment', fields(id))).code).toBe(code);
    expect(
      await server.db.selectFrom('post_comments').selectAll().where('idposting', '=', Number(id)).execute(),
    ).toEqual([]);
  });

  it('refuses a detail for another account and an unknown post', async () => {
    const id = await newPost(budi);
    // The iduser sent must belong to the session, even though reading another member's post is
    // allowed.
    expect((await call(budi, 'get_detail_posting', { idposting: id, iduser: rina.iduser })).code).toBe(403);
    expect((await call(budi, 'get_detail_posting', { idposting: '99999', iduser: budi.iduser })).code).toBe(
      404,
    );
    expect((await call(budi, 'get_comment', { idposting: '99999' })).code).toBe(404);
  });
});

describe('post photos', () => {
  // Lists what is on disk below the posts folder, including the thumbs subfolder, as relative
  // paths. A folder that does not exist yet counts as empty, and sorting makes two listings
  // comparable.
  const postFiles = () => {
    const dir = join(server.dir, 'uploads', 'posts');
    return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).sort() : [];
  };

  it('the demo posts carry their drawn photos with sizes, in the feed and the detail', async () => {
    const row = await server.db
      .selectFrom('posts')
      .select('idposting')
      .where('konten', '=', DEMO_POSTS[0]?.konten ?? '')
      .executeTakeFirstOrThrow();
    const detail = JSON.parse(
      (await call(budi, 'get_detail_posting', { idposting: String(row.idposting), iduser: budi.iduser }))
        .text,
    ) as PostDetail;
    expect(detail.photos).toHaveLength(2);
    expect(detail.photos[0]).toEqual({
      foto: expect.stringMatching(new RegExp(`^${SITE}uploads/posts/[0-9a-f]{32}\\.jpg$`)),
      thumb: expect.stringMatching(new RegExp(`^${SITE}uploads/posts/thumbs/[0-9a-f]{32}\\.jpg$`)),
      width: 800,
      height: 534,
    });
    const total = await server.db
      .selectFrom('post_photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Equals the seeded number, so this must run before the uploads below, and no earlier case may
    // leave a photo behind.
    expect(total.n).toBe(22);
  });

  it("the author's upload is stored by the server under its own name, upright and at most 1600 px", async () => {
    const id = await newPost(budi);
    // Scaled to 1600 wide, the height is 1000 × 1600 / 3000 = 533.3, answered as 533.
    const big = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    const answer = await upload(
      server,
      'upload_image',
      { idposting: id },
      { data: big, filename: '../../evil.php' },
      budi.token,
    );
    expect(answer.code).toBe(200);
    const data = answer.body.data as UploadedImage;
    expect(data).toMatchObject({
      width: 1600,
      height: 533,
      file: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
    });
    const sideways = await upload(
      server,
      'upload_image',
      { idposting: id },
      { data: await phonePhoto(40, 20) },
      budi.token,
    );
    // The picture made from 40 and 20 is answered as 20 by 40: the sizes reported are those after
    // turning it upright.
    expect(sideways.body.data).toMatchObject({ width: 20, height: 40 });
    const [shown] = await page(budi, 'all', 0);
    expect(shown?.idposting).toBe(id);
    // Photos appear in the order they were uploaded, with the same addresses the uploads answered.
    expect(shown?.photos.map((p) => [p.foto, p.width, p.height])).toEqual([
      [data.url, 1600, 533],
      [(sideways.body.data as UploadedImage).url, 20, 40],
    ]);
    expect(postFiles()).toContain(data.file);

    // Deleting the post removes its photo files too.
    expect((await call(budi, 'delete_feeds', { idposting: id })).code).toBe(200);
    expect(postFiles()).not.toContain(data.file);
    // The small version has the same file name inside thumbs. Building the path with join matches
    // the separator used in the listing on any platform.
    expect(postFiles()).not.toContain(join('thumbs', data.file));
  });

  it.each([
    ["someone else's post", 'rina', 403],
    ['an unknown post', 'unknown', 404],
    ['a missing post id', 'missing', 400],
  ])('refuses a photo for %s and leaves no file', async (_, whose, code) => {
    const id = await newPost(rina);
    const before = postFiles();
    // The second column only selects a case here: Rina's real post sent with Budi's token, an
    // unused id, or an empty one.
    const idposting = whose === 'rina' ? id : whose === 'unknown' ? '99999' : '';
    const answer = await upload(
      server,
      'upload_image',
      { idposting },
      { data: await picture('png') },
      budi.token,
    );
    expect(answer.code).toBe(code);
    // A refused upload names no file, so the full listing is compared; a leftover in either folder
    // would show up.
    expect(postFiles()).toEqual(before);
    expect(
      await server.db.selectFrom('post_photos').selectAll().where('idposting', '=', Number(id)).execute(),
    ).toEqual([]);
  });

  it('refuses a file that is not a picture with 415', async () => {
    const id = await newPost(budi);
    const answer = await upload(
      server,
      'upload_image',
      { idposting: id },
      { data: Buffer.from('<?php echo 1; ?>'), type: 'image/jpeg' },
      budi.token,
    );
    expect(answer).toEqual({ code: 415, body: { status: UPLOAD_STATUS.notPicture } });
  });
});
