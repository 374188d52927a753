/*
 * Sends photo uploads and deletions to a test server and checks the answers, the foto column and
 * the files on disk; a last group calls the picture pipeline and the data folder setup directly. A
 * test usually uploads through uploadPhoto, takes the new file name from the answer and looks for
 * that name in the row and below uploads/. One server, its data folder and two sessions are shared
 * by the tests, so rows and files stay from one test to the next. For that reason a test compares
 * with a snapshot taken at its own start, or with names from its own uploads, and not with fixed
 * contents.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_PHOTO,
  PHOTO_STATUS,
  STATUS,
  UPLOAD_MAX_BYTES,
  UPLOAD_STATUS,
  type UploadedImage,
  WEBP_WIDTHS,
} from '@garvel/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareDataDir } from '../src/data-dir.js';
import { uploadRequest } from '../src/http/upload.js';
import { removeImage, storeImage, writeMissingWebp } from '../src/pictures/pipeline.js';
import { StatusError } from '../src/status-error.js';
import { builder, SITE, signIn, startServer, type TestServer, upload } from './helpers.js';
import { phonePhoto, picture, pixel } from './pictures.js';

let server: TestServer;
/**
 * Budi is the member who usually acts. Rina is the other member, whose row and files Budi's
 * requests must not change.
 */
let budi: { token: string; iduser: string; idanggota: string };
let rina: { token: string; iduser: string; idanggota: string };

/**
 * Described like a contract route, with the literal types kept by "as const". Its one field,
 * reason, lets the test choose how the handler fails.
 */
const failingUpload = {
  name: 'test_upload_refused',
  style: 'upload',
  token: 'session',
  fields: ['reason'],
} as const;

beforeAll(async () => {
  server = await startServer();
  // A route whose handler refuses after the picture is stored, to see that the new files go again.
  uploadRequest(server.app, server, failingUpload, { folder: 'posts' }, async ({ fields }) => {
    // A StatusError brings its own HTTP code, here 409. The plain Error below carries none, and
    // the test expects 500 for it.
    if (fields.reason === 'refuse') throw new StatusError(409, 'refused');
    throw new Error('handler fault');
  });
  budi = (await signIn(server, 'budi')) as typeof budi;
  rina = (await signIn(server, 'rina')) as typeof rina;
});
afterAll(() => server.close());

/** Every file below uploads/ and the temporary folder, so a test can see that nothing was added. */
function storedFiles(): string[] {
  // Walks the folders recursively and returns full paths of files. Folders themselves are not
  // listed, so an empty one goes unnoticed, and a missing folder counts as empty: tmp need not
  // exist.
  const list = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? list(join(dir, entry.name)) : [join(dir, entry.name)],
        )
      : [];
  // Sorted because the order of a directory listing is not promised; two snapshots can then be
  // compared with toEqual.
  return [...list(join(server.dir, 'uploads')), ...list(join(server.dir, 'tmp'))].sort();
}

/**
 * Reads the column straight from the database, so a test does not depend on what another route
 * shows. Null means no photo of one's own; an unknown id throws instead of passing for null.
 */
async function fotoOf(idanggota: string): Promise<string | null> {
  const row = await server.db
    .selectFrom('anggota')
    .select('foto')
    .where('idanggota', '=', Number(idanggota))
    .executeTakeFirstOrThrow();
  return row.foto;
}

/**
 * The member id defaults to the sender's own. The token always comes from who, so passing another
 * idanggota makes a request for someone else's photo.
 */
const uploadPhoto = (who: typeof budi, data: Buffer, idanggota = who.idanggota, filename = 'photo.jpg') =>
  upload(server, 'apiUploadFotoProfile', { idanggota, value2: 'param' }, { data, filename }, who.token);

