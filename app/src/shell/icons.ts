import { createElement, House, type IconNode, MessageCircle, Newspaper, Rss, Users } from 'lucide';

/** Icons by the name a layout gives them in `data-icon`; import only the icons a screen shows. */
export type IconSet = Readonly<Record<string, IconNode>>;

export const MENU_BAR_ICONS: IconSet = {
  feeds: Rss,
  chat: MessageCircle,
  home: House,
  family: Users,
  news: Newspaper,
};

/**
 * Puts each icon in place of the content of the elements below `root` marked `data-icon="<name>"`, as
 * inline SVG built with DOM calls. The icons are decoration: their labels say what they mean.
 */
export function __fill_icons(root: ParentNode, icons: IconSet): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const node = icons[holder.dataset.icon ?? ''];
    if (!node) continue;
    holder.replaceChildren(createElement(node, { 'aria-hidden': 'true', focusable: 'false' }));
  }
}
