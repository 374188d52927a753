import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { registerInvitationRoutes } from './account/invitation-routes.js';
import { registerAccountRoutes } from './account/routes.js';
import { PASSWORD_COST, type PasswordCost } from './auth/passwords.js';
import { createSignInGuard } from './auth/sign-in-guard.js';
import { scheduleBirthdayPush } from './birthdays/daily-push.js';
import { registerBirthdayRoutes } from './birthdays/routes.js';
import { registerHistoryRoutes } from './chat/history.js';
import { createLiveHub, type LiveTiming } from './chat/live.js';
import { registerChatRoutes } from './chat/routes.js';
import type { Db } from './db/database.js';
import { registerPersonRoutes } from './family/person-routes.js';
import { registerFamilyPhotoRoutes } from './family/photo-routes.js';
import { registerFamilyRoutes } from './family/routes.js';
import { registerFeedRoutes } from './feed/routes.js';
import { registerHomeRoutes } from './home/routes.js';
import { limitRequestBodies } from './http/body-limit.js';
import { answerClientError, trackRequestHeads } from './http/client-errors.js';
import {
  capConnectionsPerAddress,
  DEFAULT_TIMEOUTS,
  type Timeouts,
  timeoutOptions,
} from './http/connections.js';
import { answerFrameworkError, installErrorHandlers } from './http/errors.js';
import { registerSecurityHeaders } from './http/headers.js';
import { readMultipartBodies } from './http/text-parts.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import type { LiveHub, Push } from './notifications.js';
import { type ResolveHost, resolveWithSystem } from './push/addresses.js';
import { createPush, type PushDeps } from './push/push.js';
import { registerPushRoutes } from './push/routes.js';
import { registerSearchRoutes } from './search/routes.js';
import { DEFAULT_LIMITS, type Limits, type Services } from './services.js';
import type { Settings } from './settings.js';
import { registerSetupRoutes } from './setup/routes.js';
import { registerSiteRoutes } from './site/routes.js';
import { serverTimestamp } from './time.js';
import { guardSecureServer, secureServerOptions } from './tls/secure-server.js';
import { registerTreeRoutes } from './tree/routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push subsystem, for work outside requests (scheduled notices) and for waiting on its queue. */
    push: Push;
    /** The live connections, for benchmarks and tests. */
    live: LiveHub;
  }
}

export interface AppDeps {
  settings: Settings;
  db: Db;
  /** Fastify logger options; off when not given. */
  logger?: FastifyServerOptions['logger'];
  mailer?: Mailer;
  now?: () => number;
  limits?: Partial<Limits>;
  timeouts?: Partial<Timeouts>;
  /** The cost of new password hashes (tests that are not about it make them cheap). */
  passwordCost?: PasswordCost;
  /** Where the demo outbox prints its notices. */
  print?: (line: string) => void;
  /** How the push queue paces itself (tests shorten its waits). */
  pushQueue?: PushDeps['sender'];
  /** How push service names are resolved when a device registers (tests map names of their own). */
  resolveHost?: ResolveHost;
  /** How the live connections beat (tests shorten it). */
  liveTiming?: LiveTiming;
}

