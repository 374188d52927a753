/** Where a picture comes from. */
export type PictureSource = 'camera' | 'album';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 0-100. */
  quality: number;
}

/**
 * Takes a photo with the camera or picks one from the album. Resolves with the picture's local file
 * address (upright, JPEG, long edge at most `MAX_PICTURE_EDGE`), or null when the member cancels;
 * rejects with the platform's message when getting the picture fails.
 */
export type GetPicture = (options: PictureOptions) => Promise<string | null>;

/** The longest edge a picture keeps before it is uploaded. */
export const MAX_PICTURE_EDGE = 2048;

/** The size a picture is drawn at: its long edge at most `maxEdge`, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxEdge = MAX_PICTURE_EDGE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const scale = maxEdge / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
