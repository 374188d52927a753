/** Text compared as the database orders it by default: by its UTF-8 bytes. */
export function textOrder(a: string, b: string): number {
  if (a === b) return 0;
  // Code units order as UTF-8 bytes do, except surrogates against the characters above them.
  if (/[\uD800-\uFFFF]/.test(a) || /[\uD800-\uFFFF]/.test(b))
    return Buffer.compare(Buffer.from(a), Buffer.from(b));
  return a < b ? -1 : 1;
}
