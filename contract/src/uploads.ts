import type { EnglishForms } from './english-forms.js';

/** Texts of refused picture uploads; the answer body is `{"status": <text>}` with the HTTP status. */
export const UPLOAD_STATUS = {
  /** 400: the request carried no picture part. */
  noFile: 'Gambar tidak ditemukan dalam permintaan',
  /** 413 */
  tooLarge: 'Ukuran gambar terlalu besar (maksimal 10 MB)',
  /** 415 */
  notPicture: 'File bukan gambar JPEG, PNG atau WebP',
  /** 415: the server cannot decode HEIC; the app sends JPEG. */
  heic: 'Gambar HEIC belum didukung, kirim sebagai JPEG, PNG atau WebP',
} as const;

export const UPLOAD_STATUS_ENGLISH = {
  noFile: 'The request carries no picture',
  tooLarge: 'The picture is too large (at most 10 MB)',
  notPicture: 'The file is not a JPEG, PNG or WebP picture',
  heic: 'HEIC pictures are not supported yet, send them as JPEG, PNG or WebP',
} as const satisfies EnglishForms<typeof UPLOAD_STATUS>;

/** The largest picture part an upload may carry, in bytes. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

/** The payload of a successful upload's answer (`data`). */
export interface UploadedImage {
  file: string;
  /** Complete address of the large version. */
  url: string;
  /** Complete address of the thumbnail. */
  thumb: string;
  width: number;
  height: number;
}
