/*
 * Checks what installing and updating the app rests on: a real description in both HTML documents,
 * manifest icons whose pixels match their stated sizes, and an update question that turns the
 * pressed button into true or false. Icons are read straight from the public folder, while the
 * question runs on a test platform whose dialog the test answers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../src/platform/index.js';
import { askToUpdate } from '../src/shell/update.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, settle } from './doubles.js';

const PUBLIC = resolve(import.meta.dirname, '../public');

/** Width and height from a PNG file's header. */
function pngSize(file: string): [number, number] {
  const data = readFileSync(resolve(PUBLIC, file));
  expect(data.subarray(1, 4).toString()).toBe('PNG');
  // A PNG opens with 8 signature bytes, then the first chunk's length and type at 4 bytes each, so
  // width starts at byte 16 and height at 20, both big-endian.
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe('installing the app', () => {
  it.each(['index.html', 'login.html'] as const)('%s describes itself', (file) => {
    loadDocument(file);
    const description = document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '';
    expect(description.length).toBeGreaterThan(30);
  });

  it('offers PNG icons of 192 and 512 px, one of them maskable', () => {
    const manifest = JSON.parse(readFileSync(resolve(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    for (const icon of pngs) {
      const [width, height] = pngSize(icon.src);
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    // The loop above checks nothing when the list is empty; this line makes such a manifest fail.
    expect(pngs.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(pngs.some((icon) => icon.purpose === 'maskable')).toBe(true);
  });
});

describe('a new version', () => {
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('is asked about; button %i reloads: %s', async (button, reload) => {
    const t = createTestPlatform({});
    setPlatform(t.platform);
    const answer = askToUpdate();
    await settle();
    expect(t.dialogs.last()).toMatchObject({ kind: 'confirm', buttons: ['Muat ulang', 'Nanti'] });
    // Buttons count from 1, so 1 is "Muat ulang"; 0 stands for neither button and gives false, as
    // "Nanti" does.
    t.dialogs.last().answer(button);
    expect(await answer).toBe(reload);
  });
});
