import type { SliderItem } from '@garvel/contract';
import EmblaCarousel from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import Fade from 'embla-carousel-fade';
import { __picture, __show_picture } from '../shell/picture.js';
import type { Scope } from '../shell/scope.js';

/** The width a slide's picture takes: the column less its padding and the box's (app.css, home.css). */
const SLIDE_SIZES = '(min-width: 640px) 592px, calc(100vw - 48px)';

/** How long a slide stays before the next fades in. */
export const SLIDE_DELAY_MS = 5000;

/**
 * Builds the slides into the slider element and starts it: one slide at a time, fading, looping,
 * advancing on its own (paused while the page is hidden), with one dot per slide and no arrows. The
 * slider stops when the screen's scope ends. The slides and the first picture's download come at once;
 * the carousel itself, which measures the layout, starts once `after` has settled (what the screen
 * draws first).
 */
export function startSlider(
  host: HTMLElement,
  slides: SliderItem[],
  scope: Scope,
  after: Promise<void> = Promise.resolve(),
): void {
  const doc = host.ownerDocument;
  const viewport = doc.createElement('div');
  viewport.className = 'slider__viewport';
  const container = doc.createElement('div');
  container.className = 'slider__container';
  const pictures: HTMLImageElement[] = [];
  for (const item of slides) {
    const slide = doc.createElement('div');
    slide.className = 'slider__slide';
    const picture = doc.createElement('img');
    picture.className = 'slider__picture';
    picture.alt = '';
    picture.decoding = 'async';
    pictures.push(picture);
    const caption = doc.createElement('span');
    caption.className = 'slider__caption';
    caption.textContent = item.caption;
    slide.append(__picture(picture), caption);
    container.append(slide);
  }
  viewport.append(container);
  const dots = doc.createElement('div');
  dots.className = 'slider__dots';
  host.replaceChildren(viewport, dots);
  if (slides.length === 0) return;

  // The first picture is the largest thing the home screen shows: fetched at once, before anything
  // else. Of the others only the slide in view and the one after it fetch their pictures: a phone on
  // mobile data does not download slides nobody looks at.
  const first = pictures[0];
  if (first) {
    first.loading = 'eager';
    first.setAttribute('fetchpriority', 'high');
  }
  for (const picture of pictures.slice(1)) picture.loading = 'lazy';
  const load = (index: number) => {
    const at = index % slides.length;
    const picture = pictures[at];
    if (picture && !picture.hasAttribute('src'))
      __show_picture(picture, slides[at]?.gambar ?? '', SLIDE_SIZES);
  };
  load(0);
  void after.then(() => {
    if (scope.alive) startCarousel(viewport, dots, slides, scope, load);
  });
}

function startCarousel(
  viewport: HTMLElement,
  dots: HTMLElement,
  slides: SliderItem[],
  scope: Scope,
  load: (index: number) => void,
): void {
  const doc = viewport.ownerDocument;
  const carousel = EmblaCarousel(viewport, { loop: true, duration: 30 }, [
    Fade(),
    Autoplay({ delay: SLIDE_DELAY_MS, stopOnInteraction: false }),
  ]);
  const buttons = slides.map((item, index) => {
    const dot = doc.createElement('button');
    dot.type = 'button';
    dot.className = 'slider__dot';
    dot.setAttribute('aria-label', item.caption || String(index + 1));
    scope.on(dot, 'click', () => carousel.scrollTo(index));
    return dot;
  });
  dots.append(...buttons);
  const mark = () => {
    const current = carousel.selectedScrollSnap();
    load(current);
    load(current + 1);
    buttons.forEach((dot, index) => {
      dot.classList.toggle('active', index === current);
      dot.setAttribute('aria-current', index === current ? 'true' : 'false');
    });
  };
  carousel.on('select', mark);
  mark();
  scope.onEnd(() => carousel.destroy());
}
