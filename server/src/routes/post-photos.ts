import { rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Complete addresses of a post photo and its thumbnail. */
export function postPhotoAddresses(
  base: string,
  file: string,
  thumb: string,
): { foto: string; thumb: string } {
  return {
    foto: `${base}uploads/posts/${encodeURIComponent(file)}`,
    thumb: `${base}uploads/posts/thumbs/${encodeURIComponent(thumb)}`,
  };
}

/** Removes the files of deleted post photos; a file already gone is no fault. */
export async function removePostPhotos(dataDir: string, files: string[]): Promise<void> {
  for (const file of files) {
    await rm(join(dataDir, 'uploads', 'posts', file), { force: true });
    await rm(join(dataDir, 'uploads', 'posts', 'thumbs', file), { force: true });
  }
}
