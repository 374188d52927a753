import 'd3-transition';
import { webpCopies } from '@garvel/contract';
import { select } from 'd3-selection';
import { type D3ZoomEvent, type ZoomBehavior, type ZoomTransform, zoom, zoomIdentity } from 'd3-zoom';
import { CARD, type PlacedCard, type TreeLayout } from './layout.js';

const SVG = 'http://www.w3.org/2000/svg';
/** Below this zoom names cannot be read: cards are drawn as plain boxes and no photo is fetched. */
const DETAIL_SCALE = 0.45;
/** Cards this far outside the view (screen pixels) are drawn already, so a pan shows no gaps. */
const MARGIN_PX = 240;
const MAX_SCALE = 2;
/** The zoom the chart opens at: names as large as the page's own text. */
const OPEN_SCALE = 1;
const PHOTO = { x: 8, y: 12, size: 40 };
/** Pixels of the card's photo at the deepest zoom on a screen of two pixels per point. */
const PHOTO_PIXELS = PHOTO.size * MAX_SCALE * 2;
const TEXT_X = 56;

/** Room for a name or year: from after the photo to the card's right edge, less a margin. */
const TEXT_WIDTH = CARD.width - TEXT_X - 8;

/**
 * An SVG image offers no choice of sources, so a card takes the narrowest WebP copy that stays sharp
 * at the deepest zoom; a picture without copies keeps its own address.
 */
function cardPhoto(address: string): string {
  return webpCopies(address).find((copy) => copy.width >= PHOTO_PIXELS)?.src ?? address;
}

export interface TreeChart {
  zoomBy(factor: number): void;
  /** Back to the member whose tree it is. */
  showFocus(): void;
  release(): void;
}

export interface ChartOptions {
  /** A card was tapped or chosen with the keyboard. */
  open(idanggota: string): void;
  /** The chart's accessible name. */
  label: string;
}

let charts = 0;

function svgNode<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string | number> = {},
) {
  const element = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

function graphemes(text: string): string[] {
  const Segmenter = Intl.Segmenter;
  return Segmenter
    ? Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (part) => part.segment)
    : Array.from(text);
}

/** A canvas to measure texts in, and the font of each kind of text (by its class), found once. */
let canvas: CanvasRenderingContext2D | null | undefined;
const fonts = new Map<string, string>();

/**
 * A text's width in its own font, measured on a canvas: asking the chart itself would lay the whole
 * chart out again after every change of a card's text. Undefined where there is no canvas to measure on.
 */
function canvasWidth(element: SVGTextElement, text: string): number | undefined {
  if (canvas === undefined) {
    try {
      canvas = element.ownerDocument.createElement('canvas').getContext('2d');
    } catch {
      canvas = null;
    }
  }
  if (!canvas) return undefined;
  const kind = element.getAttribute('class') ?? '';
  let font = fonts.get(kind);
  if (font === undefined) {
    const style = getComputedStyle(element);
    font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    fonts.set(kind, font);
  }
  canvas.font = font;
  return canvas.measureText(text).width;
}

/** Whether a text fits its room; without measuring (no layout engine) everything fits. */
function fits(element: SVGTextElement, width: number): boolean {
  const measured = canvasWidth(element, element.textContent ?? '');
  if (measured !== undefined) return measured <= width;
  return typeof element.getComputedTextLength !== 'function' || element.getComputedTextLength() <= width;
}

/**
 * Fits a text to its room: the whole text when it fits, else as many of its characters as fit (as a
 * reader sees them: an emoji stays whole) and "…". Measured once the text is in the document.
 */
export function fitText(element: SVGTextElement, text: string, width = TEXT_WIDTH): void {
  element.textContent = text;
  if (fits(element, width)) return;
  const parts = graphemes(text);
  let low = 0;
  let high = parts.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    element.textContent = `${parts.slice(0, middle).join('').trimEnd()}…`;
    if (fits(element, width)) low = middle;
    else high = middle - 1;
  }
  element.textContent = `${parts.slice(0, low).join('').trimEnd()}…`;
}

