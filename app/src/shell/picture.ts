import { webpUrl } from '@garvel/contract';

/** One stored version of a picture (the thumbnail, the large one) and its width in pixels. */
export interface PictureVersion {
  src: string;
  width: number;
}

/** A picture element and what starts its download. */
export interface ResponsivePicture {
  element: HTMLPictureElement;
  /** Gives the picture its addresses: nothing is fetched before. Once is enough. */
  load(): void;
}

/**
 * Puts `img` into a <picture> that offers the versions of one stored picture: their WebP copies to
 * browsers that read WebP, the JPEGs to the others, and of either the smallest that fills `sizes` (the
 * width the layout gives the picture). Versions come smallest first; a picture without WebP copies (a
 * shared default, an address from elsewhere) is offered as it is.
 */
export function __picture(
  img: HTMLImageElement,
  versions: readonly PictureVersion[],
  sizes: string,
): ResponsivePicture {
  const doc = img.ownerDocument;
  const element = doc.createElement('picture');
  const webp = versions.map((version) => webpUrl(version.src));
  const source = webp.every((src) => src !== undefined) ? doc.createElement('source') : undefined;
  if (source) {
    source.type = 'image/webp';
    element.append(source);
  }
  element.append(img);
  const srcset = (sources: readonly (string | undefined)[]) =>
    sources.map((src, index) => `${src} ${versions[index]?.width ?? 0}w`).join(', ');
  return {
    element,
    load() {
      if (img.hasAttribute('src') || versions.length === 0) return;
      if (source) {
        source.sizes = sizes;
        source.srcset = srcset(webp);
      }
      img.sizes = sizes;
      img.srcset = srcset(versions.map((version) => version.src));
      img.src = versions.at(-1)?.src ?? '';
    },
  };
}
