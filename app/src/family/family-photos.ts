import type { FamilyPhoto } from '@garvel/contract';
import { type GalleryItem, renderJustifiedRows } from '../shell/gallery.js';
import { openImageViewer } from '../shell/image-viewer.js';
import type { Screen } from '../shell/scope.js';
import { textField } from './dom.js';

/** A profile's family photos in rows filling the width; a tap opens them all in the full-screen viewer. */
export function showFamilyPhotos(screen: Screen, gallery: HTMLElement, entries: unknown[]): void {
  const items: GalleryItem[] = entries.map((entry) => {
    const photo = entry as Partial<FamilyPhoto>;
    const src = textField(photo, 'foto');
    return {
      src,
      thumb: textField(photo, 'thumb') || src,
      width: Number(photo.width) || 0,
      height: Number(photo.height) || 0,
    };
  });
  const stop = renderJustifiedRows(gallery, items, (index) => openImageViewer(items, index));
  screen.scope.onEnd(stop);
}
