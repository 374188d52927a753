import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

/** Where benchmarks write their Chromium traces when asked to (GARVEL_BENCH_TRACE, a folder). */
export const TRACE_DIR = process.env.GARVEL_BENCH_TRACE;

/** The timeline, the frames, the invalidations and the sampled JavaScript stacks: what the browser's performance panel reads. */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  // Why each style recalculation and layout happened.
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
  'v8.execute',
  'loading',
];

/**
 * Runs `work` inside a Chromium trace of the page and writes it to `<GARVEL_BENCH_TRACE>/<name>.json`
 * (to open in the browser's performance panel). Without the setting, only runs `work`.
 */
export async function traced<T>(session: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  if (!TRACE_DIR) return work();
  await session.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  try {
    return await work();
  } finally {
    const complete = new Promise<string>((resolve) =>
      session.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
    );
    await session.send('Tracing.end');
    const stream = await complete;
    const parts: string[] = [];
    for (;;) {
      const chunk = await session.send('IO.read', { handle: stream });
      parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
      if (chunk.eof) break;
    }
    await session.send('IO.close', { handle: stream });
    await writeFile(join(TRACE_DIR, `${name}.json`), parts.join(''));
  }
}
