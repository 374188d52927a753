/**
 * Draws the default topic cover into server/assets/default.jpg; every data folder gets a copy under
 * uploads/events/. Run with `npx tsx server/scripts/draw-default-cover.ts` after changing the drawing.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { defaultCoverSvg } from '../src/pictures/scenes.js';
import { SERVER_ASSETS } from '../src/settings.js';

const jpeg = await sharp(Buffer.from(defaultCoverSvg())).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
writeFileSync(join(SERVER_ASSETS, 'default.jpg'), jpeg);
console.log(`server/assets/default.jpg: ${jpeg.length} bytes`);
