/*
 * Uploads the same large photo 20 times in a row over HTTP and reports the total time and the peak
 * memory. The photo is made once in beforeAll, outside the measured time. The benchmark body runs
 * a single time without warmup, because it takes its own measurements around the whole series.
 * Server and client share this process, so the memory figure covers both.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { signIn, startServer, type TestServer } from '../test/helpers.js';

const PHOTOS = 20;
const GOAL_TOTAL_MS = 10_000;
const GOAL_PEAK_RSS_MB = 512;

let server: TestServer;
let address: string;
let token: string;
let idanggota: string;
let photo: Buffer;

beforeAll(async () => {
  server = await startServer();
  address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const budi = (await signIn(server, 'budi')) as unknown as { token: string; idanggota: string };
  ({ token, idanggota } = budi);
  // A 12 MP camera photo of about 3 MB: fine grain compresses like a real scene, stored sideways with EXIF.
  photo = await sharp({
    create: {
      width: 4032,
      height: 3024,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '6/1 10/1 30/1' } })
    .toBuffer();
}, 60_000);
afterAll(() => server?.close());

async function uploadOne(): Promise<void> {
  const form = new FormData();
  form.append('idanggota', idanggota);
  form.append('value2', 'param');
  // Each upload copies the photo into a new array, and those copies count towards the measured
  // memory too.
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const response = await fetch(`${address}/api/apiUploadFotoProfile?my_token=${token}`, {
    method: 'POST',
    body: form,
  });
  const body = (await response.json()) as { status: string };
  // The outcome is read from the status in the JSON body; a refused upload ends the run instead of
  // counting as a fast one.
  if (body.status !== 'success') throw new Error(`upload refused: ${body.status}`);
}

describe('profile photo upload', () => {
  bench(
    `${PHOTOS} photos of about 3 MB, one after another, over HTTP`,
    async () => {
      const before = process.memoryUsage.rss();
      let peak = before;
      // Resident memory also includes what native code allocates outside the JavaScript heap. The
      // timer fires only when the event loop is free, so short peaks can fall between samples; one
      // more reading follows after the last upload.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      const started = performance.now();
      try {
        for (let i = 0; i < PHOTOS; i++) await uploadOne();
      } finally {
        // Also runs when an upload throws, so that the timer does not go on sampling.
        clearInterval(sampler);
      }
      const total = performance.now() - started;
      peak = Math.max(peak, process.memoryUsage.rss());
      const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
      console.log(
        `upload of ${PHOTOS} x ${(photo.length / 1e6).toFixed(1)} MB: total ${total.toFixed(0)} ms ` +
          `(goal under ${GOAL_TOTAL_MS} ms), ${(total / PHOTOS).toFixed(0)} ms each; ` +
          `peak RSS ${mb(peak)} MB (goal under ${GOAL_PEAK_RSS_MB} MB; ${mb(before)} MB before the first upload)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
