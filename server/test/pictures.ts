import sharp from 'sharp';

/**
 * A phone photo as the camera writes it: stored sideways (landscape pixels, left half red, right half
 * blue) with orientation 6, so it shows upright as a portrait with red on top; with a GPS location.
 */
export async function phonePhoto(width = 40, height = 20): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const blue = await sharp({ create: { width: width - half, height, channels: 3, background: '#0000ff' } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } })
    .composite([{ input: blue, left: half, top: 0 }])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'GarvelCam', Model: 'Test Phone' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '6/1 10/1 30/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '106/1 49/1 40/1',
      },
    })
    .toBuffer();
}

/** A plain picture in one of the accepted formats. */
export function picture(format: 'jpeg' | 'png' | 'webp', width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 20, g: 120, b: 60, alpha: 0.5 } } })
    .toFormat(format)
    .toBuffer();
}

/** The colour of one pixel of a picture. */
export async function pixel(input: Buffer | string, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1];
}
