/*
 * Checks the justified picture rows and the full-screen image viewer through the DOM they build.
 * The row tests fix a container width, render pictures into it and read the inline styles of the
 * tile buttons back as numbers. The viewer tests open a picture set, then follow the viewer's
 * index and the history steps counted by the test platform. That platform is installed anew before
 * each test, and the body is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../src/platform/index.js';
import { renderJustifiedRows } from '../src/shell/gallery.js';
import { openImageViewer } from '../src/shell/image-viewer.js';
import { createTestPlatform, settle, type TestPlatform } from './doubles.js';

let t: TestPlatform;
beforeEach(() => {
  // A new platform for each test, so the history steps one viewer test leaves behind cannot change
  // the count in the next.
  t = createTestPlatform({});
  setPlatform(t.platform);
});
// The viewer tests look for `.pswp` in the whole document, so an element left over from an earlier
// test would be found as well.
afterEach(() => document.body.replaceChildren());

/**
 * One landscape, one portrait, and one with neither thumbnail nor size, for the fallbacks. Only
 * the first has an alt text.
 */
const PICTURES = [
  { src: '/p/1.jpg', thumb: '/p/thumbs/1.jpg', width: 1600, height: 1200, alt: 'Lebaran 2024' },
  { src: '/p/2.jpg', thumb: '/p/thumbs/2.jpg', width: 1200, height: 1600 },
  { src: '/p/3.jpg', thumb: '', width: 0, height: 0 },
];

describe('justified rows', () => {
  it('shows every picture in order as a lazy thumbnail button that opens its own index', () => {
    const container = document.createElement('div');
    document.body.append(container);
    const opened: number[] = [];
    renderJustifiedRows(container, PICTURES, (index) => opened.push(index));
    const tiles = [...container.querySelectorAll<HTMLButtonElement>('button')];
    // The third picture's `thumb` is empty, so its tile shows the full `src` instead.
    expect(tiles.map((tile) => tile.querySelector('img')?.getAttribute('src'))).toEqual([
      '/p/thumbs/1.jpg',
      '/p/thumbs/2.jpg',
      '/p/3.jpg',
    ]);
    expect(tiles.every((tile) => tile.querySelector('img')?.getAttribute('loading') === 'lazy')).toBe(true);
    // Each button has a name: the picture's alt text, or a numbered label.
    expect(tiles.map((tile) => tile.getAttribute('aria-label') ?? tile.querySelector('img')?.alt)).toEqual([
      'Lebaran 2024',
      'Foto 2',
      'Foto 3',
    ]);
    // Clicked out of order, so the result [2, 0] shows that the index belongs to the tile and not
    // to the count of clicks.
    tiles[2]?.click();
    tiles[0]?.click();
    expect(opened).toEqual([2, 0]);
  });

  it('fills rows of the container width, keeping each picture in proportion', () => {
    const container = document.createElement('div');
    // `clientWidth` has no setter, so an own property on this element hides the inherited one and
    // gives the layout a known width.
    Object.defineProperty(container, 'clientWidth', { value: 404 });
    const wide = { src: 'w', thumb: 'w', width: 2000, height: 1000 };
    renderJustifiedRows(container, [wide, wide], () => undefined, { targetRowHeight: 100, spacing: 4 });
    const boxes = [...container.querySelectorAll<HTMLElement>('button')].map((tile) => ({
      left: Number.parseFloat(tile.style.left),
      width: Number.parseFloat(tile.style.width),
      height: Number.parseFloat(tile.style.height),
    }));
    // Two 2:1 pictures side by side across 404 px with 4 px between them: 200 x 100 each.
    expect(boxes).toEqual([
      { left: 0, width: 200, height: 100 },
      { left: 204, width: 200, height: 100 },
    ]);
    // A single row: its 100 px are the whole height, with no spacing added below it.
    expect(container.style.height).toBe('100px');
  });

  it('lets a short last row fill the width as well', () => {
    const container = document.createElement('div');
    Object.defineProperty(container, 'clientWidth', { value: 404 });
    const square = { src: 's', thumb: 's', width: 1000, height: 1000 };
    // Two squares at the target height would take 204 of 404 px; stretched, they end at the right edge.
    renderJustifiedRows(container, [square, square], () => undefined, { targetRowHeight: 100, spacing: 4 });
    // Each square gets (404 - 4) / 2 = 200 px, so the last one starts at 204 and ends at 404. Were
    // the tile missing, parsing '' would give NaN and the check would fail.
    const last = [...container.querySelectorAll<HTMLElement>('button')].at(-1);
    expect(
      Number.parseFloat(last?.style.left ?? '') + Number.parseFloat(last?.style.width ?? ''),
    ).toBeCloseTo(404, 0);
  });
});

