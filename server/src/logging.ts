import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { Env } from './settings.js';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const LABELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** Fields a console line leaves out: the line's frame, and what the request line already says. */
const HIDDEN = new Set([
  'level',
  'time',
  'msg',
  'pid',
  'hostname',
  'reqId',
  'req',
  'res',
  'err',
  'method',
  'path',
  'statusCode',
  'ms',
]);

/** Where log text goes: a stream, or the transport's worker thread. */
export interface LogSink {
  write(text: string | Uint8Array): unknown;
  /** Calls back once what was written has been taken in (pino's `logger.flush`). */
  flush?(done?: (error?: Error) => void): void;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "HH:MM:ss" in the machine's time, made once per second however many lines share it. */
function clock(): (ms: number) => string {
  let second = Number.NaN;
  let text = '';
  return (ms) => {
    const now = Math.floor(ms / 1000);
    if (now !== second) {
      const date = new Date(ms);
      second = now;
      text = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
    }
    return text;
  };
}

function indented(text: string): string {
  return text.replace(/^/gm, '    ');
}

/** What the request line of every answered request holds (see app.ts). */
interface RequestLine {
  method: string;
  path: string;
  statusCode: number;
  ms: number;
}

function isRequestLine(fields: unknown): fields is RequestLine {
  return typeof fields === 'object' && fields !== null && typeof (fields as RequestLine).path === 'string';
}

/**
 * The console's short lines: "[12:04:31] INFO: GET /api/auth 200 41 ms" for an answered request,
 * "[12:04:31] WARN: message {"field":"value"}" for a notice, with the stack of an error on the lines
 * below it. Notices arrive as pino's JSON lines through `write`; request lines, one per request, are
 * written by `request` straight from their fields, without a trip through JSON.
 */
export function textLines(sink: LogSink): LogSink & { request(level: number, line: RequestLine): void } {
  const time = clock();
  const head = (ms: number, level: number) => `[${time(ms)}] ${LABELS[level] ?? 'USERLVL'}:`;
  return {
    request(level, line) {
      sink.write(`${head(Date.now(), level)} ${line.method} ${line.path} ${line.statusCode} ${line.ms} ms\n`);
    },
    write(json: string) {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(json) as Record<string, unknown>;
      } catch {
        return sink.write(json);
      }
      let extra: Record<string, unknown> | undefined;
      for (const key in entry) {
        if (HIDDEN.has(key)) continue;
        extra ??= {};
        extra[key] = entry[key];
      }
      const err = entry.err as { stack?: unknown; message?: unknown } | undefined;
      const stack = err ? String(err.stack ?? err.message ?? '') : '';
      return sink.write(
        `${head(Number(entry.time), Number(entry.level))} ${String(entry.msg ?? '')}` +
          `${extra ? ` ${JSON.stringify(extra)}` : ''}${stack ? `\n${indented(stack)}` : ''}\n`,
      );
    },
  };
}

/**
 * Log text collected and handed on together: at most every `everyMs`, at once when the buffer of
 * `bufferBytes` is full, and with `handOver` or `flush`. Each hand-over to the transport wakes its
 * thread (a system call on this thread); handing over a line at a time cost this thread as much as
 * the rest of a small answer. Lines are copied into one buffer, so waiting makes no garbage.
 */
export function batchedLines(
  sink: LogSink,
  everyMs = 100,
  bufferBytes = 64 * 1024,
): LogSink & { handOver(): void; flush(done?: (error?: Error) => void): void } {
  const buffer = Buffer.allocUnsafe(bufferBytes);
  let used = 0;
  let timer: NodeJS.Timeout | undefined;
  const handOver = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (used === 0) return;
    // The sink may keep what it is given until later: a copy, so the buffer can be filled again.
    sink.write(Buffer.from(buffer.subarray(0, used)));
    used = 0;
  };
  const flush = (done?: (error?: Error) => void) => {
    handOver();
    if (sink.flush) sink.flush(done);
    else done?.();
  };
  return {
    write(text: string) {
      // A UTF-16 unit takes at most three bytes in UTF-8.
      if (used + text.length * 3 > bufferBytes) {
        handOver();
        if (text.length * 3 > bufferBytes) return sink.write(text);
      }
      used += buffer.write(text, used);
      if (!timer) timer = setTimeout(handOver, everyMs).unref();
      return true;
    },
    handOver,
    flush,
  };
}

/** The transport's worker thread, writing to standard output; what waits for it is written at exit. */
function standardOutput(): LogSink {
  let lines: ReturnType<typeof batchedLines> | undefined;
  // Registered before the transport's own exit handlers, which write out what the transport holds:
  // the last lines reach it first.
  process.on('exit', () => lines?.handOver());
  lines = batchedLines(pino.transport({ target: 'pino/file', options: { destination: 1 } }));
  return lines;
}

/**
 * The console log of `npm start`: one short line per answered request ("GET /api/auth 200 41 ms")
 * and per notice, or JSON lines with `GARVEL_LOG_FORMAT=json` (for a log collector).
 * `GARVEL_LOG_LEVEL` (default info) hides what is below it: `warn` leaves out the request lines.
 *
 * Lines are collected for a tenth of a second and handed to a pino transport whose worker thread
 * writes them to standard output; what is left is written before the process exits. Writing from this
 * thread, even buffered, cost about ten times as much.
 */
export function consoleLogger(env: Env, destination?: LogSink): FastifyServerOptions['logger'] {
  const level = env.GARVEL_LOG_LEVEL?.trim().toLowerCase() || 'info';
  if (!LEVELS.includes(level))
    throw new Error(`GARVEL_LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${env.GARVEL_LOG_LEVEL}"`);
  const format = env.GARVEL_LOG_FORMAT?.trim().toLowerCase() || 'text';
  if (format !== 'text' && format !== 'json')
    throw new Error(`GARVEL_LOG_FORMAT must be text or json, got "${env.GARVEL_LOG_FORMAT}"`);
  const sink = destination ?? standardOutput();
  if (format === 'json') return { level, stream: sink };
  const lines = textLines(sink);
  return {
    level,
    stream: lines,
    // The console shows neither the process nor the machine: leave them out of every line.
    base: null,
    hooks: {
      // A request line is written as text at once; everything else goes through pino as usual.
      logMethod(args, method, levelValue) {
        const [fields, message] = args as unknown[];
        if (message === 'request' && isRequestLine(fields)) lines.request(levelValue, fields);
        else method.apply(this, args);
      },
    },
  };
}
