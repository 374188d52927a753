import type { PostPhoto } from '@garvel/contract';
import { renderJustifiedRows } from '../shell/gallery.js';
import { openImageViewer } from '../shell/image-viewer.js';
import type { Scope } from '../shell/scope.js';

/**
 * A post's pictures in rows filling the width (thumbnails); a tap opens the full-screen viewer on that
 * picture, which pages through the pictures of the same post.
 */
export function showPostPictures(
  scope: Scope,
  container: HTMLElement,
  photos: PostPhoto[],
  rowHeight: number,
  loneMaxHeight?: number,
): void {
  container.hidden = photos.length === 0;
  if (photos.length === 0) {
    container.replaceChildren();
    return;
  }
  const items = photos.map((photo) => ({
    src: photo.foto,
    thumb: photo.thumb,
    width: photo.width,
    height: photo.height,
  }));
  scope.onEnd(
    renderJustifiedRows(container, items, (index) => openImageViewer(items, index), {
      targetRowHeight: rowHeight,
      loneMaxHeight,
    }),
  );
}