describe('a lone picture', () => {
  // Landscape: 400 px wide at 2:1 is 200 high, under the limit of 400. Portrait: the full width
  // would need 800 px of height, so the limit of 300 decides; the width becomes 150 and the left
  // edge (400 - 150) / 2 = 125.
  it.each([
    ['landscape, the full width', 2000, 1000, 400, { left: 0, width: 400, height: 200 }],
    ['portrait, as high as allowed and centred', 1000, 2000, 300, { left: 125, width: 150, height: 300 }],
  ])('is shown whole in its own shape: %s', (_, width, height, maxHeight, box) => {
    const container = document.createElement('div');
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    const picture = { src: 'p', thumb: 'p', width, height };
    // The row height of 80 matches neither expected height, so a lone picture sized like an
    // ordinary row would fail here.
    renderJustifiedRows(container, [picture], () => undefined, {
      targetRowHeight: 80,
      loneMaxHeight: maxHeight,
    });
    const tile = container.querySelector<HTMLElement>('button');
    expect({
      left: Number.parseFloat(tile?.style.left ?? ''),
      width: Number.parseFloat(tile?.style.width ?? ''),
      height: Number.parseFloat(tile?.style.height ?? ''),
    }).toEqual(box);
    expect(container.style.height).toBe(`${box.height}px`);
  });
});

describe('image viewer', () => {
  it('opens full screen at the chosen picture with previous and next, and nothing for no pictures', () => {
    // An empty set gives undefined instead of a viewer, which is why the calls below use `?.`.
    expect(openImageViewer([], 0)).toBeUndefined();
    const viewer = openImageViewer(PICTURES, 1);
    expect(viewer?.currIndex).toBe(1);
    expect(viewer?.getNumItems()).toBe(3);
    expect(viewer?.options.arrowPrev && viewer.options.arrowNext).toBe(true);
    const root = document.querySelector('.pswp.garvel-viewer');
    expect(root).not.toBeNull();
    expect(root?.querySelector('.pswp__button--arrow--next')).not.toBeNull();
    const shown = viewer?.currSlide?.data;
    expect(shown).toMatchObject({ src: '/p/2.jpg', width: 1200, height: 1600 });
    // A picture without a size gets a stand-in until it has loaded; the set loops.
    expect(viewer?.getItemData(2)).toMatchObject({ src: '/p/3.jpg', width: 1600, height: 1200 });
    // From index 1 the first step reaches 2, the last picture, and the second wraps round to 0.
    viewer?.next();
    viewer?.next();
    expect(viewer?.currIndex).toBe(0);
    viewer?.destroy();
  });

  it("is a step of history: the system's back closes it, also while it is still fading in", async () => {
    openImageViewer(PICTURES, 0);
    expect(t.history.steps).toBe(1);
    // Called straight after opening, with no wait for `opener.isOpen`, so the viewer is still on
    // its way in when the step back arrives.
    t.history.back();
    await vi.waitFor(() => expect(document.querySelector('.pswp')).toBeNull(), { timeout: 3000 });
    await settle();
    expect(t.history.steps).toBe(0);
  });

  it('closed by its own button it takes its step back', async () => {
    const viewer = openImageViewer(PICTURES, 0);
    // Unlike the test above, this one waits until the opening has finished, so the button closes a
    // fully open viewer.
    await vi.waitFor(() => expect(viewer?.opener.isOpen).toBe(true), { timeout: 3000 });
    document.querySelector<HTMLElement>('.pswp__button--close')?.click();
    await vi.waitFor(() => expect(document.querySelector('.pswp')).toBeNull(), { timeout: 3000 });
    await settle();
    // A step left behind would make the next press of back do nothing but use it up.
    expect(t.history.steps).toBe(0);
  });
});
