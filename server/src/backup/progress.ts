/** Work shorter than this shows no progress at all: small archives print only their summary. */
const QUIET_MS = 1000;
/** How often a terminal's progress line is redrawn, and how often a log (cron) gets a line. */
const TERMINAL_EVERY_MS = 200;
const LOG_EVERY_MS = 10_000;

export interface Progress {
  /** `done` of `total` bytes are through. */
  update(done: number, total: number): void;
  /** Ends the progress line. */
  finish(): void;
}

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A progress line for long work on stderr: redrawn in place on a terminal, a line now and then in a log. */
export function progressLine(
  label: string,
  output: ProgressOutput = process.stderr,
  now: () => number = Date.now,
): Progress {
  const started = now();
  let shown = Number.NEGATIVE_INFINITY;
  let drawn = false;
  const every = output.isTTY ? TERMINAL_EVERY_MS : LOG_EVERY_MS;
  return {
    update(done, total) {
      const time = now();
      if (time - started < QUIET_MS || time - shown < every) return;
      shown = time;
      const percent = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100;
      const line = `${label}: ${percent}% (${megabytes(done)} of ${megabytes(total)})`;
      output.write(output.isTTY ? `\r${line}\u001b[K` : `${line}\n`);
      drawn = true;
    },
    finish() {
      if (drawn && output.isTTY) output.write('\n');
    },
  };
}
