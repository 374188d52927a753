/**
 * Renders the app's install icons from assets/logo.svg into app/public/assets: 192 and 512 px, and a
 * maskable 512 px one (the logo inside the safe zone on the brand colour, for round and squircle masks).
 * Run with `npx tsx scripts/make-app-icons.ts` from server/.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = fileURLToPath(new URL('../../app/public/assets/', import.meta.url));
const logo = readFileSync(`${assets}logo.svg`);

for (const size of [192, 512]) {
  await sharp(logo, { density: (72 * size) / 120 })
    .resize(size, size)
    .png()
    .toFile(`${assets}icon-${size}.png`);
}

// The safe zone of a maskable icon is the centre circle of 80% of its width.
const inner = Math.round(512 * 0.72);
const centred = await sharp(logo, { density: (72 * inner) / 120 })
  .resize(inner, inner)
  .png()
  .toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#12afc1' } })
  .composite([{ input: centred, gravity: 'centre' }])
  .png()
  .toFile(`${assets}icon-maskable-512.png`);
