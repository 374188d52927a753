/** The category icons the app knows, by the names the server gives; an unknown name shows a dot. */
const ICONS: Record<string, string> = {
  globe: '\u{1F310}',
  people: '\u{1F46A}',
  calendar: '\u{1F4C5}',
  camera: '\u{1F4F7}',
  restaurant: '\u{1F372}',
  megaphone: '\u{1F4E2}',
  heart: '\u{1F64F}',
  star: '\u2B50',
  book: '\u{1F4D6}',
};

export function categoryIcon(name: string): string {
  return ICONS[name] ?? '\u2022';
}
