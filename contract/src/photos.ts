/** Member photos are served from one folder under the base address; "user.png" is the default. */
export const PHOTO_FOLDER = 'uploads/fotos/';
export const DEFAULT_PHOTO = 'user.png';
/** The cover of a topic without one of its own, in the topics' folder. */
export const DEFAULT_COVER = 'default.jpg';

/** The complete address of a member photo given as a file name; no name means the default photo. */
export function photoUrl(base: string, file: string | null | undefined): string {
  return `${base}${PHOTO_FOLDER}${encodeURIComponent(file || DEFAULT_PHOTO)}`;
}

/**
 * Every picture the server stores under a name of its own choosing (`<32 hex>.jpg`, large or thumbnail)
 * has a WebP copy beside it under the same name (`<32 hex>.webp`), and WebP copies at the widths below:
 * the smaller files for browsers that read WebP, the JPEG for everything that already links to it.
 *
 * The widths of the WebP copies kept of every stored picture, by folder, narrowest first: the widths
 * the app's layouts show them at on phones of 1.75 to 3 device pixels per CSS pixel. Member photos
 * are round photos of 36 to 110 px; the others are list pictures (72 px), rows of photos, slides
 * (342 to 364 px: 640, 720), details (358 to 380 px: 720) and the full-screen viewer (375 to 412 px:
 * 760; denser screens 1080 and the large version). Each is close above what its place needs, so
 * little more is sent than is shown. A copy is never wider than its picture: past the picture's own width a copy is the
 * picture at its width. Copy `w<width>/<name>.webp` sits in the picture's folder.
 */
const WIDE_PICTURE_WIDTHS = [120, 240, 480, 640, 720, 760, 1080] as const;
export const WEBP_WIDTHS = {
  fotos: [120, 240, 480],
  posts: WIDE_PICTURE_WIDTHS,
  news: WIDE_PICTURE_WIDTHS,
  events: WIDE_PICTURE_WIDTHS,
} as const;

export type PictureFolder = keyof typeof WEBP_WIDTHS;

/** The shared default pictures, one per folder that has one; their copies are made like any other's. */
export const DEFAULT_PICTURES: Readonly<Partial<Record<PictureFolder, string>>> = {
  fotos: DEFAULT_PHOTO,
  events: DEFAULT_COVER,
};

/** One WebP copy of a picture and its width in pixels. */
export interface WebpCopy {
  src: string;
  width: number;
}

const STORED_PICTURE = /^(.*\/uploads\/)([a-z]+)\/(thumbs\/)?([^/]+)$/;

/**
 * The WebP copies of the stored picture at `address` (its large version or its thumbnail), narrowest
 * first; none for any other address (a file on the device, a picture from elsewhere). With the large
 * version's `width`, copies as wide or wider are left out and the large version's own copy ends the
 * list at that width.
 */
export function webpCopies(address: string, width = 0): WebpCopy[] {
  const match = STORED_PICTURE.exec(address);
  if (!match) return [];
  const [, uploads, folder = '', thumbs, name = ''] = match;
  if (!Object.hasOwn(WEBP_WIDTHS, folder)) return [];
  const widths: readonly number[] = WEBP_WIDTHS[folder as PictureFolder];
  const stored = /^[0-9a-f]{32}\.jpg$/.test(name);
  if (!stored && (thumbs || DEFAULT_PICTURES[folder as PictureFolder] !== name)) return [];
  const stem = name.replace(/\.[a-z]+$/, '');
  const base = `${uploads}${folder}/`;
  const copies = widths
    .filter((rung) => !stored || width <= 0 || rung < width)
    .map((rung) => ({ src: `${base}w${rung}/${stem}.webp`, width: rung }));
  if (stored && width > 0) copies.push({ src: `${base}${stem}.webp`, width });
  return copies;
}
