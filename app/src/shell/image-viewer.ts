import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import { webpCopies } from '@garvel/contract';
import { LAYER, platform } from '../platform/index.js';
import './image-viewer.css';
import { __reads_webp } from './picture.js';

/** One picture of the viewer: its large address and size in pixels. */
export interface ViewerItem {
  src: string;
  width: number;
  height: number;
  alt?: string;
}

/** Until a picture without a known size has loaded, it is laid out at this size. */
const UNKNOWN_SIZE = { width: 1600, height: 1200 };

/**
 * Opens pictures full screen at `index`, with previous and next controls (visible on touch screens
 * too), swipe, pinch and zoom. A picture without a size is measured when it loads. Resolves nothing;
 * the viewer removes itself when closed. Open, it is a step of history: the system's back closes it.
 */
export function openImageViewer(items: readonly ViewerItem[], index = 0): PhotoSwipe | undefined {
  if (items.length === 0) return undefined;
  // The viewer's own img cannot offer WebP beside the JPEG: it is offered where the browser reads it.
  const webp = __reads_webp();
  const dataSource = items.map((item) => {
    const known = item.width > 0 && item.height > 0;
    // A picture measured as it loads is offered as it is: a chosen copy's size would mislead.
    const copies = webp && known ? webpCopies(item.src, item.width) : [];
    return {
      src: item.src,
      // The viewer sets `sizes` to the width it draws the picture at, zoomed in or not.
      ...(copies.length > 0 && { srcset: copies.map((copy) => `${copy.src} ${copy.width}w`).join(', ') }),
      width: known ? item.width : UNKNOWN_SIZE.width,
      height: known ? item.height : UNKNOWN_SIZE.height,
      alt: item.alt ?? '',
      measure: !known,
    };
  });
  const viewer = new PhotoSwipe({
    dataSource,
    index: Math.min(Math.max(0, index), items.length - 1),
    arrowPrev: true,
    arrowNext: true,
    loop: items.length > 1,
    // Opaque: nothing of the screen behind shows through.
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    mainClass: 'garvel-viewer',
  });
  viewer.on('contentLoadImage', ({ content }) => {
    const image = content.element;
    if (!(image instanceof HTMLImageElement) || !content.data.measure) return;
    image.addEventListener(
      'load',
      () => {
        if (image.naturalWidth === 0) return;
        content.data.width = image.naturalWidth;
        content.data.height = image.naturalHeight;
        content.data.measure = false;
        viewer.refreshSlideContent(content.index);
      },
      { once: true },
    );
  });
  const layer = platform().systemBack.open(LAYER.viewer, () => {
    // The library ignores a close while it is still fading in; it closes once shown.
    if (viewer.opener.isOpening) viewer.on('openingAnimationEnd', () => viewer.close());
    else viewer.close();
  });
  viewer.on('close', () => layer.close());
  viewer.init();
  return viewer;
}
