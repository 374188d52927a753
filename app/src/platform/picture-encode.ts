import { fitWithin, MAX_PICTURE_EDGE } from './pictures.js';

/**
 * Decodes a picture turned upright by its orientation mark, scales its long edge down to `maxEdge` and
 * encodes it as JPEG at `quality` (0-100). Rejects when the browser cannot decode the picture.
 */
export async function encodeUprightJpeg(
  picture: Blob,
  quality: number,
  maxEdge = MAX_PICTURE_EDGE,
): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxEdge);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}
