/*
 * Runs an SMTP server inside the test process and keeps each mail in memory. `startReceiver`
 * collects into `messages`, `waitFor` polls that list, and `mailText` makes a raw mail readable.
 */
import { SMTPServer } from 'smtp-server';

export interface Received {
  to: string[];
  raw: string;
}

/** A real SMTP receiver on a free local port. */
export async function startReceiver() {
  const messages: Received[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => {
        raw += chunk.toString('utf8');
      });
      stream.on('end', () => {
        // Stored before `done` accepts the mail, so a sender that has its confirmation can count
        // on finding it in `messages`.
        messages.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const address = smtp.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    messages,
    async waitFor(n: number): Promise<Received> {
      // Up to 200 rounds of 20 ms, about four seconds. `n` counts from 1.
      for (let i = 0; i < 200 && messages.length < n; i++) await new Promise((r) => setTimeout(r, 20));
      const message = messages[n - 1];
      if (!message) throw new Error(`mail ${n} did not arrive`);
      return message;
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/** A mail's text with its quoted-printable soft breaks and escapes undone. */
export function mailText(raw: string): string {
  // Soft breaks go first: decoding `=3D` at a line's end first would leave a `=` that looks like
  // one.
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
