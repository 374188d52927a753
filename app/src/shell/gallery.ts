import justifiedLayout from 'justified-layout';
import { __text } from './language.js';
import { __picture, __show_picture } from './picture.js';

/** One picture of a gallery: the thumbnail shown, the large address, and its size in pixels. */
export interface GalleryItem {
  src: string;
  thumb: string;
  width: number;
  height: number;
  alt?: string;
}

export interface GalleryOptions {
  targetRowHeight?: number;
  spacing?: number;
  /**
   * A lone picture is shown whole, as wide as the container and as high as its shape asks, at most
   * this many pixels high (then narrower, centred), instead of as a row.
   */
  loneMaxHeight?: number;
}

/** Width used while the container has none yet (not laid out); the next resize lays it out again. */
const FALLBACK_WIDTH = 320;

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Puts a tile in its box and offers its picture at the width it is drawn at: the tile crops the
 * picture to cover it, so as wide as the box, or as its height at the picture's proportions.
 */
function placeTile(
  tile: HTMLElement | undefined,
  box: Box,
  item: GalleryItem | undefined,
  address: string,
): void {
  if (!tile || !item) return;
  tile.style.left = `${box.left}px`;
  tile.style.top = `${box.top}px`;
  tile.style.width = `${box.width}px`;
  tile.style.height = `${box.height}px`;
  const ratio = item.width > 0 && item.height > 0 ? item.width / item.height : 1;
  const drawn = Math.ceil(Math.max(box.width, box.height * ratio));
  const image = tile.querySelector('img');
  if (image) __show_picture(image, address, `${drawn}px`, item.width);
}

/** A lone picture in its own shape: the full width, or at most `maxHeight` high and centred. */
function loneBox(item: GalleryItem, width: number, maxHeight: number): Box {
  const ratio = item.width > 0 && item.height > 0 ? item.width / item.height : 1;
  const height = Math.min(width / ratio, maxHeight);
  const shown = Math.round(height * ratio);
  return { left: Math.round((width - shown) / 2), top: 0, width: shown, height: Math.round(height) };
}

/**
 * Lays pictures out in rows that fill the container's width, each a button that calls `onOpen` with
 * the picture's index. Thumbnails load lazily. The rows follow the container's width; the returned
 * function stops that (pass it to `scope.onEnd`).
 */
export function renderJustifiedRows(
  container: HTMLElement,
  items: readonly GalleryItem[],
  onOpen: (index: number) => void,
  options: GalleryOptions = {},
): () => void {
  const doc = container.ownerDocument;
  const lone = items.length === 1 && options.loneMaxHeight !== undefined ? items[0] : undefined;
  const tiles = items.map((item, index) => {
    const tile = doc.createElement('button');
    tile.type = 'button';
    tile.className = 'garvel-gallery__tile';
    const image = doc.createElement('img');
    image.loading = 'lazy';
    image.decoding = 'async';
    image.alt = item.alt ?? '';
    if (!item.alt) tile.setAttribute('aria-label', `${__text('Foto', 'Photo')} ${index + 1}`);
    tile.append(__picture(image));
    tile.addEventListener('click', () => onOpen(index));
    return tile;
  });
  // Shown whole and large, a lone picture takes its large version where WebP is not read.
  const address = (item: GalleryItem | undefined) => (lone ? item?.src : item?.thumb) || item?.src || '';
  container.classList.add('garvel-gallery');
  container.replaceChildren(...tiles);

  let laidOutWidth = -1;
  const layout = () => {
    const width = container.clientWidth || FALLBACK_WIDTH;
    if (width === laidOutWidth) return;
    laidOutWidth = width;
    if (lone && options.loneMaxHeight !== undefined) {
      const box = loneBox(lone, width, options.loneMaxHeight);
      container.style.height = `${box.height}px`;
      placeTile(tiles[0], box, lone, address(lone));
      return;
    }
    const geometry = justifiedLayout(
      items.map((item) => (item.width > 0 && item.height > 0 ? item.width / item.height : 1)),
      {
        containerWidth: width,
        containerPadding: 0,
        boxSpacing: options.spacing ?? 4,
        targetRowHeight: options.targetRowHeight ?? 160,
        // A short last row fills the width too (within the row height limits), so no row ends in a gap.
        widowLayoutStyle: 'justify',
      },
    );
    container.style.height = `${geometry.containerHeight}px`;
    for (const [i, box] of geometry.boxes.entries()) placeTile(tiles[i], box, items[i], address(items[i]));
  };
  layout();

  const view = doc.defaultView;
  if (view && 'ResizeObserver' in view) {
    const observer = new view.ResizeObserver(layout);
    observer.observe(container);
    return () => observer.disconnect();
  }
  return () => undefined;
}
