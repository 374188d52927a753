import type { Screen } from '../shell/scope.js';
import { picture, textField } from './dom.js';

/** A profile's family photos as thumbnails, in the order received. */
export function showFamilyPhotos(screen: Screen, gallery: HTMLElement, items: unknown[]): void {
  const doc = screen.root.ownerDocument;
  gallery.replaceChildren(
    ...items.map((item) =>
      picture(doc, 'profile__family-photo', textField(item, 'thumb') || textField(item, 'foto'), ''),
    ),
  );
}
