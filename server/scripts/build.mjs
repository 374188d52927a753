// Builds the server into dist/ as plain JavaScript for `npm start`: one bundle of the server with the
// shared contract inside it, and each migration as a file of its own, since migrations are found by
// reading their folder. Installed packages stay outside the bundle and load from node_modules.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const external = Object.keys(dependencies).filter((name) => name !== '@garvel/contract');
const migrations = readdirSync(join(root, 'src/db/migrations')).filter((name) => /^\d{4}_.+\.ts$/.test(name));
// Worker threads start from a file named after their module, found beside the module that starts them.
const workers = readdirSync(join(root, 'src'), { recursive: true })
  .map(String)
  .filter((path) => path.endsWith('-worker.ts'));

rmSync(join(root, 'dist'), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  // The bundle sits at dist/main.js, so the migrations folder it looks for beside it is dist/migrations/,
  // and a worker it starts is dist/<name>-worker.js.
  entryPoints: [
    { in: 'src/main.ts', out: 'main' },
    // The backup command, for machines that run the compiled server only (deploy/garvel-backup.service).
    { in: 'src/backup/cli.ts', out: 'backup' },
    ...workers.map((path) => ({ in: `src/${path}`, out: basename(path, '.ts') })),
    ...migrations.map((name) => ({
      in: `src/db/migrations/${name}`,
      out: `migrations/${name.replace(/\.ts$/, '')}`,
    })),
  ],
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  logLevel: 'warning',
});
