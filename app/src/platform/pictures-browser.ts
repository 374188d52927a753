import type { LocalFiles } from './local-files.js';
import { encodeUprightJpeg } from './picture-encode.js';
import type { GetPicture, PictureOptions } from './pictures.js';

type Encode = (picture: Blob, quality: number) => Promise<Blob>;

/**
 * Pictures through the browser's file chooser (`accept="image/*"`, with `capture` for the camera).
 * The chosen picture is turned upright and re-encoded as JPEG before it gets its local file address,
 * so a phone photo of several megabytes leaves the device as a few hundred kilobytes.
 */
export function createFileInputPictures(
  doc: Document,
  files: LocalFiles,
  encode: Encode = encodeUprightJpeg,
): GetPicture {
  let pending: HTMLInputElement | undefined;
  let serial = 0;

  return (options: PictureOptions) =>
    new Promise<string | null>((resolve, reject) => {
      pending?.remove();
      const input = doc.createElement('input');
      pending = input;
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;

      const finish = () => {
        input.remove();
        if (pending === input) pending = undefined;
      };
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const chosen = input.files?.[0];
        finish();
        if (!chosen) {
          resolve(null);
          return;
        }
        encode(chosen, options.quality).then(
          (jpeg) => resolve(files.register(jpeg, fullPath(options, chosen, ++serial))),
          (error: unknown) => reject(new Error(`the picture could not be read: ${String(error)}`)),
        );
      });
      doc.body.append(input);
      input.click();
    });
}

/** A device-like path: camera shots under /camera/, album picks under /album/ with their own name. */
function fullPath(options: PictureOptions, chosen: File, serial: number): string {
  if (options.source === 'camera') return `/camera/IMG_${Date.now()}_${serial}.jpg`;
  const base = chosen.name.replace(/[/\\]/g, '_').replace(/\.[^.]*$/, '') || `picture_${serial}`;
  return `/album/${base}.jpg`;
}
