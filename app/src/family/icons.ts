import {
  Briefcase,
  Check,
  createElement,
  EllipsisVertical,
  Heart,
  type IconNode,
  Mail,
  Network,
  Pencil,
  Phone,
  Send,
  UserPlus,
  X,
} from 'lucide';

const ICONS = {
  job: Briefcase,
  phone: Phone,
  mail: Mail,
  edit: Pencil,
  heart: Heart,
  more: EllipsisVertical,
  check: Check,
  tree: Network,
  invite: Send,
  add: UserPlus,
  withdraw: X,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS | 'heart-filled';

/** A decorative icon (hidden from screen readers: the text or label beside it says what it means). */
export function icon(name: IconName): SVGElement {
  const filled = name === 'heart-filled';
  return createElement(filled ? ICONS.heart : ICONS[name], {
    'aria-hidden': 'true',
    focusable: 'false',
    class: 'family-icon',
    width: '18',
    height: '18',
    ...(filled ? { fill: 'currentColor' } : {}),
  });
}

/** A button's content: its icon, then its text. */
export function withIcon(button: HTMLElement, name: IconName, text: string): HTMLElement {
  button.replaceChildren(icon(name), button.ownerDocument.createTextNode(` ${text}`));
  return button;
}
