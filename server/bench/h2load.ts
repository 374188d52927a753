import { execFile, execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';

/**
 * The CPUs of a comparison: the servers run on one set, the load generator on another, so that the
 * client's own work (its share of TLS above all) never competes with the server it measures. Both sides
 * of a ratio run on the same sets. Null where `taskset` or four CPUs are missing: everything runs where
 * the system puts it.
 */
export interface CpuSplit {
  server: string;
  client: string;
}

/** The CPUs this process may run on (Linux), lowest first. */
function allowedCpus(): number[] {
  const status = readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1] ?? '';
  return list.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number);
    const last = to ?? from;
    if (from === undefined || last === undefined || !Number.isInteger(from) || !Number.isInteger(last))
      return [];
    return Array.from({ length: last - from + 1 }, (_, i) => from + i);
  });
}

/** Two CPUs for the servers and two for the generator, the last four this process may use (the first ones carry most interrupts). */
export function splitCpus(): CpuSplit | null {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    const cpus = allowedCpus();
    if (cpus.length < 4) return null;
    const [a, b, c, d] = cpus.slice(-4);
    return { server: `${a},${b}`, client: `${c},${d}` };
  } catch {
    return null;
  }
}

/** A command and its arguments, run on `cpus` when given. */
export function pinned(cpus: string | undefined, command: string, args: string[]): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

/** Nanoseconds a thread has run on a CPU, and waited for one while ready (`/proc/…/schedstat`). */
export function threadTime(pid: number, tid = pid): { runNs: number; waitNs: number } | null {
  try {
    const [run, wait] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ').map(Number);
    return run === undefined || wait === undefined ? null : { runNs: run, waitNs: wait };
  } catch {
    return null;
  }
}

/** Nanoseconds all the threads of a process have run, the ones that ended excepted. */
export function processRunNs(pid: number): number | null {
  try {
    let total = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) total += threadTime(pid, Number(tid))?.runNs ?? 0;
    return total;
  } catch {
    return null;
  }
}

export interface LoadOptions {
  url: string;
  connections: number;
  threads: number;
  seconds: number;
  /** Requests in flight on each connection over HTTP/2; HTTP/1.1 (one at a time) when absent. */
  streams?: number;
  /** A file whose content is POSTed url-encoded; a GET when absent. */
  body?: string;
  /** The CPUs the generator runs on. */
  cpus?: string;
  /** What every answer must be. */
  expect: '2xx' | '3xx';
}

export interface LoadResult {
  rps: number;
  requests: number;
}

/**
 * Requests per second from h2load (Debian's nghttp2-client): a load generator in C, in a process of its
 * own. A run in which any request failed or was answered otherwise than expected stops the benchmark.
 */
export async function h2load(options: LoadOptions): Promise<LoadResult> {
  const protocol = options.streams === undefined ? ['--h1'] : ['-m', String(options.streams)];
  const post = options.body
    ? ['-d', options.body, '-H', 'content-type: application/x-www-form-urlencoded']
    : [];
  const args = [
    ...protocol,
    ...post,
    '-c',
    String(options.connections),
    '-t',
    String(options.threads),
    '-D',
    String(options.seconds),
    options.url,
  ];
  let output: string;
  try {
    output = (await promisify(execFile)(...pinned(options.cpus, 'h2load', args))).stdout;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('h2load is not installed: apt-get install nghttp2-client');
    throw error;
  }
  const answers = {
    '2xx': /status codes: [1-9]\d* 2xx, 0 3xx, 0 4xx, 0 5xx/,
    '3xx': /status codes: 0 2xx, [1-9]\d* 3xx, 0 4xx, 0 5xx/,
  };
  if (!/ 0 failed, 0 errored, 0 timeout/.test(output) || !answers[options.expect].test(output))
    throw new Error(`${options.url} failed under load:\n${output}`);
  return {
    rps: Number(/finished in [\d.]+s, ([\d.]+) req\/s/.exec(output)?.[1]),
    requests: Number(/(\d+) succeeded/.exec(output)?.[1]),
  };
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000 };

