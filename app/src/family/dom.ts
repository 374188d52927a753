import { __show_member_photo, __show_picture } from '../shell/picture.js';
import type { Screen } from '../shell/scope.js';

/** Small builders for screen content; every text is set as text, never parsed as markup. */
export function node<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function button(doc: Document, className: string, text?: string): HTMLButtonElement {
  const element = node(doc, 'button', className, text);
  element.type = 'button';
  return element;
}

/** A lazily loaded member photo with its text alternative, `sizes` the width its layout gives it. */
export function memberPicture(
  doc: Document,
  className: string,
  src: string,
  alt: string,
  sizes: string,
): HTMLPictureElement {
  const image = node(doc, 'img', className);
  image.loading = 'lazy';
  image.decoding = 'async';
  image.alt = alt;
  return __show_member_photo(image, src, sizes);
}

/** The width the editors give their photo (family.css). */
const EDITOR_PHOTO_SIZE = '110px';

/** Shows `address` as an editor's photo: a stored photo in its WebP copies, a picked one as it is. */
export function showEditorPhoto(photo: HTMLImageElement, address: string): void {
  __show_picture(photo, address, EDITOR_PHOTO_SIZE);
}

/** The value of a record's field as text; absent values are empty. */
export function textField(record: unknown, key: string): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[key];
  return value === null || value === undefined ? '' : String(value);
}

/** A record's list field, or an empty list. */
export function listField(record: unknown, key: string): unknown[] {
  if (typeof record !== 'object' || record === null) return [];
  const value = (record as Record<string, unknown>)[key];
  return Array.isArray(value) ? value : [];
}

/** A form's field: a text, date, hidden or password input, a select or a text area. */
export type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function formField(screen: Screen, id: string): FormField | null {
  return screen.el<FormField>(id);
}

/** A field's value; the empty text when the form has no such field. */
export function fieldValue(screen: Screen, id: string): string {
  return formField(screen, id)?.value ?? '';
}

export function setFieldValue(screen: Screen, id: string, text: string): void {
  const target = formField(screen, id);
  if (target) target.value = text;
}
