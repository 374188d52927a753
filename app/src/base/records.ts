/**
 * Reading JSON answers field by field: a value of the wrong kind becomes empty rather than reaching the
 * screen as something else. Ids may arrive as numbers or text and are kept as text.
 */
export type Raw = Record<string, unknown>;

/** A field shown as text: numbers become their text, anything absent or odd the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A whole number field; anything else is 0. */
export function wholeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(textOf(value) || Number.NaN);
  return Number.isInteger(n) ? n : 0;
}

export function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list answer; anything that is not a list holds none. */
export function recordsOf(value: unknown): Raw[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
