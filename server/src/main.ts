/*
 * Brings the server up in a fixed order and prints where it can be reached. The schema is migrated
 * before anything queries it, and the clan kind is checked before demo data or standard categories
 * are written. The app then listens, through HTTPS or by itself, and the printed addresses come
 * last because they use the port actually bound. An error thrown on the way reaches the handler at
 * the bottom, which ends the process with status 1.
 */
import { SETUP_DOCUMENT } from '@garvel/contract';
import { buildApp } from './app.js';
import { prepareDataDir } from './data-dir.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { DEMO_ACCOUNTS, holdsDemoClan, seedDemo } from './demo/index.js';
import { PENDING_DEMO_USERNAMES } from './family/demo.js';
import { writeStandardCategories } from './feed/standard-categories.js';
import { consoleLogger } from './logging.js';
import { writeMissingWebp } from './pictures/pipeline.js';
import { loadSettings, servedAddress } from './settings.js';
import { checkClanKind } from './setup/clan-kind.js';
import { freshSetupCode } from './setup/code.js';
import { startHttps } from './tls/serve.js';

const LOOPBACK = /^(127\.|::1$|localhost$)/;

async function main(): Promise<void> {
  const settings = loadSettings();
  const logger = consoleLogger(process.env);
  if (settings.smtp && !settings.siteUrl) {
    // Reset links must not be built from a Host header that anyone can set.
    throw new Error('GARVEL_SITE_URL must be set when mail goes out through GARVEL_SMTP_HOST');
  }
  const { databaseFile } = prepareDataDir(settings.dataDir);
  const db = openDatabase(databaseFile);
  await migrateToLatest(db);
  try {
    await checkClanKind(db, settings.demo ? 'demo' : 'family', settings.dataDir, () => holdsDemoClan(db));
  } catch (error) {
    // The signal handlers that close the database are registered further down, so a failed check
    // has to close it here.
    await db.destroy();
    throw error;
  }
  const seeded = settings.demo
    ? await seedDemo(db, {
        password: settings.demoPassword,
        dataDir: settings.dataDir,
        timeZone: settings.timeZone,
      })
    : false;
  if (!settings.demo) await writeStandardCategories(db);

  const app = buildApp({ settings, db, logger });
  const close = async () => {
    // The app goes first: its handlers use the database until it has closed.
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  // With `once`, a repeat of the same signal finds no handler and gets the default action, which
  // ends the process even if closing hangs.
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const secure = settings.tls ? await startHttps(app, settings) : null;
  if (!secure) await app.listen({ port: settings.port, host: settings.host });
  // Pictures stored before their WebP copies were written get them now, in the background.
  void writeMissingWebp(settings.dataDir).then((written) => {
    if (written > 0) app.log.info(`${written} WebP copies of stored pictures written`);
  });

  const address = app.server.address();
  // With port 0 the system picks the port, so the bound one is printed. `address()` is a string
  // for a pipe and null when this server is not listening itself; the setting stands in then.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets before a port: `::1` with port 8080 prints as `[::1]:8080`.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const served = servedAddress(settings.host, port, secure !== null);
  if (secure) {
    console.log(`\nGarvel Family server: ${settings.siteUrl || served}`);
    const plain = secure.httpPort === null ? '' : `, HTTP on ${host}:${secure.httpPort} (redirect to https)`;
    console.log(`Listening: HTTPS on ${host}:${secure.httpsPort} (HTTP/2 and HTTP/1.1)${plain}`);
  } else console.log(`\nGarvel Family server: ${served}`);
  console.log(`Data folder: ${settings.dataDir}${seeded ? ' (demo clan seeded)' : ''}`);
  if (settings.demo) {
    console.log(`Demo sign-ins (password "${settings.demoPassword}"):`);
    for (const account of DEMO_ACCOUNTS) {
      const note = !account.active ? 'awaiting activation' : account.level;
      console.log(`  ${account.username.padEnd(8)} ${note}`);
    }
    for (const username of PENDING_DEMO_USERNAMES) console.log(`  ${username.padEnd(8)} awaiting activation`);
    if (!LOOPBACK.test(settings.host)) {
      console.warn(
        'Warning: demo mode is on and the server is reachable from the network; set GARVEL_DEMO=0 for real use.',
      );
    }
    if (!settings.smtp) console.log(`Mails go to ${settings.dataDir}/outbox (no GARVEL_SMTP_HOST set).`);
  } else if (!settings.smtp) {
    console.warn('Warning: GARVEL_SMTP_HOST is not set; password reset and invitation mails cannot be sent.');
  }
  // A clan without a superadmin is set up in the browser, with a code that works once.
  const code = await freshSetupCode(db, Date.now());
  if (code) {
    // The code follows `#`, a part of the address that browsers keep to themselves, so opening the
    // link does not put it in the request.
    const address = `${settings.siteUrl || served}${SETUP_DOCUMENT}#${code}`;
    console.log(`\nBuka ${address} untuk menyiapkan keluarga Anda.`);
    console.log(`Open ${address} to set up your family.`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
