import { webpCopies } from '@garvel/contract';
import { __photo_url } from '../base/photo.js';
import { siteUrl } from './session.js';

/**
 * The <picture> around `img` that offers a stored picture's WebP copies, made on first use: put in the
 * img's place when it has one already (a layout's img), else the element to place.
 */
export function __picture(img: HTMLImageElement): HTMLPictureElement {
  const parent = img.parentElement;
  if (parent?.tagName === 'PICTURE') return parent as HTMLPictureElement;
  const doc = img.ownerDocument;
  const element = doc.createElement('picture');
  const source = doc.createElement('source');
  source.type = 'image/webp';
  img.replaceWith(element);
  element.append(source, img);
  return element;
}

/**
 * Shows the picture at `address` in `img`: browsers that read WebP choose among its WebP copies the
 * narrowest that fills `sizes` (the width the layout gives the picture), the others load `address`
 * itself. `width` is the large version's width when the answer gives it. An address without copies (a
 * file on the device, a picture from elsewhere) is shown as it is. Returns the element to place.
 */
export function __show_picture(
  img: HTMLImageElement,
  address: string,
  sizes: string,
  width = 0,
): HTMLPictureElement {
  const element = __picture(img);
  const source = element.querySelector('source');
  const copies = webpCopies(address, width);
  if (source) {
    if (copies.length > 0) {
      const srcset = copies.map((copy) => `${copy.src} ${copy.width}w`).join(', ');
      // Set only when changed: every change makes the browser choose again.
      if (source.sizes !== sizes) source.sizes = sizes;
      if (source.getAttribute('srcset') !== srcset) source.srcset = srcset;
    } else {
      source.removeAttribute('srcset');
      source.removeAttribute('sizes');
    }
  }
  if (img.getAttribute('src') !== address) img.src = address;
  startWebpCheck(img.ownerDocument);
  return element;
}

/**
 * Shows a member photo at `address` (the default photo for an empty one), switching to the default
 * photo when it cannot be loaded. Returns the element to place.
 */
export function __show_member_photo(
  img: HTMLImageElement,
  address: string,
  sizes: string,
): HTMLPictureElement {
  const fallback = __photo_url(siteUrl());
  img.onerror = () => {
    if (img.getAttribute('src') !== fallback) __show_picture(img, fallback, sizes);
  };
  return __show_picture(img, address || fallback, sizes);
}

/** A WebP picture of one pixel. */
const WEBP_PIXEL = 'data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==';
let readable: boolean | undefined;
let checking = false;

function startWebpCheck(doc: Document): void {
  if (checking) return;
  checking = true;
  const probe = doc.createElement('img');
  probe.onload = () => {
    readable = probe.naturalWidth === 1;
  };
  probe.onerror = () => {
    readable = false;
  };
  probe.src = WEBP_PIXEL;
}

/**
 * Whether this browser shows WebP, for a picture that cannot sit in a <picture> (the full-screen
 * viewer's): known once the first picture has been shown and a tiny WebP decoded; until then, no.
 */
export function __reads_webp(): boolean {
  return readable === true;
}