/** Milliseconds from sending the one request on a new connection to its whole answer (h2load, HTTP/1.1). */
export async function firstAnswer(url: string, cpus?: string): Promise<number> {
  const args = ['--h1', '-n', '1', '-c', '1', url];
  const output = (await promisify(execFile)(...pinned(cpus, 'h2load', args))).stdout;
  const time = /time for request:\s+([\d.]+)(us|ms|s)\s/.exec(output);
  if (!time?.[1] || !time[2] || !/ 1 succeeded/.test(output))
    throw new Error(`${url} did not answer:\n${output}`);
  return Number(time[1]) * (UNIT_MS[time[2]] ?? Number.NaN);
}

/** One side of a comparison: where to send the load, and the process that answers it. */
export interface Side {
  url: string;
  pid: number;
}

/** One slice of load on one side, with the serving thread's CPU time per answered request. */
export interface Slice {
  rps: number;
  /** Microseconds on a CPU, per request: the process's main thread, and all its threads. */
  mainUs: number | null;
  processUs: number | null;
  /** Share of the slice the main thread was ready to run but waited for a CPU. */
  waited: number | null;
}

async function slice(side: Side, load: Omit<LoadOptions, 'url'>): Promise<Slice> {
  const before = threadTime(side.pid);
  const processBefore = processRunNs(side.pid);
  const started = process.hrtime.bigint();
  const result = await h2load({ ...load, url: side.url });
  const wallNs = Number(process.hrtime.bigint() - started);
  const after = threadTime(side.pid);
  const processAfter = processRunNs(side.pid);
  const per = (ns: number) => ns / 1000 / result.requests;
  return {
    rps: result.rps,
    mainUs: before && after ? per(after.runNs - before.runNs) : null,
    processUs: processBefore !== null && processAfter !== null ? per(processAfter - processBefore) : null,
    waited: before && after ? (after.waitNs - before.waitNs) / wallNs : null,
  };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2
    ? (sorted[Math.floor(middle)] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** What `alternate` measured: the medians of each side and of the ratios of the pairs. */
export interface Comparison {
  base: Slice;
  other: Slice;
  /** `other` against `base` in requests per second: the median of the pairs, and their range. */
  ratio: number;
  low: number;
  high: number;
}

function medianSlice(slices: Slice[]): Slice {
  const of = (pick: (s: Slice) => number | null) => {
    const values = slices.map(pick).filter((v): v is number => v !== null);
    return values.length === slices.length ? median(values) : null;
  };
  return {
    rps: median(slices.map((s) => s.rps)),
    mainUs: of((s) => s.mainUs),
    processUs: of((s) => s.processUs),
    waited: of((s) => s.waited),
  };
}

/**
 * Both sides measured in turns with the same generator settings, `pairs` times: base then other, then
 * other then base, so that a machine whose load drifts weighs on both alike. The ratio of each pair is
 * taken one after the other, within seconds; the figure is their median.
 */
export async function alternate(
  base: Side & Partial<Pick<LoadOptions, 'streams'>>,
  other: Side & Partial<Pick<LoadOptions, 'streams'>>,
  load: Omit<LoadOptions, 'url' | 'streams'>,
  pairs: number,
): Promise<Comparison> {
  const bases: Slice[] = [];
  const others: Slice[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const turn = pair % 2 === 0 ? ([base, other] as const) : ([other, base] as const);
    for (const side of turn) {
      const measured = await slice(side, { ...load, streams: side.streams });
      (side === base ? bases : others).push(measured);
    }
  }
  const ratios = others.map((o, i) => o.rps / (bases[i]?.rps ?? Number.NaN));
  return {
    base: medianSlice(bases),
    other: medianSlice(others),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
  };
}
