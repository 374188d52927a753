/** Member photos are served from one folder under the base address; "user.png" is the default. */
export const PHOTO_FOLDER = 'uploads/fotos/';
export const DEFAULT_PHOTO = 'user.png';

/** The complete address of a member photo given as a file name; no name means the default photo. */
export function photoUrl(base: string, file: string | null | undefined): string {
  return `${base}${PHOTO_FOLDER}${encodeURIComponent(file || DEFAULT_PHOTO)}`;
}

/**
 * Every picture the server stores under a name of its own choosing (`<32 hex>.jpg`, large or thumbnail)
 * has a WebP copy beside it under the same name (`<32 hex>.webp`): the smaller file for browsers that
 * read WebP, the JPEG for everything that already links to it. The shared defaults have none.
 */
const STORED_JPEG = /^(.*\/uploads\/[a-z]+\/(?:thumbs\/)?[0-9a-f]{32})\.jpg$/;

/** The WebP copy's address of a stored picture's address, or undefined when it has none. */
export function webpUrl(address: string): string | undefined {
  const match = STORED_JPEG.exec(address);
  return match ? `${match[1]}.webp` : undefined;
}