/** The address without its query: tokens travel in the query, however their names are encoded. */
export function loggedPath(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** The family server: request parsing, error answers, the API routes and the app files. */
export function buildApp(deps: AppDeps): FastifyInstance {
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
  const app = Fastify({
    ...timeoutOptions(timeouts),
    // With HTTPS of its own the server speaks HTTP/2 and HTTP/1.1 (started by tls/serve.ts).
    ...(deps.settings.tls ? secureServerOptions(timeouts) : {}),
    trustProxy: deps.settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // Addresses the router cannot read (`/%ff`) get the same answer as every other error.
    frameworkErrors: answerFrameworkError,
    // So do connections too slow or unreadable to reach the router.
    clientErrorHandler: answerClientError,
    logger:
      deps.logger === undefined || deps.logger === false
        ? false
        : {
            ...(typeof deps.logger === 'object' ? deps.logger : {}),
            // Bodies are never logged; the address only without its query.
            serializers: {
              req: (request) => ({ method: request.method, path: loggedPath(request.url) }),
            },
          },
    // One line per answered request (below), rather than one as it arrives and one as it is answered.
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });

  if (deps.settings.tls) guardSecureServer(app.server, timeouts);
  // Behind a proxy every connection comes from it; capping them is the proxy's work.
  if (!deps.settings.trustProxy) capConnectionsPerAddress(app.server, limits.connectionsPerAddress);

  const now = deps.now ?? Date.now;
  const live = createLiveHub(deps.liveTiming);
  const services: Services = {
    settings: deps.settings,
    db: deps.db,
    mailer: deps.mailer ?? createMailer(deps.settings, app.log, deps.print),
    push: createPush({
      db: deps.db,
      settings: deps.settings.push,
      sessionIdleMs: deps.settings.sessionIdleDays * 86_400_000,
      now,
      log: app.log,
      sender: deps.pushQueue,
    }),
    live,
    now,
    limits,
    signInGuard: createSignInGuard(
      {
        perAddress: limits.signInAddress,
        knownDevice: limits.signInKnownDevice,
        unknownPerAddress: limits.signInUnknownAddress,
        unknownPerAccount: limits.signInUnknownAccount,
      },
      now,
    ),
    passwordCost: deps.passwordCost ?? PASSWORD_COST,
    timestamp: (ms = now()) => serverTimestamp(ms, deps.settings.timeZone),
    sessionPolicy: () => ({
      now: now(),
      idleMs: deps.settings.sessionIdleDays * 86_400_000,
      maxPerAccount: services.limits.sessionsPerAccount,
    }),
    resolveHost: deps.resolveHost ?? resolveWithSystem,
  };

  registerSecurityHeaders(app, deps.settings.siteUrl, deps.settings.tls !== null);
  // Answers above a small size (JSON, the filled documents) go compressed; built files come precompressed.
  // Requests are never compressed by the app: no route reads a compressed body. Brotli at quality 4:
  // its highest quality (the library's default) takes about ten milliseconds for a news list of a few
  // kilobytes and makes it no smaller, and the answer waits for it.
  app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  // Only the two body styles of the API are read; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: 256 * 1024 });
  // Only the sign-in's device key travels as a cookie (see auth/known-devices.ts): it is read and written
  // where it is used (http/device-cookie.ts), not parsed on every request.
  app.register(cookie, { hook: false });
  // Builder requests carry a few text parts, read whole within the body limit (http/text-parts.ts);
  // uploads stream their picture part in a scope of their own (http/images.ts).
  readMultipartBodies(app);
  app.decorateRequest('account', null);
  app.decorate('push', services.push);
  app.decorate('live', live);
  installErrorHandlers(app);
  limitRequestBodies(app);
  trackRequestHeads(app);
  app.addHook('onClose', async () => {
    services.push.close();
    await services.mailer.idle();
    services.mailer.close();
  });
  scheduleBirthdayPush(app, services, services.push);

  // The routes go in once the plugins above have loaded, so that each gets their per-route hooks
  // (compression); hooks, error answers and decorations of this instance still apply to them.
  app.register(async (routes) => {
    registerPushRoutes(routes, services);
    registerAccountRoutes(routes, services);
    registerInvitationRoutes(routes, services);
    registerSetupRoutes(routes, services);
    registerChatRoutes(routes, services);
    registerHistoryRoutes(routes, services);
    live.register(routes, services);
    registerFamilyRoutes(routes, services);
    registerHomeRoutes(routes, services);
    registerFamilyPhotoRoutes(routes, services);
    registerPersonRoutes(routes, services);
    registerFeedRoutes(routes, services);
    registerSearchRoutes(routes, services);
    registerBirthdayRoutes(routes, services);
    registerTreeRoutes(routes, services);
    registerSiteRoutes(routes, services);
  });
  return app;
}
