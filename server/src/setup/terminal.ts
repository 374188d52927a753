import { createInterface } from 'node:readline';

/** Where a console command reads typed answers from. */
export interface Answers {
  /** Asks with `prompt` and reads one line; what is typed is never shown. Undefined at the input's end. */
  hidden(prompt: string): Promise<string | undefined>;
  close(): void;
}

/**
 * Answers typed on the terminal without echo (raw mode: each key arrives as typed, nothing is shown),
 * or, when the input is not a terminal (a pipe), read line by line.
 */
export function terminalAnswers(
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stdout,
): Answers {
  if (!input.isTTY) {
    const lines = createInterface({ input, terminal: false })[Symbol.asyncIterator]();
    return {
      async hidden(prompt) {
        output.write(prompt);
        const next = await lines.next();
        output.write('\n');
        return next.done ? undefined : next.value;
      },
      close: () => input.pause(),
    };
  }
  return {
    hidden(prompt) {
      output.write(prompt);
      input.setRawMode(true);
      input.resume();
      input.setEncoding('utf8');
      return new Promise((done) => {
        let typed = '';
        const finish = (value: string | undefined) => {
          input.off('data', onData);
          input.setRawMode(false);
          input.pause();
          output.write('\n');
          done(value);
        };
        const onData = (chunk: string) => {
          for (const char of chunk) {
            if (char === '\r' || char === '\n') return finish(typed);
            // Ctrl-C and Ctrl-D end the question without an answer.
            if (char === '\u0003' || char === '\u0004') return finish(undefined);
            if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
            else if (char >= ' ') typed += char;
          }
        };
        input.on('data', onData);
      });
    },
    close: () => input.pause(),
  };
}
