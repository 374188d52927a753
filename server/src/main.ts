import { buildApp } from './app.js';
import { prepareDataDir } from './data-dir.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { DEMO_ACCOUNTS, seedDemo } from './demo/index.js';
import { PENDING_DEMO_USERNAMES } from './family/demo.js';
import { consoleLogger } from './logging.js';
import { writeMissingWebp } from './pictures/pipeline.js';
import { loadSettings } from './settings.js';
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
  const seeded = settings.demo
    ? await seedDemo(db, {
        password: settings.demoPassword,
        dataDir: settings.dataDir,
        timeZone: settings.timeZone,
      })
    : false;

  const app = buildApp({ settings, db, logger });
  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const secure = settings.tls ? await startHttps(app, settings) : null;
  if (!secure) await app.listen({ port: settings.port, host: settings.host });
  // Pictures stored before their WebP copies were written get them now, in the background.
  void writeMissingWebp(settings.dataDir).then((written) => {
    if (written > 0) app.log.info(`${written} WebP copies of stored pictures written`);
  });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (secure) {
    console.log(`\nGarvel Family server: ${settings.siteUrl || `https://${host}:${port}/`}`);
    const plain = secure.httpPort === null ? '' : `, HTTP on ${host}:${secure.httpPort} (redirect to https)`;
    console.log(`Listening: HTTPS on ${host}:${secure.httpsPort} (HTTP/2 and HTTP/1.1)${plain}`);
  } else console.log(`\nGarvel Family server: http://${host}:${port}/`);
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
    console.warn('Warning: GARVEL_SMTP_HOST is not set; password reset mails cannot be sent.');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
