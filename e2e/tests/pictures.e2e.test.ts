/*
 * Runs the picture services on a bare page with one button, apart from the app's screens, and
 * measures the file that comes out. `pick` needs the button and the script in place first; its
 * result travels through `window.picked`, a promise that is set on the click and read after the
 * chooser is answered.
 */
import { expect, test } from 'vitest';
import { useE2e } from './harness';
import { cameraJpeg, pictureServicesScript } from './harness/photos';

const e2e = useE2e();

/**
 * Checked for the camera picture only; the album size is just logged.
 */
const GOAL_BYTES = 400_000;

/**
 * All but the address are optional, because a choice without a picture gives only a null address.
 */
interface Picked {
  address: string | null;
  fullPath?: string;
  bytes?: number;
  type?: string;
  width?: number;
  height?: number;
}

declare global {
  interface Window {
    garvelPictures: {
      files: { resolve(address: string): Promise<{ fullPath: string; file: Blob }> };
      getPicture(options: { source: 'camera' | 'album'; quality: number }): Promise<string | null>;
    };
    picked: Promise<Picked>;
  }
}

/** Presses a button that asks for a picture, answers the file chooser, and reads what the app kept. */
async function pick(source: 'camera' | 'album', quality: number, file: Buffer | null): Promise<Picked> {
  const { page } = e2e;
  await page.evaluate(
    ({ source, quality }) => {
      const button = document.getElementById('pick') as HTMLButtonElement;
      // Assigning `onclick` replaces the handler of the previous pick, so repeated calls on one
      // page do not add up.
      button.onclick = () => {
        window.picked = window.garvelPictures.getPicture({ source, quality }).then(async (address) => {
          if (address === null) return { address };
          const { fullPath, file } = await window.garvelPictures.files.resolve(address);
          // Ignores any rotation mark in the file, so the sides are those of the stored pixels. A
          // picture still lying sideways would measure 2048 x 1536 and fail.
          const image = await createImageBitmap(file, { imageOrientation: 'none' });
          return {
            address,
            fullPath,
            bytes: file.size,
            type: file.type,
            width: image.width,
            height: image.height,
          };
        });
      };
    },
    { source, quality },
  );
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#pick').click()]);
  expect(chooser.isMultiple()).toBe(false);
  // The camera asks for the rear lens through `capture`; for the album the attribute must be
  // absent, which reads as null.
  expect(
    await chooser
      .element()
      .evaluate((input) => [
        (input as Element).getAttribute('accept'),
        (input as Element).getAttribute('capture'),
      ]),
  ).toEqual(['image/*', source === 'camera' ? 'environment' : null]);
  // An empty list answers the chooser without a picture.
  await chooser.setFiles(
    file ? [{ name: 'IMG_20240101_101010.jpg', mimeType: 'image/jpeg', buffer: file }] : [],
  );
  return page.evaluate(() => window.picked);
}

test('a 12 MP phone photo leaves the file chooser upright, as JPEG, long edge 2048 px, within 400 KB', async () => {
  const { page } = e2e;
  await page.setContent('<!doctype html><html lang="id"><body><button id="pick">Foto</button></body></html>');
  await page.addScriptTag({ content: await pictureServicesScript() });
  // Stored sideways (4000 x 3000) with the mark to turn it: the upright picture is portrait.
  const photo = await cameraJpeg(page, 4000, 3000);

  const camera = await pick('camera', 50, photo);
  // Turned upright, 4000 x 3000 becomes 3000 x 4000. Bringing the long edge to 2048 is a factor of
  // 0.512, and 3000 * 0.512 = 1536.
  expect(camera).toMatchObject({ type: 'image/jpeg', width: 1536, height: 2048 });
  // A camera picture gets a new name, while the album picture below keeps the name of the chosen
  // file.
  expect(camera.fullPath).toMatch(/^\/camera\/IMG_\d+_\d+\.jpg$/);
  expect(camera.bytes).toBeLessThanOrEqual(GOAL_BYTES);

  const album = await pick('album', 85, photo);
  expect(album).toMatchObject({
    type: 'image/jpeg',
    width: 1536,
    height: 2048,
    fullPath: '/album/IMG_20240101_101010.jpg',
  });

  console.log(
    `12 MP photo of ${photo.length} bytes -> camera (quality 50): ${camera.bytes} bytes (goal <= ${GOAL_BYTES}); ` +
      `album (quality 85): ${album.bytes} bytes`,
  );

  expect(await pick('album', 85, null)).toEqual({ address: null });
});
