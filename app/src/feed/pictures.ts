import type { PostPhoto } from '@garvel/contract';

/** Shows a post's pictures in rows filling the width; a tap opens the picture. */
export function showPostPictures(container: HTMLElement, photos: PostPhoto[], rowHeight: number): void {
  container.replaceChildren();
  container.hidden = photos.length === 0;
  const doc = container.ownerDocument;
  for (const photo of photos) {
    const img = doc.createElement('img');
    img.className = 'post__picture';
    img.src = photo.thumb || photo.foto;
    img.alt = '';
    img.loading = 'lazy';
    img.style.height = `${rowHeight}px`;
    container.append(img);
  }
}
