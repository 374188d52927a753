/*
 * Turns command-line arguments into one generateClan call and prints the resulting summary as
 * JSON. The folder and the date are checked first; the four numbers are converted inside the try
 * block, so a bad one ends like a failed generation, with a message on stderr and exit code 1.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { generateClan, LARGE_CLAN } from './generate.js';

const USAGE = `npm run generate-clan -- DIR [--members N] [--posts N] [--messages N] [--seed N] [--password TEXT] [--last-day YYYY-MM-DD]

Writes a generated clan into the data folder DIR (created when missing; its database must hold no
members yet). By default 100,000 members, 1,000,000 posts and 10,000,000 messages.`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    members: { type: 'string', default: String(LARGE_CLAN.members) },
    posts: { type: 'string', default: String(LARGE_CLAN.posts) },
    messages: { type: 'string', default: String(LARGE_CLAN.messages) },
    seed: { type: 'string', default: '29' },
    password: { type: 'string', default: 'garvel123' },
    'last-day': { type: 'string', default: '2026-12-31' },
    help: { type: 'boolean', default: false },
  },
});

/**
 * Number() also reads forms such as "1e3", which gives 1000; fractions, negative values and
 * integers too large to be exact are refused.
 */
function count(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`--${name} wants a whole number, not "${text}"`);
  return value;
}

const [dir] = positionals;
// Asking for help exits with 0, a missing or surplus folder name with 2, which keeps misuse apart
// from a failed generation.
if (values.help || !dir || positionals.length > 1) {
  console.log(USAGE);
  process.exit(values.help ? 0 : 2);
}
if (!/^\d{4}-\d{2}-\d{2}$/.test(values['last-day'])) throw new Error('--last-day wants YYYY-MM-DD');

// Even `--members 0` writes one member, because the summary has to name a forebear.
try {
  // npm runs scripts from the repository root; a relative name means where the command was typed.
  const summary = await generateClan(resolve(process.env.INIT_CWD ?? process.cwd(), dir), {
    members: Math.max(1, count('members', values.members)),
    posts: count('posts', values.posts),
    messages: count('messages', values.messages),
    seed: count('seed', values.seed),
    password: values.password,
    lastDay: values['last-day'],
    progress: (line) => console.log(line),
  });
  console.log(JSON.stringify(summary, null, 2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
