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
}

/** Width used while the container has none yet (not laid out); the next resize lays it out again. */
const FALLBACK_WIDTH = 320;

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
  container.classList.add('garvel-gallery');
  container.replaceChildren(...tiles);

  let laidOutWidth = -1;
  const layout = () => {
    const width = container.clientWidth || FALLBACK_WIDTH;
    if (width === laidOutWidth) return;
    laidOutWidth = width;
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
    geometry.boxes.forEach((box, i) => {
      const tile = tiles[i];
      const item = items[i];
      if (!tile || !item) return;
      const { style } = tile;
      style.left = `${box.left}px`;
      style.top = `${box.top}px`;
      style.width = `${box.width}px`;
      style.height = `${box.height}px`;
      // The tile crops its picture to cover it: the picture is drawn as wide as that takes.
      const aspect = item.width > 0 && item.height > 0 ? item.width / item.height : 1;
      const drawn = Math.ceil(Math.max(box.width, box.height * aspect));
      const image = tile.querySelector('img');
      if (image) __show_picture(image, item.thumb || item.src, `${drawn}px`, item.width);
    });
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
