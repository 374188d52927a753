import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const APP_SRC = resolve(import.meta.dirname, '../../../app/src');
const PLATFORM = resolve(APP_SRC, 'platform');

/**
 * The app's own picture services (file chooser, upright JPEG re-encode, local files), bundled from
 * source for a plain page, as `window.garvelPictures`.
 */
export async function pictureServicesScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { createObjectUrlFiles } from './local-files-browser.ts';
        import { createFileInputPictures } from './pictures-browser.ts';
        const files = createObjectUrlFiles(URL);
        window.garvelPictures = { files, getPicture: createFileInputPictures(document, files) };`,
      resolveDir: PLATFORM,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

/**
 * The app's upload routine with the picture services, bundled from source, for a signed-in page of
 * the built app: `window.garvelUpload.start()` installs them with the page's stored session, then
 * `getPicture` and `uploadProfilePhoto(address, mark, idanggota)` work as the screens use them.
 */
export async function uploadRoutineScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { apiUploadFotoProfile } from '@garvel/contract';
        import { ApiClient, setApiClient, uploadImage } from './api/index.ts';
        import { createHttpFileUpload } from './platform/file-upload-http.ts';
        import { setPlatform } from './platform/index.ts';
        import { createObjectUrlFiles } from './platform/local-files-browser.ts';
        import { createFileInputPictures } from './platform/pictures-browser.ts';
        import { createFetchPost } from './platform/web-io.ts';
        const files = createObjectUrlFiles(URL);
        const http = createFetchPost((input, init) => fetch(input, init));
        const getPicture = createFileInputPictures(document, files);
        window.garvelUpload = {
          start() {
            const log = (line) => console.log(line);
            setPlatform({ localFiles: files, getPicture, upload: createHttpFileUpload(files, http), http, log });
            setApiClient(new ApiClient(http, location.origin + '/', localStorage.getItem('my_token') ?? ''));
          },
          getPicture,
          uploadProfilePhoto: (address, mark, idanggota) =>
            uploadImage(address, mark, apiUploadFotoProfile, { idanggota, value2: 'param' }),
        };`,
      resolveDir: APP_SRC,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

/**
 * A phone-camera-like JPEG made in the page: smooth light, shapes and sensor noise, encoded at quality
 * 0.92, with an orientation mark saying "turn 90° clockwise" (as a phone held upright writes it).
 */
export async function cameraJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  return Buffer.from(await page.evaluate(drawCameraJpeg, { width, height }), 'base64');
}

/** `cameraJpeg`'s drawing, run in a page by any driver: the JPEG's bytes in base64. */
export async function drawCameraJpeg({ width, height }: { width: number; height: number }): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const sky = g.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#7fb2d9');
  sky.addColorStop(0.5, '#e8d7b0');
  sky.addColorStop(1, '#3d5a2a');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${Math.floor(random() * 360)} 45% ${30 + Math.floor(random() * 50)}% / 0.5)`;
    g.beginPath();
    g.ellipse(
      random() * width,
      random() * height,
      20 + random() * 400,
      20 + random() * 300,
      random() * 3,
      0,
      7,
    );
    g.fill();
  }
  const pixels = g.getImageData(0, 0, width, height);
  for (let i = 0; i < pixels.data.length; i += 4) {
    const n = (random() - 0.5) * 24;
    for (let c = i; c < i + 3; c++) pixels.data[c] = (pixels.data[c] ?? 0) + n;
  }
  g.putImageData(pixels, 0, 0);
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
  // APP1 Exif with one IFD entry: Orientation (0x0112) = 6.
  const exif = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00,
    0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ];
  const marked = new Uint8Array(jpeg.length + exif.length);
  marked.set(jpeg.subarray(0, 2));
  marked.set(exif, 2);
  marked.set(jpeg.subarray(2), 2 + exif.length);
  let text = '';
  for (let i = 0; i < marked.length; i += 0x8000)
    text += String.fromCharCode(...marked.subarray(i, i + 0x8000));
  return btoa(text);
}
