import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The mails the server wrote to `<data>/outbox/*.eml` (demo mode without SMTP), oldest name first. */
export async function readOutbox(dataDir: string): Promise<string[]> {
  const folder = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
}

/** Undoes quoted-printable soft line breaks and escapes, so that links in a mail read whole. */
export function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** Every http(s) address in a mail, in order. */
export function linksIn(mail: string): string[] {
  return [...decodeQuotedPrintable(mail).matchAll(/https?:\/\/[^\s"'<>]+/g)].map((match) => match[0]);
}
