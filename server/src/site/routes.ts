import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { type DocumentConfig, fillDocument, INVITATION_DOCUMENT, SETUP_DOCUMENT } from '@garvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerNotFound } from '../http/errors.js';
import { documentPolicy } from '../http/headers.js';
import { isDefaultPicture, standInsForCopy } from '../pictures/pipeline.js';
import type { Services } from '../services.js';

const PICTURE_FILE = /^\/[^?#]*\.(jpe?g|png|webp)$/i;
const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

const NOT_BUILT =
  'The Garvel Family app has not been built yet. Run `npm run build` in the repository, then reload this page.\n' +
  'Aplikasi Garvel Family belum dibangun. Jalankan `npm run build` di repositori, lalu muat ulang halaman ini.\n';

/** Built files whose names carry a hash of their content: they never change, so browsers keep them. */
const HASHED_FILE = /^\/(assets\/.+-[\w-]{8}|workbox-[0-9a-f]{8})\.[a-z0-9]+$/;
export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/** Everything else may be kept, but is checked with the server before each use. */
export const CACHE_REVALIDATE = 'no-cache';

/** The built app, its documents with their configuration filled in, and the uploaded pictures. */
export function registerSiteRoutes(app: FastifyInstance, services: Services): void {
  const { appDir, dataDir, siteUrl, appToken, push, phoneCountryCode } = services.settings;

  app.register(fastifyStatic, {
    root: appDir,
    index: false,
    wildcard: true,
    // The build stores .br and .gz beside each file; the one the browser accepts is sent as it is.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const name = `/${relative(appDir, path).split(sep).join('/')}`;
      reply.header('Cache-Control', HASHED_FILE.test(name) ? CACHE_HASHED : CACHE_REVALIDATE);
    },
  });
  const uploads = join(dataDir, 'uploads');
  const pictureHeaders = (reply: FastifyReply) =>
    reply.headers({
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Content-Disposition': 'inline',
    });
  app.register(
    async (pictures) => {
      pictures.register(fastifyStatic, {
        root: uploads,
        prefix: '/',
        decorateReply: false,
        index: false,
        // Pictures only: never let an uploaded file run as a page of this site.
        allowedPath: (path) => PICTURE_FILE.test(path),
        setHeaders: (reply, path) => {
          pictureHeaders(reply);
          // Stored pictures get a new name whenever they change; only the shared defaults keep theirs.
          reply.header(
            'Cache-Control',
            isDefaultPicture(basename(path))
              ? 'public, max-age=86400'
              : 'public, max-age=31536000, immutable',
          );
        },
      });
      // A picture stored before its WebP copies has none until the copies are made at start (see
      // writeMissingWebp): another version of it answers meanwhile, checked again on the next use.
      pictures.setNotFoundHandler(async (request, reply) => {
        for (const path of standInsForCopy(uploads, request.url)) {
          const bytes = await readFile(path).catch(() => undefined);
          if (!bytes) continue;
          return pictureHeaders(reply)
            .type(PICTURE_TYPES[extname(path)] ?? 'application/octet-stream')
            .header('Cache-Control', CACHE_REVALIDATE)
            .send(bytes);
        }
        return answerNotFound(request, reply);
      });
    },
    { prefix: '/uploads' },
  );

  const serveDocument =
    (name: string, config: DocumentConfig) => async (request: FastifyRequest, reply: FastifyReply) => {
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
      // Its own inline scripts may run (the main document's early start).
      const policy = documentPolicy(siteUrl, html);
      if (policy) reply.header('Content-Security-Policy', policy);
      // Revalidated rather than never stored, so the back/forward cache keeps the page.
      const filled = fillDocument(html, config);
      const etag = `"${createHash('sha256').update(filled).digest('base64url').slice(0, 27)}"`;
      reply.type('text/html; charset=utf-8').header('Cache-Control', CACHE_REVALIDATE).header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.send(filled);
    };

  app.get('/', (_, reply) => reply.redirect('index.html'));
  // Only the documents of signing in carry the application token: the sign-in document, the first
  // superadmin's setup and the acceptance of an invitation.
  const signInConfig: DocumentConfig = {
    site_url: siteUrl,
    my_token: appToken,
    idOneSignal: push.appId,
    push_public_key: push.publicKey,
  };
  for (const name of ['login.html', SETUP_DOCUMENT, INVITATION_DOCUMENT])
    app.get(`/${name}`, serveDocument(name, signInConfig));
  app.get(
    '/index.html',
    serveDocument('index.html', {
      site_url: siteUrl,
      my_token: '',
      idOneSignal: push.appId,
      phone_country_code: phoneCountryCode,
    }),
  );
}
