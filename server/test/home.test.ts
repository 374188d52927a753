/*
 * Exercises the home screen's news, topics, slider, details, saving and picture uploads by sending
 * requests to an in-process server, then checking the answers against the demo data, the database
 * rows and the files on disk. One server and the sessions of Budi and the admin are shared, except
 * in the date window tests, which start their own server with a fixed clock. What a test saves
 * stays for the later ones, so the list tests, which expect exactly the demo content, have to run
 * before the tests that add news and topics.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  HOME_STATUS,
  STATUS,
  TEXT_LIMITS,
  TEXT_STATUS,
  UPLOAD_STATUS,
  type UploadedImage,
} from '@garvel/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EVENTS, DEMO_NEWS } from '../src/home/demo.js';
import { builder, form, SITE, signIn, startServer, type TestServer, upload } from './helpers.js';
import { phonePhoto, picture } from './pictures.js';

let server: TestServer;
let budi: { token: string; iduser: string };
let admin: { token: string; iduser: string };
beforeAll(async () => {
  server = await startServer();
  budi = await signIn(server, 'budi');
  admin = await signIn(server, 'admin');
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
const datas = (body: { datas?: unknown }) => body.datas as Row[];

describe('home lists', () => {
  it('apiNews: published news only, newest first, with complete picture addresses', async () => {
    const { code, body } = await builder(server, 'apiNews', { idanggota: '1' }, budi.token);
    expect(code).toBe(200);
    expect(body.status).toBe('success');
    const titles = datas(body).map((row) => row.judul);
    // The expected titles are computed from the demo definitions, where a smaller `daysAgo` means
    // newer, so ascending order is newest first. `filter` returns a new array, so sorting it
    // leaves DEMO_NEWS untouched.
    const published = DEMO_NEWS.filter((item) => item.publish === 1)
      .sort((a, b) => a.daysAgo - b.daysAgo)
      .map((item) => item.judul);
    expect(titles).toEqual(published);
    // Names the draft outright, so the test still means something if the demo data changed and the
    // draft became published there.
    expect(titles).not.toContain('Rencana reuni akbar (draf)');
    const first = datas(body)[0];
    // `toEqual` fixes the whole set of fields: one more or one less in the answer fails. An item
    // without a picture has empty text for both addresses, not null.
    expect(first).toEqual({
      idnews: expect.stringMatching(/^\d+$/),
      judul: published[0],
      gambar: '',
      thumb: '',
      waktu_entri: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      konten: expect.any(String),
    });
    // A demo item with a picture: the large version and its small one, both on disk.
    const pictured = datas(body).find((row) => row.judul === 'Kakek Hendra genap 80 tahun');
    // Stripping the address prefix leaves the bare file name. If the item or its picture were
    // missing, the text would be 'undefined' or empty and the pattern below would fail.
    const file = String(pictured?.gambar).replace(`${SITE}uploads/news/`, '');
    expect(file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(pictured?.thumb).toBe(`${SITE}uploads/news/thumbs/${file}`);
    expect(existsSync(join(server.dir, 'uploads/news', file))).toBe(true);
    expect((await sharp(join(server.dir, 'uploads/news/thumbs', file)).metadata()).width).toBe(240);
  });

  it('apiTopic: topics and events newest first; a topic without a cover has a null cover', async () => {
    const { body } = await builder(
      server,
      'apiTopic',
      { iduser: '1', by_topic: 'all', idanggota: '1' },
      budi.token,
    );
    expect(body.status).toBe('success');
    const rows = datas(body);
    // Copied before sorting because DEMO_EVENTS is a shared import that the slider test reads too.
    expect(rows.map((row) => row.nama_event)).toEqual(
      [...DEMO_EVENTS].sort((a, b) => a.daysAgo - b.daysAgo).map((item) => item.nama_event),
    );
    // The two picture fields differ when there is no cover: `sampul_event` is null while `thumb`
    // is empty text.
    expect(rows.find((row) => row.nama_event === 'Resep opor ayam Nenek Siti')).toMatchObject({
      sampul_event: null,
      thumb: '',
    });
  });

  it('apiTopic refuses a selection it does not know with a clear status', async () => {
    const { code, body } = await builder(
      server,
      'apiTopic',
      { iduser: '1', by_topic: 'mine; drop table events', idanggota: '1' },
      budi.token,
    );
    expect(code).toBe(200);
    // The refusal travels in the body with HTTP 200, and exact equality also shows that no `datas`
    // come with it.
    expect(body).toEqual({ status: HOME_STATUS.badTopicChoice });
  });

  it('get_slider: the five soonest upcoming events, past events and plain topics left out', async () => {
    const { code, text } = await form(server, 'get_slider', {}, budi.token);
    expect(code).toBe(200);
    const { data } = JSON.parse(text) as { data: Row[] };
    // An item without `inDays` counts as -1 and drops out, as does a past event with a negative
    // value; 0, an event today, stays. The soonest then comes first.
    const upcoming = DEMO_EVENTS.filter((item) => (item.inDays ?? -1) >= 0)
      .sort((a, b) => (a.inDays ?? 0) - (b.inDays ?? 0))
      .map((item) => item.nama_event);
    expect(data.map((slide) => slide.caption)).toEqual(upcoming.slice(0, 5));
    // The first has a cover; one without gets the default cover.
    expect(data[0]).toEqual({
      idevent: expect.stringMatching(/^\d+$/),
      caption: upcoming[0],
      gambar: expect.stringMatching(/^http:\/\/family\.test\/uploads\/events\/[0-9a-f]{32}\.jpg$/),
    });
    expect(data.find((slide) => slide.caption === 'Ziarah makam leluhur')?.gambar).toBe(
      `${SITE}uploads/events/default.jpg`,
    );
    for (const slide of data) {
      const served = await server.app.inject({ method: 'GET', url: String(slide.gambar).replace(SITE, '/') });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
    }
  });

  it('every list request needs a live session token', async () => {
    // These names are answered as JSON through `builder`, with a well-formed token that belongs to
    // no session.
    for (const name of ['apiNews', 'apiTopic'])
      expect((await builder(server, name, {}, 'f'.repeat(40))).code).toBe(401);
    // The app token is what `signIn` sends before a session exists; it must not open a list.
    expect((await form(server, 'get_slider', {}, server.settings.appToken)).code).toBe(401);
  });
});

describe("the slider's date window", () => {
  // 2026-12-31 17:30 UTC is already 2027-01-01 00:30 in Jakarta.
  const instant = Date.UTC(2026, 11, 31, 17, 30);

  // The captions are named from Jakarta's point of view. In UTC the same instant still falls on
  // 2026-12-31, so the event called 'Kemarin di Jakarta' is today's there and joins the list.
  it.each([
    ['Asia/Jakarta', ['Hari ini', 'Besok']],
    ['UTC', ['Kemarin di Jakarta', 'Hari ini', 'Besok']],
  ])('counts today in the clan zone %s, whatever the machine zone', async (zone, expected) => {
    // `env` overrides the default settings, while `now` is passed on to `buildApp`, so the clock
    // stands still at `instant` whenever the test runs.
    const zoned = await startServer({ env: { GARVEL_TIME_ZONE: zone }, now: () => instant });
    try {
      // The demo events go first, otherwise they could show up among the expected captions.
      await zoned.db.deleteFrom('events').execute();
      const event = (nama_event: string, tanggal: string | null, publish = 1) => ({
        nama_event,
        keterangan: '-',
        tanggal,
        waktu: tanggal ? '12:00' : null,
        publish,
        waktu_entri: '2026-12-01 10:00:00',
      });
      // Inserted out of date order, so the sorted result has to come from the server. 'Lalu' is
      // past in both zones, 'Topik biasa' has no date, and 'Draf' lies ahead but is unpublished,
      // so none of the three may appear.
      await zoned.db
        .insertInto('events')
        .values([
          event('Besok', '2027-01-02'),
          event('Kemarin di Jakarta', '2026-12-31'),
          event('Hari ini', '2027-01-01'),
          event('Topik biasa', null),
          event('Draf', '2027-01-05', 0),
          event('Lalu', '2026-12-30'),
        ])
        .execute();
      const session = await signIn(zoned, 'budi');
      const { text } = await form(zoned, 'get_slider', {}, session.token);
      expect((JSON.parse(text) as { data: Row[] }).data.map((slide) => slide.caption)).toEqual(expected);
    } finally {
      // Runs after a failed expectation too, so the extra server, its database and its temporary
      // folder do not linger.
      await zoned.close();
    }
  });
});

describe('details', () => {
  // Looks the id up by title, since ids are given out when the rows are inserted. A title that is
  // absent throws here instead of sending a wrong id.
  async function newsId(judul: string): Promise<string> {
    const row = await server.db
      .selectFrom('news')
      .select('idnews')
      .where('judul', '=', judul)
      .executeTakeFirstOrThrow();
    return String(row.idnews);
  }

  it('get_detail_news answers one published item, with its large picture and size', async () => {
    const id = await newsId('Kakek Hendra genap 80 tahun');
    const { code, text } = await form(server, 'get_detail_news', { idnews: id }, budi.token);
    expect(code).toBe(200);
    expect(JSON.parse(text)).toMatchObject({
      idnews: id,
      judul: 'Kakek Hendra genap 80 tahun',
      gambar: expect.stringMatching(/^http:\/\/family\.test\/uploads\/news\/[0-9a-f]{32}\.jpg$/),
      gambar_size: { width: 1200, height: 800 },
    });
    // An item without a picture answers a size of 0 by 0, so a reader of the answer finds numbers
    // in both cases.
    const plain = await newsId('Kelahiran cucu ke-12: Nadia Putri');
    expect(
      JSON.parse((await form(server, 'get_detail_news', { idnews: plain }, budi.token)).text),
    ).toMatchObject({ gambar: '', gambar_size: { width: 0, height: 0 } });
  });

  it('get_detail_event answers a dated event with its date and time, a plain topic with empty ones', async () => {
    const rows = await server.db.selectFrom('events').select(['idevent', 'nama_event']).execute();
    const id = (name: string) => String(rows.find((row) => row.nama_event === name)?.idevent);
    const dated = JSON.parse(
      (await form(server, 'get_detail_event', { idevent: id('Ulang tahun Nenek Siti') }, budi.token)).text,
    );
    expect(dated).toMatchObject({
      nama_event: 'Ulang tahun Nenek Siti',
      tanggal: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      waktu: '18:30',
      sampul_event: expect.stringMatching(/^http:\/\/family\.test\/uploads\/events\/[0-9a-f]{32}\.jpg$/),
    });
    const plain = JSON.parse(
      (await form(server, 'get_detail_event', { idevent: id('Resep opor ayam Nenek Siti') }, budi.token))
        .text,
    );
    // Empty text stands for no date, time or cover here, whereas `apiTopic` answers null for the
    // cover of this same topic.
    expect(plain).toMatchObject({ tanggal: '', waktu: '', sampul_event: '' });
  });

  it.each([
    ['a draft', 'get_detail_news', 'idnews', 'DRAFT'],
    ['an unknown id', 'get_detail_news', 'idnews', '999999'],
    ['a malformed id', 'get_detail_event', 'idevent', '1 or 1=1'],
    ['no id', 'get_detail_event', 'idevent', ''],
  ])('%s is not found (404)', async (_, name, field, value) => {
    // The case table is built before the server has started, so 'DRAFT' is exchanged for the real
    // id inside the test.
    const id = value === 'DRAFT' ? await newsId('Rencana reuni akbar (draf)') : value;
    const { code, text } = await form(server, name, { [field]: id }, budi.token);
    expect(code).toBe(404);
    // A draft gets the same body as an id that does not exist, so the answer does not reveal that
    // the draft is there.
    expect(JSON.parse(text)).toEqual({ status: HOME_STATUS.notFound });
  });
});

describe('saving news and topics', () => {
  // Valid fields by default, with `fields` spread last so that a test states just what it changes.
  // The 'null' in `pengentri` is text, as form fields carry strings.
  const news = (fields: Partial<Record<string, string>> = {}) => ({
    judul: 'Kabar baru',
    konten: 'Isi kabar',
    publish: '1',
    pengentri: 'null',
    ...fields,
  });

  // The request names the admin in `pengentri` but carries Budi's token, so passing means the
  // level is taken from the session's account and not from the field.
  it('a member may not publish news, whatever pengentri claims', async () => {
    const { code, body } = await builder(
      server,
      'apiSimpanNews',
      news({ pengentri: admin.iduser }),
      budi.token,
    );
    expect(code).toBe(200);
    expect(body).toEqual({ status: HOME_STATUS.newsForSuperadmins });
    // Nothing may be stored under the default title. This holds because the test that saves that
    // title as Rina comes later on the shared database.
    expect(
      await server.db.selectFrom('news').select('idnews').where('judul', '=', 'Kabar baru').execute(),
    ).toEqual([]);
  });

  it('a superadmin publishes news listed first; a draft is saved but not listed', async () => {
    // The markup and the ampersand must come back from `apiNews` exactly as sent, neither escaped
    // nor removed.
    const saved = await builder(server, 'apiSimpanNews', news({ judul: '<b>Kabar</b> & baru' }), admin.token);
    expect(saved.body).toEqual({ status: 'success', datas: { idnews: expect.stringMatching(/^\d+$/) } });
    const draft = await builder(server, 'apiSimpanNews', news({ judul: 'Draf', publish: '0' }), admin.token);
    expect(draft.body.status).toBe('success');

    const { body } = await builder(server, 'apiNews', { idanggota: 'null' }, budi.token);
    expect(datas(body)[0]).toMatchObject({
      idnews: (saved.body.datas as Row).idnews,
      judul: '<b>Kabar</b> & baru',
    });
    expect(datas(body).map((row) => row.judul)).not.toContain('Draf');
  });

  it('a superadmin who lost the level is refused at once', async () => {
    const rina = await signIn(server, 'rina');
    // The level is changed directly in the database while Rina keeps the token she signed in with.
    // Her two saves can only end differently if the level is looked up for each request and not
    // remembered from the sign-in.
    await server.db
      .updateTable('users')
      .set({ level: 'superadmin' })
      .where('username', '=', 'rina')
      .execute();
    expect((await builder(server, 'apiSimpanNews', news(), rina.token)).body.status).toBe('success');
    // This also leaves Rina a plain member for the later cover test, where she has to be refused.
    await server.db.updateTable('users').set({ level: 'member' }).where('username', '=', 'rina').execute();
    expect((await builder(server, 'apiSimpanNews', news(), rina.token)).body).toEqual({
      status: HOME_STATUS.newsForSuperadmins,
    });
  });

  it('a member shares a topic as themselves; it is listed first', async () => {
    const { body } = await builder(
      server,
      'apiSimpanEvent',
      { nama_event: 'Topik Budi', keterangan: 'Halo semua', publish: '1', pengentri: admin.iduser },
      budi.token,
    );
    expect(body).toEqual({ status: 'success', datas: { idevent: expect.stringMatching(/^\d+$/) } });
    const idevent = Number((body.datas as Row).idevent);
    const row = await server.db
      .selectFrom('events')
      .select(['pengentri', 'tanggal', 'sampul_event'])
      .where('idevent', '=', idevent)
      .executeTakeFirstOrThrow();
    // The author is Budi although the request named the admin, and the missing date is what makes
    // the row a plain topic and not an event.
    expect(row).toEqual({ pengentri: Number(budi.iduser), tanggal: null, sampul_event: null });

    const topics = await builder(
      server,
      'apiTopic',
      { iduser: '1', by_topic: 'all', idanggota: '1' },
      budi.token,
    );
    expect(datas(topics.body)[0]).toMatchObject({ idevent: String(idevent), nama_event: 'Topik Budi' });
  });

  // Each case replaces one field of an otherwise valid topic. The text 'null' counts as a missing
  // choice. An emoji takes two UTF-16 units, so that title is over the limit whether units or
  // characters are counted.
  it.each([
    ['an empty title', { nama_event: '  ' }, HOME_STATUS.titleRequired],
    ['an empty text', { keterangan: '' }, HOME_STATUS.contentRequired],
    ['an unknown publish choice', { publish: 'yes' }, HOME_STATUS.badPublish],
    ['a missing publish choice', { publish: 'null' }, HOME_STATUS.badPublish],
    ['a title too long', { nama_event: '😀'.repeat(TEXT_LIMITS.title + 1) }, TEXT_STATUS.titleTooLong],
    ['a text too long', { keterangan: 'x'.repeat(TEXT_LIMITS.article + 1) }, TEXT_STATUS.articleTooLong],
  ])('a topic with %s is refused with a clear status and nothing is stored', async (_, change, status) => {
    // Compared by count before and after, because the table already holds the demo events and the
    // topics of earlier tests.
    const before = await server.db.selectFrom('events').select('idevent').execute();
    const fields = { nama_event: 'Judul', keterangan: 'Isi', publish: '1', pengentri: 'null', ...change };
    const { code, body } = await builder(server, 'apiSimpanEvent', fields, budi.token);
    expect(code).toBe(200);
    expect(body).toEqual({ status });
    expect(await server.db.selectFrom('events').select('idevent').execute()).toHaveLength(before.length);
  });
});

describe('news pictures and topic covers', () => {
  // Makes `who` the topic's author, which decides whether a later cover from the same session is
  // accepted.
  async function newTopic(who: { token: string }, title: string): Promise<string> {
    const { body } = await builder(
      server,
      'apiSimpanEvent',
      { nama_event: title, keterangan: 'Isi', publish: '1', pengentri: 'null' },
      who.token,
    );
    return (body.datas as Row).idevent as string;
  }
  // The uploader may differ from the topic's author, and the file name is whatever the caller
  // claims, so both can be varied by a test.
  const cover = (who: { token: string }, idevent: string, data: Buffer, filename = 'cover.jpg') =>
    upload(server, 'apiUploadSampulEvent', { idevent, value2: 'param' }, { data, filename }, who.token);
  const stored = (path: string) => existsSync(join(server.dir, path));

  it("a topic's author sets its cover, stripped of its location; a new cover replaces the old files", async () => {
    const idevent = await newTopic(budi, 'Sampul Budi');
    // The name sent is a path leading upwards, and the answer must still carry a plain generated
    // name of 32 hex digits. The photo is made from 400 and 200, and the stored picture must
    // report width 200 and height 400.
    const first = await cover(budi, idevent, await phonePhoto(400, 200), '../../../etc/passwd');
    expect(first.code).toBe(200);
    const data = first.body.data as UploadedImage;
    expect(data).toMatchObject({
      file: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      url: `${SITE}uploads/events/${data.file}`,
      thumb: `${SITE}uploads/events/thumbs/${data.file}`,
      width: 200,
      height: 400,
    });
    const meta = await sharp(join(server.dir, 'uploads/events', data.file)).metadata();
    // Reads the stored file itself: no EXIF block is left at all, and so no location inside it.
    expect(meta.exif).toBeUndefined();

    const detail = JSON.parse((await form(server, 'get_detail_event', { idevent }, budi.token)).text);
    expect(detail).toMatchObject({ sampul_event: data.url, sampul_size: { width: 200, height: 400 } });
    const topics = await builder(
      server,
      'apiTopic',
      { iduser: '1', by_topic: 'all', idanggota: '1' },
      budi.token,
    );
    // The list gives the cover as a bare file name with a complete address in `thumb`, while the
    // detail answer above has the complete address in `sampul_event`.
    expect(datas(topics.body)[0]).toMatchObject({ sampul_event: data.file, thumb: data.thumb });

    // Sent by the admin for Budi's topic: a superadmin may replace a cover without being the
    // author. The old large file and its thumbnail must both go, or replaced covers would pile up
    // on disk.
    const second = (await cover(admin, idevent, await picture('png'))).body.data as UploadedImage;
    expect(second.file).not.toBe(data.file);
    expect(stored(`uploads/events/${data.file}`)).toBe(false);
    expect(stored(`uploads/events/thumbs/${data.file}`)).toBe(false);
    expect(stored(`uploads/events/${second.file}`)).toBe(true);
  });

  it('a superadmin sets the picture of a news item, a draft too', async () => {
    const { body } = await builder(
      server,
      'apiSimpanNews',
      { judul: 'Berita bergambar', konten: 'Isi', publish: '0', pengentri: 'null' },
      admin.token,
    );
    const idnews = (body.datas as Row).idnews as string;
    const answer = await upload(
      server,
      'apiUploadGambarNews',
      { idnews, value2: 'param' },
      { data: await picture('webp', 2000, 1000) },
      admin.token,
    );
    expect(answer.code).toBe(200);
    const data = answer.body.data as UploadedImage;
    // Both sides shrink by the same factor: 2000 × 0.64 = 1280 and 1000 × 0.64 = 640, so the
    // proportions are kept.
    expect([data.width, data.height]).toEqual([1280, 640]);
    // Read from the table because the item is a draft, which `get_detail_news` answers with 404.
    const row = await server.db
      .selectFrom('news')
      .select(['gambar', 'gambar_width'])
      .where('idnews', '=', Number(idnews))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ gambar: data.file, gambar_width: 1280 });
  });

  // 'SEEDED' and 'OWN' are placeholders resolved inside the test, where the database exists. `as
  // const` keeps the literal types, so `who` can index the sessions and `folder` can choose the
  // table.
  it.each([
    ['a member sending a news picture', 'news', 'budi', 'SEEDED', 403, HOME_STATUS.newsForSuperadmins],
    ['an unknown news item', 'news', 'admin', '999999', 404, HOME_STATUS.notFound],
    ['no news id', 'news', 'admin', 'null', 400, STATUS.missingField],
    ["a cover for someone else's topic", 'events', 'rina', 'SEEDED', 403, HOME_STATUS.notYourTopic],
    ['an unknown topic', 'events', 'budi', '999999', 404, HOME_STATUS.notFound],
    ['a malformed topic id', 'events', 'budi', '1;drop', 400, STATUS.badRequest],
    ['a page named like a picture', 'events', 'budi', 'OWN', 415, UPLOAD_STATUS.notPicture],
  ] as const)('refuses %s and keeps the row and its files', async (_, folder, who, id, code, status) => {
    const session = { admin, budi, rina: await signIn(server, 'rina') }[who];
    const table = folder === 'news' ? 'news' : 'events';
    let target = id as string;
    if (id === 'SEEDED') {
      // Picks a row that already has a picture, so an upload wrongly accepted would show as a
      // changed row. For topics the author must also be someone other than the sender, or the
      // refusal would not be about ownership.
      const row =
        table === 'news'
          ? await server.db
              .selectFrom('news')
              .select('idnews as id')
              .where('gambar', 'is not', null)
              .executeTakeFirstOrThrow()
          : await server.db
              .selectFrom('events')
              .select('idevent as id')
              .where('sampul_event', 'is not', null)
              .where('pengentri', '!=', Number(session.iduser))
              .executeTakeFirstOrThrow();
      target = String(row.id);
    }
    // Budi owns this topic, so the permission check passes and the 415 has to come from the
    // content. It is created before the snapshot below, or the new row itself would count as a
    // difference.
    if (id === 'OWN') target = await newTopic(budi, 'Sampul palsu');
    const before = await server.db.selectFrom(table).selectAll().execute();
    // The page is sent as x.jpg with the helper's default type image/jpeg, so name and type both
    // claim a picture and just the bytes disagree.
    const data = id === 'OWN' ? Buffer.from('<html><script>alert(1)</script></html>') : await picture('jpeg');
    const answer = await upload(
      server,
      folder === 'news' ? 'apiUploadGambarNews' : 'apiUploadSampulEvent',
      folder === 'news' ? { idnews: target, value2: 'param' } : { idevent: target, value2: 'param' },
      { data, filename: 'x.jpg' },
      session.token,
    );
    expect(answer.code).toBe(code);
    expect(answer.body).toEqual({ status });
    // Comparing all rows in full catches a change to another item as well as to the target.
    expect(await server.db.selectFrom(table).selectAll().execute()).toEqual(before);
  });
});
