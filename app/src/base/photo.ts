import { photoUrl } from '@garvel/contract';

/** Member photos arrive as file names; this is their complete address on the server. */
export function __photo_url(siteUrl: string, file?: string | null): string {
  return photoUrl(siteUrl, file);
}