/** A name on two lines: as many whole words on the first as fit, the rest on the second, cut if need be. */
export function fitName(
  first: SVGTextElement,
  second: SVGTextElement,
  name: string,
  width = TEXT_WIDTH,
): void {
  const words = name.split(/\s+/).filter(Boolean);
  let taken = 0;
  for (let count = 1; count <= words.length; count++) {
    first.textContent = words.slice(0, count).join(' ');
    if (!fits(first, width)) break;
    taken = count;
  }
  if (taken === 0) {
    fitText(first, words[0] ?? '', width);
    taken = 1;
  } else first.textContent = words.slice(0, taken).join(' ');
  fitText(second, words.slice(taken).join(' '), width);
}

/**
 * Draws a placed tree as an SVG the member pans and zooms (d3-zoom: drag, pinch, wheel). Only the cards in
 * and near the view exist in the document, so a clan of thousands draws and moves as fast as a screenful,
 * and photos are fetched only for cards that come into view.
 */
export function drawTreeChart(host: HTMLElement, layout: TreeLayout, options: ChartOptions): TreeChart {
  const doc = host.ownerDocument;
  const clipId = `tree-photo-clip-${++charts}`;
  const svg = svgNode(doc, 'svg', { class: 'tree-chart__svg', role: 'group', 'aria-label': options.label });
  const defs = svgNode(doc, 'defs');
  const clip = svgNode(doc, 'clipPath', { id: clipId, clipPathUnits: 'objectBoundingBox' });
  clip.append(svgNode(doc, 'circle', { cx: 0.5, cy: 0.5, r: 0.5 }));
  defs.append(clip);
  const view = svgNode(doc, 'g', { class: 'tree-chart__view' });
  const links = svgNode(doc, 'path', { class: 'tree-chart__links', d: layout.links });
  const ended = svgNode(doc, 'path', {
    class: 'tree-chart__links tree-chart__links--ended',
    d: layout.endedLinks,
  });
  const cardLayer = svgNode(doc, 'g', { class: 'tree-chart__cards' });
  view.append(links, ended, cardLayer);
  svg.append(defs, view);
  host.replaceChildren(svg);

  const ids = new Set(layout.cards.map((card) => card.member.idanggota));
  const drawn = new Map<PlacedCard, SVGGElement>();
  let detailed = true;
  let transform: ZoomTransform = zoomIdentity;
  let frame = 0;

  function cardNode(card: PlacedCard, detail: boolean): SVGGElement {
    const { member } = card;
    const marked = card === layout.focus;
    const kind = `${marked ? ' tree-card--marked' : ''}${card.again ? ' tree-card--again' : ''}`;
    const group = svgNode(doc, 'g', {
      class: `tree-card${kind}${detail ? '' : ' tree-card--plain'}`,
      transform: `translate(${card.x - CARD.width / 2},${card.y})`,
      'data-id': member.idanggota,
      role: 'button',
      tabindex: 0,
    });
    // The card's name (and its tooltip): the whole name, which the lines below may show cut.
    const title = svgNode(doc, 'title');
    title.textContent = member.tahun_lahir ? `${member.nama}, ${member.tahun_lahir}` : member.nama;
    group.append(
      title,
      svgNode(doc, 'rect', { class: 'tree-card__box', width: CARD.width, height: CARD.height, rx: 10 }),
    );
    if (!detail) return group;
    const photo = svgNode(doc, 'image', {
      x: PHOTO.x,
      y: PHOTO.y,
      width: PHOTO.size,
      height: PHOTO.size,
      preserveAspectRatio: 'xMidYMid slice',
      'clip-path': `url(#${clipId})`,
    });
    photo.setAttribute('href', cardPhoto(member.foto));
    const name = svgNode(doc, 'text', { class: 'tree-card__name', x: TEXT_X, y: 21 });
    const rest = svgNode(doc, 'text', { class: 'tree-card__name', x: TEXT_X, y: 38 });
    const year = svgNode(doc, 'text', { class: 'tree-card__year', x: TEXT_X, y: 55 });
    // A cross marks the dead, as family trees do.
    year.textContent = member.wafat === 1 ? `${member.tahun_lahir} †`.trim() : member.tahun_lahir;
    group.append(photo, name, rest, year);
    return group;
  }

  /** Adds the cards that came near the view and removes those that left it. */
  function refresh(): void {
    frame = 0;
    const width = host.clientWidth;
    const height = host.clientHeight;
    const detail = transform.k >= DETAIL_SCALE;
    if (detail !== detailed) {
      for (const element of drawn.values()) element.remove();
      drawn.clear();
      detailed = detail;
    }
    const [left, top] = transform.invert([-MARGIN_PX, -MARGIN_PX]);
    const [right, bottom] = transform.invert([width + MARGIN_PX, height + MARGIN_PX]);
    for (const card of layout.cards) {
      const inView =
        card.x + CARD.width / 2 >= left &&
        card.x - CARD.width / 2 <= right &&
        card.y + CARD.height >= top &&
        card.y <= bottom;
      const element = drawn.get(card);
      if (inView && !element) {
        const made = cardNode(card, detail);
        cardLayer.append(made);
        const [name, rest] = made.querySelectorAll<SVGTextElement>('.tree-card__name');
        if (name && rest) fitName(name, rest, card.member.nama);
        drawn.set(card, made);
      } else if (!inView && element) {
        element.remove();
        drawn.delete(card);
      }
    }
  }

  const schedule = () => {
    if (!frame) frame = doc.defaultView?.requestAnimationFrame(refresh) ?? 0;
  };

  const { bounds } = layout;
  const fitScale = Math.min(
    host.clientWidth / Math.max(1, bounds.right - bounds.left),
    host.clientHeight / Math.max(1, bounds.bottom - bounds.top),
  );
  const behaviour: ZoomBehavior<SVGSVGElement, unknown> = zoom<SVGSVGElement, unknown>()
    .extent(() => [
      [0, 0],
      [host.clientWidth, host.clientHeight],
    ])
    .scaleExtent([Math.max(0.02, Math.min(0.5, fitScale * 0.9)), MAX_SCALE])
    .translateExtent([
      [bounds.left - CARD.width * 2, bounds.top - CARD.height * 4],
      [bounds.right + CARD.width * 2, bounds.bottom + CARD.height * 4],
    ])
    .on('zoom', (event: D3ZoomEvent<SVGSVGElement, unknown>) => {
      transform = event.transform;
      view.setAttribute('transform', transform.toString());
      schedule();
    });
  const selection = select(svg);
  selection.call(behaviour);

  /**
   * The person's own card at full size (names as large as the page's text), with as much of their
   * parents, spouses and children around it as the view holds, the person's card always whole.
   */
  function focusTransform(): ZoomTransform {
    const card = layout.focus ?? layout.cards[0];
    if (!card) return zoomIdentity;
    const [width, height] = [host.clientWidth, host.clientHeight];
    const near = layout.around.length > 0 ? layout.around : [card];
    const left = Math.min(...near.map((c) => c.x - CARD.width / 2));
    const right = Math.max(...near.map((c) => c.x + CARD.width / 2));
    const top = Math.min(...near.map((c) => c.y));
    const bottom = Math.max(...near.map((c) => c.y + CARD.height));
    const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
    const roomX = Math.max(0, width / 2 - CARD.width / 2 - 8);
    const roomY = Math.max(0, height / 2 - CARD.height / 2 - 8);
    const x = clamp((left + right) / 2, card.x - roomX, card.x + roomX);
    const y = clamp((top + bottom) / 2, card.y + CARD.height / 2 - roomY, card.y + CARD.height / 2 + roomY);
    return zoomIdentity
      .translate(width / 2, height / 2)
      .scale(OPEN_SCALE)
      .translate(-x, -y);
  }
  selection.call(behaviour.transform, focusTransform());
  refresh();

  const choose = (event: Event) => {
    const target = (event.target as Element | null)?.closest?.('[data-id]');
    const id = target?.getAttribute('data-id');
    if (id && ids.has(id)) options.open(id);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    choose(event);
  };
  svg.addEventListener('click', choose);
  svg.addEventListener('keydown', onKey);
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : undefined;
  resized?.observe(host);

  return {
    zoomBy(factor) {
      selection.transition().duration(200).call(behaviour.scaleBy, factor);
    },
    showFocus() {
      selection.transition().duration(300).call(behaviour.transform, focusTransform());
    },
    release() {
      if (frame) doc.defaultView?.cancelAnimationFrame(frame);
      frame = 0;
      selection.interrupt().on('.zoom', null);
      svg.removeEventListener('click', choose);
      svg.removeEventListener('keydown', onKey);
      resized?.disconnect();
    },
  };
}
