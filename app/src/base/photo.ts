/** Member photos arrive as file names; this is their complete address on the server. */
export function __photo_url(siteUrl: string, file: string): string {
  return `${siteUrl}uploads/fotos/${file}`;
}

export const DEFAULT_PHOTO = 'user.png';
