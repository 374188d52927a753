import type { Scope } from './scope.js';

/**
 * Tab strip rule: a tap on an entry (`.tab-link` naming its panel in `data-tab`) makes every entry and
 * every panel (`.tab-panel`) of the document inactive, then the tapped entry and its panel active.
 */
export function __bind_tabs(root: ParentNode, scope?: Scope): void {
  for (const link of root.querySelectorAll<HTMLElement>('.tab-link')) {
    const activate = () => activateTab(link);
    if (scope) scope.on(link, 'click', activate);
    else link.addEventListener('click', activate);
  }
}

function activateTab(link: HTMLElement): void {
  const doc = link.ownerDocument;
  for (const element of doc.querySelectorAll('.tab-link, .tab-panel')) element.classList.remove('active');
  link.classList.add('active');
  const panel = link.dataset.tab ? doc.getElementById(link.dataset.tab) : null;
  panel?.classList.add('active');
}