describe('api/apiUploadFotoProfile', () => {
  it('stores a phone photo upright, without its metadata, as a large version and a thumbnail', async () => {
    const photo = await phonePhoto(400, 200);
    // The marker and the EXIF block must be in the source, or the checks below that they are gone
    // would prove nothing.
    expect(photo.includes('GarvelCam')).toBe(true);
    expect((await sharp(photo).metadata()).exif).toBeDefined();

    const { code, body } = await uploadPhoto(budi, photo);
    expect(code).toBe(200);
    expect(body.status).toBe('success');
    const data = body.data as UploadedImage;
    expect(data.file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The name was checked by the pattern above, so here it serves to check the addresses built
    // from it. The 400 by 200 pixels come out as 200 by 400 because the turn is applied before
    // measuring.
    expect(data).toEqual({
      file: data.file,
      url: `${SITE}uploads/fotos/${data.file}`,
      thumb: `${SITE}uploads/fotos/thumbs/${data.file}`,
      width: 200,
      height: 400,
    });
    // The row holds the bare file name; folder and site address are added in the answer.
    expect(await fotoOf(budi.idanggota)).toBe(data.file);

    const large = await readFile(join(server.dir, 'uploads/fotos', data.file));
    const thumb = await readFile(join(server.dir, 'uploads/fotos/thumbs', data.file));
    // Each has a WebP copy beside it, upright and stripped alike.
    const webp = data.file.replace(/\.jpg$/, '.webp');
    const largeWebp = await readFile(join(server.dir, 'uploads/fotos', webp));
    const thumbWebp = await readFile(join(server.dir, 'uploads/fotos/thumbs', webp));
    for (const [stored, format] of [
      [large, 'jpeg'],
      [thumb, 'jpeg'],
      [largeWebp, 'webp'],
      [thumbWebp, 'webp'],
    ] as const) {
      const meta = await sharp(stored).metadata();
      expect(meta.format).toBe(format);
      expect(meta.exif).toBeUndefined();
      // With the pixels already turned, a remaining orientation tag would make a viewer turn the
      // picture a second time.
      expect(meta.orientation).toBeUndefined();
      // Searches the raw bytes as well, since text could survive in a part of the file that the
      // metadata reader does not report as EXIF.
      expect(stored.includes('GarvelCam')).toBe(false);
      expect(stored.includes('Exif')).toBe(false);
      // A missing width becomes Infinity, so the comparison fails instead of passing by accident.
      expect(meta.height).toBeGreaterThan(meta.width ?? Infinity);
    }
    // Upright: the left half of the sideways pixels (red) is on top.
    for (const version of [large, largeWebp]) {
      // Samples the middle column 20 px from the top and 20 px from the bottom of the 400 px
      // height. The limits of 200 and 60 leave room for the colour shifts of lossy compression.
      const [top, bottom] = [await pixel(version, 100, 20), await pixel(version, 100, 380)];
      expect(top[0]).toBeGreaterThan(200);
      expect(top[2]).toBeLessThan(60);
      expect(bottom[2]).toBeGreaterThan(200);
      expect(bottom[0]).toBeLessThan(60);
    }
    // The long edge of 400 is below the thumbnail limit of 480, so the thumbnail keeps its size
    // and is not enlarged.
    expect((await sharp(thumb).metadata()).height).toBe(400);
    expect(largeWebp.length).toBeLessThan(large.length);
    // The copies at the folder's widths: narrower ones scaled down, none wider than the picture.
    const widths = [];
    for (const width of WEBP_WIDTHS.fotos) {
      const copy = await readFile(join(server.dir, `uploads/fotos/w${width}`, webp));
      const meta = await sharp(copy).metadata();
      expect([meta.format, meta.exif]).toEqual(['webp', undefined]);
      widths.push([meta.width, meta.height]);
    }
    // Width 120 of a 200 by 400 picture gives a height of 400 * 120 / 200 = 240. The two other
    // widths would enlarge it, so those copies stay at 200 by 400. The list follows the order of
    // WEBP_WIDTHS.fotos and must change with it.
    expect(widths).toEqual([
      [120, 240],
      [200, 400],
      [200, 400],
    ]);

    const served = await server.app.inject({ method: 'GET', url: `/uploads/fotos/${data.file}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // A year of caching fits because a new upload gets a new name, so the content behind this
    // address does not change.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.rawPayload.equals(large)).toBe(true);
  });

  it('shrinks a big picture to a 2048 px long edge and a 480 px thumbnail, its copies to their widths', async () => {
    const { body } = await uploadPhoto(budi, await picture('png', 3000, 1000));
    const data = body.data as UploadedImage;
    // The long edge goes from 3000 to 2048, and the short one to 1000 * 2048 / 3000 = 682.7,
    // rounded to 683. The thumbnail is 480 by 1000 * 480 / 3000 = 160.
    expect([data.width, data.height]).toEqual([2048, 683]);
    const thumb = await sharp(join(server.dir, 'uploads/fotos/thumbs', data.file)).metadata();
    expect([thumb.width, thumb.height]).toEqual([480, 160]);
    const webp = data.file.replace(/\.jpg$/, '.webp');
    const copies = await Promise.all(
      WEBP_WIDTHS.fotos.map((width) => sharp(join(server.dir, `uploads/fotos/w${width}`, webp)).metadata()),
    );
    // Holds as long as no listed width exceeds the stored 2048 px; a wider entry would not be
    // reached.
    expect(copies.map((copy) => copy.width)).toEqual([...WEBP_WIDTHS.fotos]);
  });

  it('removes the old files once the row points to the new photo', async () => {
    const first = (await uploadPhoto(rina, await picture('jpeg'))).body.data as UploadedImage;
    const firstWebp = first.file.replace(/\.jpg$/, '.webp');
    // Everything one upload writes: the large JPEG and its thumbnail, a WebP beside both, and one
    // WebP for each listed width.
    const oldFiles = [
      `uploads/fotos/${first.file}`,
      `uploads/fotos/thumbs/${first.file}`,
      `uploads/fotos/${firstWebp}`,
      `uploads/fotos/thumbs/${firstWebp}`,
      ...WEBP_WIDTHS.fotos.map((width) => `uploads/fotos/w${width}/${firstWebp}`),
    ];
    // Checked before the second upload, as files that had never existed would also pass the check
    // for removal.
    for (const file of oldFiles) expect(existsSync(join(server.dir, file))).toBe(true);

    const second = (await uploadPhoto(rina, await picture('webp'))).body.data as UploadedImage;
    expect(second.file).not.toBe(first.file);
    expect(await fotoOf(rina.idanggota)).toBe(second.file);
    for (const file of oldFiles) expect(existsSync(join(server.dir, file))).toBe(false);
    expect(existsSync(join(server.dir, 'uploads/fotos', second.file))).toBe(true);
  });

  it('never uses the name the client sends', async () => {
    const before = storedFiles();
    const { code, body } = await uploadPhoto(budi, await picture('jpeg'), budi.idanggota, '../../x.jpg');
    expect(code).toBe(200);
    const file = (body.data as UploadedImage).file;
    expect(file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The sent name climbs two folders: from uploads/fotos it would land in the data folder, from
    // tmp in the folder above it. Both places are checked.
    expect(existsSync(join(server.dir, 'x.jpg'))).toBe(false);
    expect(existsSync(join(server.dir, '..', 'x.jpg'))).toBe(false);
    // Budi's previous photo is removed by this upload, so the snapshots differ in both directions;
    // only the additions matter here.
    const added = storedFiles().filter((path) => !before.includes(path));
    const webp = file.replace(/\.jpg$/, '.webp');
    // Cuts off the data folder and the separator. The expected list must stand in text order: hex
    // names come before thumbs/, and thumbs/ before w. Widths sort as text too, so a w1080 would
    // have to come before w120.
    expect(added.map((path) => path.slice(server.dir.length + 1)).sort()).toEqual([
      `uploads/fotos/${file}`,
      `uploads/fotos/${webp}`,
      `uploads/fotos/thumbs/${file}`,
      `uploads/fotos/thumbs/${webp}`,
      ...WEBP_WIDTHS.fotos.map((width) => `uploads/fotos/w${width}/${webp}`),
    ]);
  });

  // Just the start of a HEIC file: the size 0x18 is 24, the 4 size bytes plus the 20 characters
  // that follow. No picture can be decoded from it, so the special status has to come from this
  // header.
  const heic = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
    Buffer.alloc(200),
  ]);
  // Half of a real JPEG still begins like one, so looking at the first bytes is not enough; the
  // refusal needs an attempt to read the whole picture.
  const cutJpeg = async () => {
    const whole = await picture('jpeg', 400, 300);
    return whole.subarray(0, Math.floor(whole.length / 2));
  };

  // Each row gives a label, what differs from a good request, and the expected answer. The
  // differences are functions because the table is built before beforeAll has signed anyone in,
  // when rina is still undefined. The oversized file is UPLOAD_MAX_BYTES + 3 bytes long and begins
  // like a JPEG.
  it.each([
    ['a foreign member id', () => ({ idanggota: rina.idanggota }), 403, PHOTO_STATUS.notOwnPhoto],
    ['no member id', () => ({ idanggota: 'null' }), 400, STATUS.missingField],
    [
      'a page named like a photo',
      () => ({ data: Buffer.from('<html><script>alert(1)</script>') }),
      415,
      UPLOAD_STATUS.notPicture,
    ],
    [
      'a GIF',
      async () => ({
        data: await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      }),
      415,
      UPLOAD_STATUS.notPicture,
    ],
    ['a cut-off JPEG', async () => ({ data: await cutJpeg() }), 415, UPLOAD_STATUS.notPicture],
    ['a HEIC file', () => ({ data: heic }), 415, UPLOAD_STATUS.heic],
    [
      'a file past the limit',
      () => ({ data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(UPLOAD_MAX_BYTES)]) }),
      413,
      UPLOAD_STATUS.tooLarge,
    ],
    ['no picture part', () => ({ data: null }), 400, UPLOAD_STATUS.noFile],
  ] as const)('refuses %s, leaving the row and the files as they were', async (_, make, code, status) => {
    // Starts from a request that would succeed and replaces one part, so the refusal can be put
    // down to that part.
    const sent = {
      idanggota: budi.idanggota,
      data: (await picture('jpeg')) as Buffer | null,
      ...(await make()),
    };
    const fotoBefore = await fotoOf(budi.idanggota);
    // Rina's row is watched too, because the first case aims at her photo with Budi's token.
    const rinaBefore = await fotoOf(rina.idanggota);
    const before = storedFiles();
    // Calls upload directly, as uploadPhoto cannot send a request without a picture.
    const answer = await upload(
      server,
      'apiUploadFotoProfile',
      { idanggota: sent.idanggota, value2: 'param' },
      sent.data ? { data: sent.data } : null,
      budi.token,
    );
    expect(answer).toEqual({ code, body: { status } });
    expect(await fotoOf(budi.idanggota)).toBe(fotoBefore);
    expect(await fotoOf(rina.idanggota)).toBe(rinaBefore);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a bad token with 401 before reading the picture', async () => {
    const before = storedFiles();
    // Apart from the token this is a good upload for Budi's own id, so nothing else can cause the
    // refusal.
    const answer = await upload(
      server,
      'apiUploadFotoProfile',
      { idanggota: budi.idanggota, value2: 'param' },
      { data: await picture('jpeg') },
      'f'.repeat(40),
    );
    expect(answer).toEqual({ code: 401, body: { status: STATUS.badToken } });
    expect(storedFiles()).toEqual(before);
  });

  it('removes the stored picture when the route refuses or fails after the pipeline', async () => {
    const before = storedFiles();
    // The picture is valid in both rounds, so the pipeline has stored its files by the time the
    // handler throws. One snapshot serves both rounds: leftovers of either would show at the end.
    for (const [reason, code] of [
      ['refuse', 409],
      ['fault', 500],
    ] as const) {
      const answer = await upload(
        server,
        failingUpload.name,
        { reason },
        { data: await picture('png') },
        budi.token,
      );
      expect(answer.code).toBe(code);
    }
    expect(storedFiles()).toEqual(before);
  });

  it('leaves nothing behind when the client aborts in the middle of the picture', async () => {
    // An abort needs a real connection to cut, so the server listens here; port 0 lets the system
    // pick a free one.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(address).port);
    const before = storedFiles();
    const boundary = 'garvelboundary';
    // The multipart body is written by hand up to the blank line after which the file's bytes
    // begin. No closing boundary follows, so the file part stays open.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="idanggota"\r\n\r\n${budi.idanggota}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n';
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Content-Length promises 5,000,000 bytes while little more than 200,000 are sent, so the
    // server keeps waiting for the rest of the picture.
    socket.write(
      `POST /api/apiUploadFotoProfile?my_token=${budi.token} HTTP/1.1\r\nHost: x\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n${head}`,
    );
    socket.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200_000, 1)]));
    // The temporary file exists while the picture streams in.
    await vi.waitFor(() => expect(readdirSync(join(server.dir, 'tmp')).length).toBe(1), { timeout: 5000 });
    // Cut only after the temporary file was seen. An earlier cut could come before anything was
    // written, and the test would pass without any cleaning up.
    socket.destroy();
    // The server learns of the closed connection in its own time, so the result is polled for up
    // to five seconds.
    await vi.waitFor(() => expect(storedFiles()).toEqual(before), { timeout: 5000 });
    // Unlike storedFiles, this would also show an empty folder left in tmp.
    expect(readdirSync(join(server.dir, 'tmp'))).toEqual([]);
  });
});

describe('api/apiHapusFotoProfile', () => {
  it('puts the default photo back and removes the files', async () => {
    const data = (await uploadPhoto(budi, await picture('jpeg'))).body.data as UploadedImage;
    const { code, body } = await builder(
      server,
      'apiHapusFotoProfile',
      { idanggota: budi.idanggota },
      budi.token,
    );
    expect({ code, body }).toEqual({ code: 200, body: { status: 'success' } });
    // Null in the row stands for the default photo. Its file is shared by members without a photo,
    // so it must outlive the deletion, as checked below.
    expect(await fotoOf(budi.idanggota)).toBeNull();
    expect(existsSync(join(server.dir, 'uploads/fotos', data.file))).toBe(false);
    expect(existsSync(join(server.dir, 'uploads/fotos/thumbs', data.file))).toBe(false);
    expect(existsSync(join(server.dir, 'uploads/fotos', DEFAULT_PHOTO))).toBe(true);
    // Deleting again is harmless.
    expect(
      (await builder(server, 'apiHapusFotoProfile', { idanggota: budi.idanggota }, budi.token)).body,
    ).toEqual({
      status: 'success',
    });
  });

  // The ids are functions for the same reason as in the upload table: the sessions do not exist
  // yet when the rows are built.
  it.each([
    ['a foreign member', (): string => rina.idanggota, PHOTO_STATUS.notOwnPhoto],
    ['no member id', (): string => 'null', STATUS.missingField],
  ])('refuses %s with a status text, changing nothing', async (_, idanggota, status) => {
    // Gives Rina a known photo first, so that a deletion reaching her row or files would be
    // noticed.
    const data = (await uploadPhoto(rina, await picture('jpeg'))).body.data as UploadedImage;
    const before = storedFiles();
    const answer = await builder(server, 'apiHapusFotoProfile', { idanggota: idanggota() }, budi.token);
    // This route refuses with code 200 and a status text, whereas the upload route answers with
    // 4xx codes.
    expect(answer).toEqual({ code: 200, body: { status } });
    expect(await fotoOf(rina.idanggota)).toBe(data.file);
    expect(storedFiles()).toEqual(before);
  });
});

describe('stored pictures', () => {
  it('stores a picture for seeds through the same pipeline, and refuses what is not one', async () => {
    // The small limits show that the caller's options are followed. After the turn the height is
    // the long edge, so 30 and 10 are the heights of the large version and the thumbnail.
    const image = await storeImage(server.dir, 'events', await phonePhoto(), { maxEdge: 30, thumbEdge: 10 });
    expect(image).toMatchObject({ folder: 'events', width: 15, height: 30 });
    const stored = await sharp(join(server.dir, 'uploads/events', image.file)).metadata();
    expect(stored.exif).toBeUndefined();
    expect((await sharp(join(server.dir, 'uploads/events/thumbs', image.thumb)).metadata()).height).toBe(10);
    // Outside a route the refusal arrives as a rejected promise, with the same 415 in httpStatus
    // that an uploader would get.
    await expect(storeImage(server.dir, 'events', Buffer.from('GIF89a'))).rejects.toMatchObject({
      httpStatus: 415,
    });
  });

  it('empties the temporary folder when the data folder is prepared at start', async () => {
    // Uses a folder of its own, since preparing the shared one would take tmp away from the
    // running server.
    const scratch = await mkdtemp(join(tmpdir(), 'garvel-tmp-'));
    try {
      await mkdir(join(scratch, 'tmp'));
      await writeFile(join(scratch, 'tmp', 'upload-left-by-a-crash'), 'x');
      prepareDataDir(scratch);
      // The tmp folder itself goes, not just its contents, so code that needs it has to create it
      // again.
      expect(existsSync(join(scratch, 'tmp'))).toBe(false);
      expect(existsSync(join(scratch, 'uploads/fotos', DEFAULT_PHOTO))).toBe(true);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });

  it('removes only a stored picture: defaults, missing files and odd names are left alone', async () => {
    // Lies where '../../keep.jpg' leads from uploads/fotos, so a removal that followed the path
    // would delete it.
    const outside = join(server.dir, 'keep.jpg');
    await writeFile(outside, 'x');
    // None of these calls may throw either: null is what the foto column holds for a member
    // without a photo, and a missing file counts as already removed.
    for (const file of [DEFAULT_PHOTO, 'missing.jpg', '../../keep.jpg', '../keep.jpg', '', null])
      await removeImage(server.dir, 'fotos', file);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(server.dir, 'uploads/fotos', DEFAULT_PHOTO))).toBe(true);
  });

  it('serves only picture files from uploads, the default photo with a short cache', async () => {
    // The two files really exist, so the 404 comes from their type and not from a missing file.
    await writeFile(join(server.dir, 'uploads/fotos/page.html'), '<script>alert(1)</script>');
    await writeFile(join(server.dir, 'uploads/fotos/page.svg'), '<svg onload="alert(1)"/>');
    for (const url of ['/uploads/fotos/page.html', '/uploads/fotos/page.svg'])
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    const photo = await server.app.inject({ method: 'GET', url: `/uploads/fotos/${DEFAULT_PHOTO}` });
    expect(photo.statusCode).toBe(200);
    // The default photo keeps its name, so another picture could later stand at the same address;
    // caches hold it for one day, 86,400 seconds, instead of a year.
    expect(photo.headers['cache-control']).toBe('public, max-age=86400');
    expect(photo.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a WebP copy not written yet with another version of its picture, until the copies are made at start', async () => {
    // At 1200 px it is wider than every listed news width, so no copy is held back by the size of
    // the picture.
    const image = await storeImage(server.dir, 'news', await picture('jpeg', 1200, 800), { thumbEdge: 60 });
    const stem = image.file.replace(/\.jpg$/, '');
    const news = (path: string) => join(server.dir, 'uploads/news', path);
    // As stored by a version that wrote no copies.
    const copies = [
      `${stem}.webp`,
      `thumbs/${stem}.webp`,
      ...WEBP_WIDTHS.news.map((w) => `w${w}/${stem}.webp`),
    ];
    // Without the force option rm throws on a missing file, so this also proves that storeImage
    // had written each copy.
    for (const copy of copies) await rm(news(copy));
    const get = (url: string) => server.app.inject({ method: 'GET', url });

    // A narrow copy: the thumbnail; a wide one or the large version's copy: the large JPEG.
    for (const [url, file] of [
      [`/uploads/news/${stem}.webp`, image.file],
      [`/uploads/news/thumbs/${stem}.webp`, `thumbs/${image.file}`],
      [`/uploads/news/w240/${stem}.webp`, `thumbs/${image.file}`],
      [`/uploads/news/w720/${stem}.webp`, image.file],
    ] as const) {
      const standIn = await get(url);
      expect(standIn.statusCode, url).toBe(200);
      expect(standIn.headers['content-type']).toBe('image/jpeg');
      // The address ends in .webp but a JPEG is sent for now. A lasting cache entry would keep
      // hiding the real copy after it is made.
      expect(standIn.headers['cache-control']).toBe('no-cache');
      expect(standIn.headers['x-content-type-options']).toBe('nosniff');
      expect(standIn.rawPayload.equals(await readFile(news(file))), url).toBe(true);
    }
    for (const url of [
      `/uploads/news/${'0'.repeat(32)}.webp`,
      `/uploads/news/w240/${'0'.repeat(32)}.webp`,
      `/uploads/news/w241/${stem}.webp`,
      `/uploads/news/../${stem}.webp`,
      `/uploads/fotos/w240/${stem}.webp`,
      '/uploads/x.webp',
    ])
      expect((await get(url)).statusCode, url).toBe(404);

    // Returns the number of copies written. It is at least the number deleted above, as other
    // pictures such as the defaults may lack copies too.
    expect(await writeMissingWebp(server.dir)).toBeGreaterThanOrEqual(copies.length);
    for (const url of copies.map((copy) => `/uploads/news/${copy}`)) {
      const copy = await get(url);
      expect(copy.headers['content-type']).toBe('image/webp');
      // Now that the real copy exists, the same address gets the lasting cache header.
      expect(copy.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await sharp(copy.rawPayload).metadata()).format).toBe('webp');
    }
    const widths = await Promise.all(
      WEBP_WIDTHS.news.map(async (w) => (await sharp(news(`w${w}/${stem}.webp`)).metadata()).width),
    );
    expect(widths).toEqual([120, 240, 480, 640, 720, 760, 1080]);
    // The shared defaults get their copies too, kept under their names with the defaults' short cache.
    const defaultCopy = await get(`/uploads/fotos/w120/${DEFAULT_PHOTO.replace('.png', '.webp')}`);
    expect([defaultCopy.statusCode, defaultCopy.headers['content-type']]).toEqual([200, 'image/webp']);
    expect(defaultCopy.headers['cache-control']).toBe('public, max-age=86400');
    // A second run finds nothing missing, so repeating it at each start rewrites no copies.
    expect(await writeMissingWebp(server.dir)).toBe(0);
  });
});
