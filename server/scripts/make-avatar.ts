/**
 * Draws the default member photo (assets/user.png): a grey head-and-shoulders silhouette on a light
 * background, 128x128, antialiased by 4x4 supersampling. Run with `npx tsx scripts/make-avatar.ts`.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 128;
const SAMPLES = 4;
const BACKGROUND = [0xe3, 0xe6, 0xe9];
const FIGURE = [0x9a, 0xa3, 0xab];

/**
 * Coordinates are pixels of the 128-pixel canvas. The head is a circle of radius 24 around (64,
 * 50); the shoulders are an ellipse centred on the bottom edge, so only its upper half shows,
 * starting at y = 84.
 */
function insideFigure(x: number, y: number): boolean {
  const head = (x - 64) ** 2 + (y - 50) ** 2 <= 24 ** 2;
  const shoulders = ((x - 64) / 46) ** 2 + ((y - 128) / 44) ** 2 <= 1;
  return head || shoulders;
}

/**
 * Tests 16 points spread evenly inside the pixel and returns the share that hits: 8 hits give 0.5.
 */
function coverage(px: number, py: number): number {
  let hits = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      if (insideFigure(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
    }
  }
  return hits / (SAMPLES * SAMPLES);
}

/**
 * Works out the eight shift steps for each byte value ahead, so that crc32 needs one lookup per
 * byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // XOR gives a signed number; the shift makes it unsigned, as writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const rows: Buffer[] = [];
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 3); // filter byte 0, then RGB
  for (let x = 0; x < SIZE; x++) {
    const a = coverage(x, y);
    for (let i = 0; i < 3; i++) {
      // At half coverage red becomes 227 * 0.5 + 154 * 0.5 = 190.5, rounded to 191.
      row[1 + x * 3 + i] = Math.round((BACKGROUND[i] as number) * (1 - a) + (FIGURE[i] as number) * a);
    }
  }
  rows.push(row);
}

/**
 * The last three bytes stay 0: standard compression, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.writeUInt8(8, 8); // bit depth
header.writeUInt8(2, 9); // colour type: RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/user.png', import.meta.url), png);
console.log(`assets/user.png: ${png.length} bytes`);
