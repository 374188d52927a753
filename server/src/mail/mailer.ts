/*
 * Hands each mail to one channel, chosen once when the mailer is made: SMTP if it is configured,
 * else files in the demo's outbox folder, else nowhere. The SMTP and outbox channels start their
 * work and return at once, leaving the promise in a shared set. Waiting for idle means waiting for
 * that set, and a failed mail ends as a log entry, not as an error for the caller.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Printed on the console in the demo outbox mode only (it may hold a one-time link). */
  demoNotice?: string;
}

export interface Mailer {
  /** smtp: a real server; outbox: .eml files in <data>/outbox (demo); off: nothing is sent. */
  readonly mode: 'smtp' | 'outbox' | 'off';
  /** Sends in the background, so the answer never waits for (or reveals) a mail. */
  send(message: MailMessage): void;
  /** Resolves when every mail handed over so far has been sent or has failed. */
  idle(): Promise<void>;
  close(): void;
}

export interface MailLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export function createMailer(
  settings: Settings,
  log: MailLog,
  print: (line: string) => void = console.log,
): Mailer {
  const pending = new Set<Promise<void>>();
  // The promise kept is the one behind the catch, so one failed mail does not cut short the wait
  // for the others. It removes itself from the set once settled; by then `done` has long been
  // assigned.
  const track = (work: Promise<void>) => {
    const done = work
      .catch((error: unknown) => log.error({ reason: (error as Error).message }, 'mail not sent'))
      .finally(() => pending.delete(done));
    pending.add(done);
  };
  // Covers the mails pending at the moment of the call; one handed over during the wait is not
  // included. With nothing pending it resolves at once.
  const idle = async () => {
    await Promise.all(pending);
  };

  const { smtp } = settings;
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password } } : {}),
    });
    return {
      mode: 'smtp',
      send(message) {
        track(
          transport
            .sendMail({
              from: settings.mailFrom,
              to: message.to,
              subject: message.subject,
              text: message.text,
            })
            .then(() => log.info({}, 'mail sent')),
        );
      },
      idle,
      close: () => transport.close(),
    };
  }

  if (settings.demo) {
    const outbox = join(settings.dataDir, 'outbox');
    // Builds the complete message without sending it. With `buffer` on, `info.message` is a Buffer
    // and not a stream, which the cast at the file write relies on.
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
    return {
      mode: 'outbox',
      send(message) {
        track(
          (async () => {
            const info = await transport.sendMail({
              from: settings.mailFrom,
              to: message.to,
              subject: message.subject,
              text: message.text,
            });
            await mkdir(outbox, { recursive: true, mode: 0o700 });
            // Colons and dots are replaced because some file systems refuse colons in names:
            // 10:20:30.123Z becomes 10-20-30-123Z. Names sort by time, and the random bytes keep
            // mails of the same millisecond apart.
            const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}.eml`;
            await writeFile(join(outbox, name), info.message as Buffer, { mode: 0o600 });
            print(`Demo mail written to outbox/${name}`);
            if (message.demoNotice) print(message.demoNotice);
          })(),
        );
      },
      idle,
      close: () => transport.close(),
    };
  }

  return {
    mode: 'off',
    send() {
      log.warn({}, 'mail is not configured (GARVEL_SMTP_HOST); a mail was dropped');
    },
    idle,
    close() {},
  };
}
