/**
 * The icons of the feed, drawn as small line pictures of our own (24 x 24, current colour), so that
 * they show alike on every device. Categories name theirs; an unknown name shows a dot.
 */
const PATHS: Record<string, string> = {
  globe: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  people:
    'M9 11a3 3 0 1 0 0-6a3 3 0 1 0 0 6M3 20c0-3 3-5 6-5s6 2 6 5M16 11a2.5 2.5 0 1 0 0-5M17 15c2 0 4 2 4 5',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5M8 14h3v3H8z',
  camera: 'M4 8h4l2-3h4l2 3h4v11H4zM12 17a3.5 3.5 0 1 0 0-7a3.5 3.5 0 1 0 0 7',
  restaurant: 'M4 12h16a8 8 0 0 1-16 0M8 8c0-2 2-2 2-4M12 8c0-2 2-2 2-4M16 8c0-2 2-2 2-4',
  megaphone: 'M4 10v4h3l8 5V5L7 10zM18 9c1.5 1 1.5 5 0 6M7 14l1 5h3l-1-4',
  heart: 'M12 20s-7-4.5-7-10a4 4 0 0 1 7-2.5A4 4 0 0 1 19 10c0 5.5-7 10-7 10',
  star: 'M12 3l2.7 5.6 6.1.8-4.4 4.3 1 6.1L12 17l-5.4 2.8 1-6.1-4.4-4.3 6.1-.8z',
  book: 'M4 5c3-1 6-1 8 1c2-2 5-2 8-1v14c-3-1-6-1-8 1c-2-2-5-2-8-1zM12 6v14',
  comment: 'M4 5h16v11H9l-5 4z',
  dot: 'M12 10a2 2 0 1 0 0 4a2 2 0 1 0 0-4',
};

const SVG = 'http://www.w3.org/2000/svg';

export function icon(doc: Document, name: string, className: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', PATHS[name] ?? (PATHS.dot as string));
  svg.append(path);
  return svg;
}
