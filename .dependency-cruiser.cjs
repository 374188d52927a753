/**
 * The layering of the app, the contract and the server, checked by `npm run check:layers` (part of
 * `npm test`). Each side is a list of layers, lowest first: a module imports only from its own layer and
 * the layers below it. Folders in one `peers` group (the subsystems) never import each other. No import
 * may close a circle. Statements and SQL text stay in queries modules and db/ (biome's plugin
 * `lint/queries-only.grit`, in `npm run lint`).
 */

/** A layer: a name and the paths (a regular expression) of its modules. */
const layer = (name, path, peers = false) => ({ name, path, peers });
const folders = (side, names) => `^${side}/src/(${names.join('|')})/`;
const files = (side, names) => `^${side}/src/(${names.join('|')})\\.ts$`;

const SUBSYSTEMS = {
  app: ['account', 'home', 'feed', 'family', 'chat', 'search', 'tree'],
  server: [
    'account',
    'home',
    'feed',
    'family',
    'chat',
    'push',
    'search',
    'birthdays',
    'tree',
    'site',
    'backup',
    'setup',
  ],
};

/** What the settings read of HTTPS (the files named, checked at start) sits with the settings. */
const TLS_SETTINGS_FILES = '(settings|key-pair)\\.ts$';
const TLS_SETTINGS = `^server/src/tls/${TLS_SETTINGS_FILES}`;

const SIDES = {
  contract: [
    layer(
      'words',
      files('contract', ['english-forms', 'requests', 'answers', 'limits', 'uploads', 'photos', 'documents']),
    ),
    layer(
      'subsystem requests',
      files('contract', [
        'birthdays',
        'chat',
        'family',
        'family-photo',
        'feed',
        'home',
        'invitations',
        'push',
        'search',
        'setup',
        'tree',
      ]),
      true,
    ),
    layer('status texts in English', files('contract', ['status-english'])),
    layer('entry', files('contract', ['index'])),
  ],
  app: [
    layer('styles', '^app/src/styles/'),
    layer('base', '^app/src/base/'),
    layer('platform', '^app/src/platform/'),
    layer('api', '^app/src/api/'),
    layer('shell', '^app/src/shell/'),
    layer('subsystems', folders('app', SUBSYSTEMS.app), true),
    layer(
      'entries',
      files('app', ['main', 'login', 'setup', 'undangan', 'navigation', 'later-screens', 'service-worker']),
    ),
  ],
  server: [
    layer(
      'base',
      `${files('server', ['settings', 'time', 'data-dir', 'logging', 'app-token', 'push-keys', 'status-error'])}|${TLS_SETTINGS}`,
    ),
    layer('database', '^server/src/db/'),
    layer(
      'shared services',
      `${folders('server', ['auth', 'mail', 'pictures'])}|${files('server', ['notifications', 'demo-context'])}`,
      true,
    ),
    layer('services', files('server', ['services'])),
    layer('requests', '^server/src/http/'),
    // HTTPS of the server's own: the secure server, its certificates, the plain port beside it.
    layer('https', `^server/src/tls/(?!${TLS_SETTINGS_FILES})`),
    layer('subsystems', folders('server', SUBSYSTEMS.server), true),
    layer('server', files('server', ['app'])),
    layer('demo', '^server/src/demo/'),
    layer('entry', files('server', ['main'])),
  ],
};

const forbidden = [
  {
    name: 'no-circle',
    comment: 'An import that closes a circle: the modules on it cannot be understood or tested apart.',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
  {
    name: 'sides-apart',
    comment: 'The app and the server share only the contract; the contract imports neither.',
    severity: 'error',
    from: { path: '^(app|server|contract)/src/' },
    to: { path: '^(app|server|contract)/src/', pathNot: ['^$1/src/', '^contract/src/'] },
  },
];

for (const [side, layers] of Object.entries(SIDES)) {
  const all = layers.map((l) => `(?:${l.path})`).join('|');
  forbidden.push({
    name: `${side}-in-a-layer`,
    comment: `Every module of the ${side} belongs to one of its layers (.dependency-cruiser.cjs).`,
    severity: 'error',
    from: { path: `^${side}/src/`, pathNot: all },
    to: {},
  });
  layers.forEach((low, index) => {
    const above = layers.slice(index + 1);
    if (above.length > 0) {
      forbidden.push({
        name: `${side}-${low.name.replaceAll(' ', '-')}-no-upward`,
        comment: `The ${side}'s ${low.name} imports nothing of the layers above it: ${above.map((l) => l.name).join(', ')}.`,
        severity: 'error',
        from: { path: low.path },
        to: { path: above.map((l) => `(?:${l.path})`).join('|') },
      });
    }
    if (low.peers) {
      // A peer is a folder or a file of the layer; it may import only itself within the layer.
      forbidden.push({
        name: `${side}-${low.name.replaceAll(' ', '-')}-apart`,
        comment: `The ${side}'s ${low.name} never import each other.`,
        severity: 'error',
        from: { path: `^(${side}/src/[^/]+?)(?:/|\\.ts$)`, pathNot: `^(?!${low.path})` },
        to: { path: low.path, pathNot: '^$1(?:/|\\.ts$)' },
      });
    }
  });
}

module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '(^|/)dist/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    parser: 'swc',
  },
};
