/*
 * Tests the browser side of choosing a picture: an action sheet built from DOM elements, a
 * registry that hands out addresses for files, a file input used as a picture chooser, and the
 * calculation of the drawn size. A sheet or chooser is opened without awaiting it, because its
 * promise settles once the test clicks or dispatches an event on the elements it added to the
 * document. The chooser registers its result in the same registry from which the test later
 * resolves the address. The document is emptied after each test, but objects created in a describe
 * block are shared by its tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDomActionSheet } from '../../src/platform/action-sheet-dom.js';
import { createObjectUrlFiles } from '../../src/platform/local-files-browser.js';
import { fitWithin } from '../../src/platform/pictures.js';
import { createFileInputPictures } from '../../src/platform/pictures-browser.js';
import { createSystemBack } from '../../src/platform/system-back.js';
import { FakeHistory } from '../doubles.js';

// Some tests leave a sheet or an input unanswered; without this, the lookups by class or type in
// the next test could find the old element.
afterEach(() => document.body.replaceChildren());

describe('action sheet', () => {
  const history = new FakeHistory();
  const sheet = createDomActionSheet(document, createSystemBack(history));
  // A function, not a stored list, since each sheet brings new buttons.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.garvel-sheet button')];
  // An unknown label clicks nothing, and the awaited answer then stays open until the test times
  // out.
  const press = (label: string) =>
    buttons()
      .find((b) => b.textContent === label)
      ?.click();

  it('shows its texts as text, the destructive button after the others and cancel last', () => {
    sheet({
      title: '<b>Ambil</b>',
      buttons: ['Galeri', 'Kamera'],
      destructive: 'Hapus foto',
      cancel: 'Batal',
    });
    const shown = document.querySelector('.garvel-sheet') as HTMLElement;
    expect(shown.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(shown.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      '<b>Ambil</b>',
    );
    // No `b` element exists, so the markup in the title was inserted as text and not parsed.
    expect(shown.querySelector('b')).toBeNull();
    expect(buttons().map((b) => b.textContent)).toEqual(['Galeri', 'Kamera', 'Hapus foto', 'Batal']);
    expect(document.activeElement).toBe(buttons()[0]);
  });

  // The count runs on from the ordinary buttons: 'Galeri' is 1, 'Kamera' is 2 and the destructive
  // button after them is 3. Cancel is shown last but answers 0, like every other way to dismiss
  // the sheet.
  it.each([
    ['a button', () => press('Kamera'), 2],
    ['the destructive button', () => press('Hapus foto'), 3],
    ['cancel', () => press('Batal'), 0],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), 0],
    ['the backdrop', () => (document.querySelector('.garvel-sheet-backdrop') as HTMLElement).click(), 0],
    ["the system's back", () => history.back(), 0],
  ])('%s reports its 1-based index (0 for a dismissal) and closes', async (_, act, index) => {
    const answer = sheet({
      title: 'T',
      buttons: ['Galeri', 'Kamera'],
      destructive: 'Hapus foto',
      cancel: 'Batal',
    });
    act();
    await expect(answer).resolves.toBe(index);
    expect(document.querySelector('.garvel-sheet')).toBeNull();
  });

  it('an empty destructive label shows no button; a second sheet dismisses the first', async () => {
    const first = sheet({ title: 'A', buttons: ['Galeri', 'Kamera'], destructive: '', cancel: 'Batal' });
    expect(buttons().map((b) => b.textContent)).toEqual(['Galeri', 'Kamera', 'Batal']);
    // Opening B settles A's promise with 0, so the first caller is not left waiting.
    const second = sheet({ title: 'B', buttons: ['X'] });
    await expect(first).resolves.toBe(0);
    press('X');
    await expect(second).resolves.toBe(1);
  });
});

describe('local files', () => {
  it('resolves a registered address to its entry and refuses an empty or unknown one', async () => {
    let n = 0;
    // The counter makes the first address `blob:test/1`, so `blob:test/9` below is well formed but
    // unregistered.
    const files = createObjectUrlFiles({ createObjectURL: () => `blob:test/${++n}` });
    const file = new Blob(['x']);
    const address = files.register(file, '/camera/IMG_1.jpg');
    await expect(files.resolve(address)).resolves.toEqual({ fullPath: '/camera/IMG_1.jpg', file });
    await expect(files.resolve('')).rejects.toThrow();
    await expect(files.resolve('blob:test/9')).rejects.toThrow();
  });
});

describe('file chooser pictures', () => {
  const files = createObjectUrlFiles({ createObjectURL: () => 'blob:test/picture' });
  const encoded: { quality: number; name: string }[] = [];
  const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
  // Stands in for the encoder: it notes each request and fails by file name, which gives a
  // decoding failure without any image data.
  const getPicture = createFileInputPictures(document, files, async (picture, quality) => {
    encoded.push({ quality, name: (picture as File).name });
    if ((picture as File).name === 'broken.heic') throw new Error('cannot decode');
    return jpeg;
  });
  const chooser = () => document.querySelector('input[type=file]') as HTMLInputElement;
  function choose(file: File | undefined): void {
    // The `files` property of an input accepts just a FileList, so an own property is laid over it
    // and the change event is sent by hand. `undefined` gives an empty list, that is, a change
    // with no file chosen.
    Object.defineProperty(chooser(), 'files', { value: file ? [file] : [] });
    chooser().dispatchEvent(new Event('change'));
  }

  it('asks for images, with capture only for the camera', () => {
    void getPicture({ source: 'camera', quality: 50 });
    expect([chooser().accept, chooser().getAttribute('capture')]).toEqual(['image/*', 'environment']);
    void getPicture({ source: 'album', quality: 85 });
    // The camera request above was not answered; the album request must replace its input rather
    // than add a second one.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    expect(chooser().hasAttribute('capture')).toBe(false);
  });

  it('re-encodes the chosen picture at the quality asked and gives its local address with a full path', async () => {
    const picked = getPicture({ source: 'album', quality: 85 });
    choose(new File(['raw'], 'IMG_0042.HEIC'));
    const address = await picked;
    expect(address).toBe('blob:test/picture');
    expect(encoded.at(-1)).toEqual({ quality: 85, name: 'IMG_0042.HEIC' });
    // The folder comes from the source and the extension from the new format, so `IMG_0042.HEIC`
    // becomes `/album/IMG_0042.jpg`. The entry holds the encoder's output, not the chosen file.
    await expect(files.resolve(address ?? '')).resolves.toEqual({
      fullPath: '/album/IMG_0042.jpg',
      file: jpeg,
    });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('cancelling gives nothing; a picture the browser cannot read is a failure', async () => {
    const cancelled = getPicture({ source: 'camera', quality: 50 });
    // A cancel event and a change without a file both count as no choice and give null; an encoder
    // error rejects, so callers can tell the two apart.
    chooser().dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();
    const empty = getPicture({ source: 'camera', quality: 50 });
    choose(undefined);
    await expect(empty).resolves.toBeNull();
    const broken = getPicture({ source: 'album', quality: 85 });
    choose(new File(['?'], 'broken.heic'));
    await expect(broken).rejects.toThrow('cannot decode');
  });
});

describe('fitWithin', () => {
  // The longer side is limited to 2048 and the other follows the same scale: for 4000 x 3000 it is
  // 0.512, and 3000 times that is 1536. Smaller pictures are not enlarged. In the last row 10
  // becomes 2.048, drawn as 2.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 1000, 2048, 1000],
    [800, 600, 800, 600],
    [10000, 10, 2048, 2],
  ])('%i x %i is drawn at %i x %i', (width, height, w, h) => {
    expect(fitWithin(width, height)).toEqual({ width: w, height: h });
  });
});
