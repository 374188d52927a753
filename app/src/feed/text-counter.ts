import { characterCount } from '@garvel/contract';
import type { Scope } from '../shell/scope.js';

/** The counter shows from this share of the limit on; below it, it would only be noise. */
const NEAR = 0.8;

/**
 * Puts a character counter after a field ("4100/5000"), shown once the text nears `limit` and marked
 * when it goes over. Nothing is cut: the server refuses a text over its limit and says why.
 */
export function countCharacters(
  scope: Scope,
  field: HTMLInputElement | HTMLTextAreaElement,
  limit: number,
): void {
  const counter = field.ownerDocument.createElement('span');
  counter.id = `${field.id}__counter`;
  counter.className = 'add-feeds__counter';
  counter.hidden = true;
  field.after(counter);
  field.setAttribute('aria-describedby', counter.id);
  const show = () => {
    const used = characterCount(field.value);
    counter.hidden = used < Math.ceil(limit * NEAR);
    counter.textContent = `${used}/${limit}`;
    counter.classList.toggle('add-feeds__counter--over', used > limit);
  };
  scope.on(field, 'input', show);
  show();
}
