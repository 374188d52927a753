/** Member photos are served from one folder under the base address; "user.png" is the default. */
export const PHOTO_FOLDER = 'uploads/fotos/';
export const DEFAULT_PHOTO = 'user.png';

/** The complete address of a member photo given as a file name; no name means the default photo. */
export function photoUrl(base: string, file: string | null | undefined): string {
  return `${base}${PHOTO_FOLDER}${encodeURIComponent(file || DEFAULT_PHOTO)}`;
}
