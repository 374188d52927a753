import {
  BookOpen,
  Calendar,
  Camera,
  CookingPot,
  createElement,
  Dot,
  EllipsisVertical,
  Globe,
  HandHeart,
  Heart,
  type IconNode,
  Megaphone,
  MessageCircle,
  Star,
  Users,
} from 'lucide';

/** The feed's icons by the names the server gives its categories, and the post controls' own. */
const ICONS: Readonly<Record<string, IconNode>> = {
  globe: Globe,
  people: Users,
  calendar: Calendar,
  camera: Camera,
  restaurant: CookingPot,
  megaphone: Megaphone,
  heart: HandHeart,
  star: Star,
  book: BookOpen,
  like: Heart,
  comment: MessageCircle,
  menu: EllipsisVertical,
};

/** An icon as inline SVG; decoration only, since its label says what it means. An unknown name shows a dot. */
export function icon(doc: Document, name: string, className: string): SVGElement {
  const svg = createElement(ICONS[name] ?? Dot, {
    'aria-hidden': 'true',
    focusable: 'false',
    class: className,
  });
  return doc.importNode(svg, true);
}

/** Puts the icon named by each `data-icon` holder of a layout in its place, keeping the holder's class. */
export function fillFeedIcons(root: ParentNode & Node): void {
  const doc = root.ownerDocument ?? (root as Document);
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    holder.replaceWith(icon(doc, holder.dataset.icon ?? '', holder.className));
  }
}
