import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { UPLOAD_MAX_BYTES } from '@garvel/contract';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Db } from './db/database.js';
import { installErrorHandlers } from './http/errors.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerChatRoutes } from './routes/chat.js';
import { registerFamilyRoutes } from './routes/family.js';
import { registerFamilyPhotoRoutes } from './routes/family-photo.js';
import { registerSiteRoutes } from './routes/site.js';
import { DEFAULT_LIMITS, type Limits, type Services } from './services.js';
import type { Settings } from './settings.js';
import { serverTimestamp } from './time.js';

export interface AppDeps {
  settings: Settings;
  db: Db;
  /** Fastify logger options; off when not given. */
  logger?: FastifyServerOptions['logger'];
  mailer?: Mailer;
  now?: () => number;
  limits?: Partial<Limits>;
  /** Where the demo outbox prints its notices. */
  print?: (line: string) => void;
}

/** Query values named like a token never reach a log line. */
export function redactUrl(url: string): string {
  return url.replace(/([?&][^=&]*token[^=&]*=)[^&#]*/gi, '$1[redacted]');
}

/** The family server: request parsing, error answers, the API routes and the app files. */
export function buildApp(deps: AppDeps): FastifyInstance {
  const app = Fastify({
    trustProxy: deps.settings.trustProxy,
    bodyLimit: 1024 * 1024,
    logger:
      deps.logger === undefined || deps.logger === false
        ? false
        : {
            ...(typeof deps.logger === 'object' ? deps.logger : {}),
            // Bodies are never logged; the address only with its tokens blanked out.
            serializers: {
              req: (request) => ({
                method: request.method,
                url: redactUrl(request.url),
                remoteAddress: request.ip,
              }),
            },
          },
  });

  const now = deps.now ?? Date.now;
  const services: Services = {
    settings: deps.settings,
    db: deps.db,
    mailer: deps.mailer ?? createMailer(deps.settings, app.log, deps.print),
    now,
    limits: { ...DEFAULT_LIMITS, ...deps.limits },
    timestamp: (ms = now()) => serverTimestamp(ms, deps.settings.timeZone),
  };

  // Only the two body styles of the API are read; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: 256 * 1024 });
  // Builder requests read text parts only (their own limits, see http/fields.ts); an upload carries one
  // picture part of at most UPLOAD_MAX_BYTES (http/images.ts). The body limit does not apply to multipart.
  app.register(multipart, {
    limits: { fieldSize: 64 * 1024, fields: 40, files: 1, fileSize: UPLOAD_MAX_BYTES },
  });
  app.decorateRequest('account', null);
  installErrorHandlers(app);
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });
  app.addHook('onClose', async () => {
    await services.mailer.idle();
    services.mailer.close();
  });

  registerAccountRoutes(app, services);
  registerChatRoutes(app, services);
  registerFamilyRoutes(app, services);
  registerFamilyPhotoRoutes(app, services);
  registerSiteRoutes(app, services);
  return app;
}
