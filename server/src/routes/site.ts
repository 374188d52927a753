import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { type DocumentConfig, fillDocument } from '@garvel/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isDefaultPicture } from '../http/images.js';
import type { Services } from '../services.js';

const PICTURE_FILE = /^\/[^?#]*\.(jpe?g|png|webp)$/i;

const NOT_BUILT =
  'The Garvel Family app has not been built yet. Run `npm run build` in the repository, then reload this page.\n' +
  'Aplikasi Garvel Family belum dibangun. Jalankan `npm run build` di repositori, lalu muat ulang halaman ini.\n';

/** The built app, its two documents with their configuration filled in, and the uploaded pictures. */
export function registerSiteRoutes(app: FastifyInstance, services: Services): void {
  const { appDir, dataDir, siteUrl, appToken, pushAppId, phoneCountryCode } = services.settings;

  app.register(fastifyStatic, { root: appDir, index: false, wildcard: true });
  app.register(fastifyStatic, {
    root: join(dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Pictures only: never let an uploaded file run as a page of this site.
    allowedPath: (path) => PICTURE_FILE.test(path),
    setHeaders: (reply, path) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      reply.header('Content-Disposition', 'inline');
      // Stored pictures get a new name whenever they change; only the shared defaults keep theirs.
      reply.header(
        'Cache-Control',
        isDefaultPicture(basename(path)) ? 'public, max-age=86400' : 'public, max-age=31536000, immutable',
      );
    },
  });

  const serveDocument = (name: string, config: DocumentConfig) => async (_: unknown, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(appDir, name), 'utf8');
    } catch {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(NOT_BUILT);
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .send(fillDocument(html, config));
  };

  app.get('/', (_, reply) => reply.redirect('index.html'));
  // Only the sign-in document carries the application token.
  app.get(
    '/login.html',
    serveDocument('login.html', { site_url: siteUrl, my_token: appToken, idOneSignal: pushAppId }),
  );
  app.get(
    '/index.html',
    serveDocument('index.html', {
      site_url: siteUrl,
      my_token: '',
      idOneSignal: pushAppId,
      phone_country_code: phoneCountryCode,
    }),
  );
}
