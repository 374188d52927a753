/*
 * Drives a real browser through picking a camera photo and uploading it, then checks the answer,
 * the size of the request and the picture that was stored. The test has to sign in, add the
 * routine's script and start it before it uploads, and it takes the member's own idanggota from
 * the page's store. uploadThroughChooser puts a button into the page; its click starts the upload
 * and leaves the promise on window, where a later evaluate picks up the outcome.
 */
import { expect, test } from 'vitest';
import { addAppScript, DEMO_PASSWORD, openSignInPage, readStore, signIn, useE2e } from './harness';
import { cameraJpeg, uploadRoutineScript } from './harness/photos';

const e2e = useE2e();

interface Outcome {
  ok: boolean;
  reason?: string;
  httpStatus?: number;
  status?: string;
  image?: { file: string; url: string; thumb: string; width: number; height: number };
}

declare global {
  interface Window {
    garvelUpload: {
      start(): void;
      getPicture(options: { source: 'camera' | 'album'; quality: number }): Promise<string | null>;
      uploadProfilePhoto(address: string, mark: string, idanggota: string): Promise<Outcome>;
    };
    /**
     * Set by the button's click handler and awaited from the test side; each new click replaces
     * it.
     */
    uploaded: Promise<Outcome>;
  }
}

/** Takes a "camera" photo through the file chooser and uploads it as the profile photo of `idanggota`. */
async function uploadThroughChooser(
  photo: Buffer,
  idanggota: string,
): Promise<{ outcome: Outcome; bodyBytes: number }> {
  const { page } = e2e;
  await page.evaluate((id) => {
    const button = document.createElement('button');
    button.id = 'upload-photo';
    button.textContent = 'Ubah Foto';
    // Above the frame, where a member can tap it.
    button.style.cssText = 'position:fixed;top:40%;left:40%;z-index:2000';
    // The picture is asked for inside a click because browsers open a file chooser only on a user
    // gesture.
    button.onclick = () => {
      window.uploaded = window.garvelUpload.getPicture({ source: 'camera', quality: 50 }).then((address) => {
        // Without an address there is nothing to upload, so the promise rejects and the awaiting
        // test fails here.
        if (address === null) throw new Error('no picture');
        return window.garvelUpload.uploadProfilePhoto(address, 'camera', id);
      });
    };
    // A second upload in the same page would otherwise leave two buttons with one id, and the
    // strict locator would refuse to click.
    document.getElementById('upload-photo')?.remove();
    document.body.append(button);
  }, idanggota);
  // The wait is set up together with the click, so a chooser that opens at once is not missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#upload-photo').click(),
  ]);
  // Not awaited yet: the request goes out only after the file is chosen, but listening must begin
  // before that.
  const sent = page.waitForRequest((request) => request.url().includes('/api/apiUploadFotoProfile'));
  await chooser.setFiles([{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  const request = await sent;
  const outcome = await page.evaluate(() => window.uploaded);
  // The multipart body as it went over the wire: the fields, the part headers and the picture.
  const bodyBytes = Number((await request.allHeaders())['content-length'] ?? 0);
  return { outcome, bodyBytes };
}

test('a member changes the profile photo with a 12 MP camera shot: under 400 KB sent, stored upright', async () => {
  const { page, server } = e2e;
  await openSignInPage(page);
  await signIn(page, 'budi', DEMO_PASSWORD);
  await addAppScript(page, await uploadRoutineScript());
  await page.evaluate(() => window.garvelUpload.start());
  const idanggota = (await readStore(page, 'idanggota')) ?? '';
  const photo = await cameraJpeg(page, 4000, 3000);

  const { outcome, bodyBytes } = await uploadThroughChooser(photo, idanggota);
  console.log(`12 MP camera photo of ${photo.length} bytes uploaded as ${bodyBytes} bytes (goal <= 400000)`);
  // A missing content-length header counts as 0 bytes, which would pass the upper limit alone;
  // this lower bound catches it.
  expect(bodyBytes).toBeGreaterThan(10_000);
  expect(bodyBytes).toBeLessThanOrEqual(400_000);
  expect(outcome.ok).toBe(true);
  const image = outcome.image;
  expect(image?.url.startsWith(`${server.url}uploads/fotos/`)).toBe(true);
  // The photo is made from 4000 by 3000, yet the result must be higher than wide.
  expect(image?.width).toBeLessThan(image?.height ?? 0);

  // Fetches and decodes the stored file in the page, so its sizes come from the picture itself and
  // not from the upload's answer.
  const stored = await page.evaluate(async (url) => {
    const response = await fetch(url);
    const bitmap = await createImageBitmap(await response.blob());
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      width: bitmap.width,
      height: bitmap.height,
    };
  }, image?.url ?? '');
  expect(stored).toMatchObject({
    status: 200,
    type: 'image/jpeg',
    width: image?.width,
    height: image?.height,
  });

  // Someone else's photo is refused with a clear text, and the routine says so.
  const foreign = await uploadThroughChooser(photo, String(Number(idanggota) + 1));
  // A refused upload still resolves, with ok false and the HTTP status, so the helper can await it
  // like a successful one.
  expect(foreign.outcome).toMatchObject({ ok: false, reason: 'failed', httpStatus: 403 });
  expect(foreign.outcome.status).toBeTruthy();
});
