/*
 * Checks how a picture's address becomes a list of WebP copies, and how that list reaches the
 * page. The first half compares `webpCopies` with hand-written results, including addresses that
 * must yield none. The second half follows an image through `__show_picture` and
 * `__show_member_photo`, where a `source` beside the image carries the copies and the image keeps
 * the original address.
 */
import { webpCopies } from '@garvel/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { __show_member_photo, __show_picture } from '../src/shell/picture.js';
import { setSession } from '../src/shell/session.js';

const SITE = 'https://family.test/';
const STEM = 'ab'.repeat(16);

describe('the WebP copies of a picture address', () => {
  // Builds the expected copies: `at('fotos', [120])` gives one entry of width 120 under
  // `uploads/fotos/w120/`.
  const at = (folder: string, widths: number[], stem = STEM) =>
    widths.map((width) => ({ src: `${SITE}uploads/${folder}/w${width}/${stem}.webp`, width }));

  // Of the widths 120, 240 and 480, a 600-wide post photo gets all three plus its own size, while
  // a 100-wide news picture gets only its own. The default cover lists its full set although 300
  // is given. `constructor` is a name every plain object inherits, so a careless lookup of folders
  // would find something there.
  it.each([
    ['a stored member photo', `${SITE}uploads/fotos/${STEM}.jpg`, 0, at('fotos', [120, 240, 480])],
    [
      'its thumbnail, the same copies',
      `${SITE}uploads/fotos/thumbs/${STEM}.jpg`,
      0,
      at('fotos', [120, 240, 480]),
    ],
    [
      'a post photo of known width: narrower copies, then its own',
      `${SITE}uploads/posts/thumbs/${STEM}.jpg`,
      600,
      [...at('posts', [120, 240, 480]), { src: `${SITE}uploads/posts/${STEM}.webp`, width: 600 }],
    ],
    [
      'a picture narrower than every copy',
      `${SITE}uploads/news/${STEM}.jpg`,
      100,
      [{ src: `${SITE}uploads/news/${STEM}.webp`, width: 100 }],
    ],
    ['the default photo', `${SITE}uploads/fotos/user.png`, 0, at('fotos', [120, 240, 480], 'user')],
    [
      'the default cover',
      `${SITE}uploads/events/default.jpg`,
      300,
      at('events', [120, 240, 480, 640, 720, 760, 1080], 'default'),
    ],
    ['a default in another folder', `${SITE}uploads/posts/user.png`, 0, []],
    ['a default as a thumbnail', `${SITE}uploads/fotos/thumbs/user.png`, 0, []],
    ['a folder the server has no copies for', `${SITE}uploads/constructor/${STEM}.jpg`, 0, []],
    ['a name the server did not choose', `${SITE}uploads/posts/holiday.jpg`, 0, []],
    ['a file on the device', 'blob:https://family.test/5b1c', 0, []],
    ['a picture being chosen', 'data:image/jpeg;base64,AAAA', 0, []],
  ])('%s', (_, address, width, copies) => {
    expect(webpCopies(address, width)).toEqual(copies);
  });
});

describe('a picture shown in its WebP copies', () => {
  // The default photo expected below starts with the session's site address. The document is
  // shared, so images left by an earlier test are cleared.
  beforeEach(() => {
    setSession({ siteUrl: SITE });
    document.body.replaceChildren();
  });

  const webpSource = (img: HTMLImageElement) => img.parentElement?.querySelector('source[type="image/webp"]');

  it('wraps a layout image in place and follows each new address', () => {
    const img = document.createElement('img');
    img.className = 'edit-photo__picture';
    document.body.append(img);
    __show_picture(img, `${SITE}uploads/fotos/${STEM}.jpg`, '110px');
    expect(document.body.firstElementChild?.tagName).toBe('PICTURE');
    expect(webpSource(img)?.getAttribute('sizes')).toBe('110px');
    expect(webpSource(img)?.getAttribute('srcset')).toContain(`uploads/fotos/w240/${STEM}.webp 240w`);
    expect(img.getAttribute('src')).toBe(`${SITE}uploads/fotos/${STEM}.jpg`);

    // A picture just chosen on the device shows as it is: the stored photo's copies must not win.
    __show_picture(img, 'blob:https://family.test/5b1c', '110px');
    // The second call must reuse the wrapper instead of nesting another one.
    expect(document.querySelectorAll('picture')).toHaveLength(1);
    // Expecting exactly false means the `source` has to remain: were it gone, this would be
    // undefined and fail.
    expect(webpSource(img)?.hasAttribute('srcset')).toBe(false);
    expect(img.getAttribute('src')).toBe('blob:https://family.test/5b1c');
  });

  it('a member photo that cannot be loaded gives way to the default photo, once', () => {
    const img = document.createElement('img');
    document.body.append(__show_member_photo(img, `${SITE}uploads/fotos/${STEM}.jpg`, '40px'));
    img.dispatchEvent(new Event('error'));
    const fallback = `${SITE}uploads/fotos/user.png`;
    expect(img.getAttribute('src')).toBe(fallback);
    expect(webpSource(img)?.getAttribute('srcset')).toContain('uploads/fotos/w120/user.webp 120w');
    // The default photo can fail too; a second error must not set off another replacement.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(fallback);
  });
});
