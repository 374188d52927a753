import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Where the app may load from and talk to: its own origin (and the configured public address, when
 * that is another origin). Scripts come only from the app itself; the SQL engine's WebAssembly needs
 * 'wasm-unsafe-eval', which allows compiling WebAssembly and nothing else. No page may frame the app.
 */
export function contentSecurityPolicy(siteUrl: string): Record<string, string[]> {
  const self = ["'self'"];
  const site = siteUrl ? [new URL(siteUrl).origin] : [];
  return {
    'default-src': self,
    'script-src': [...self, "'wasm-unsafe-eval'"],
    'style-src': self,
    'img-src': [...self, ...site, 'data:', 'blob:'],
    'connect-src': [...self, ...site],
    'font-src': self,
    'manifest-src': self,
    'worker-src': self,
    'object-src': ["'none'"],
    'base-uri': self,
    'form-action': self,
    'frame-ancestors': ["'none'"],
  };
}

/** A built document's own inline scripts (no attributes): the app's build writes them, nobody else. */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * The content policy of a document served from the app's build: the policy of every answer, with the
 * hashes of the inline scripts that the built file itself holds (read before its placeholders are
 * filled, so nothing filled in can run). Undefined when it holds none.
 */
export function documentPolicy(siteUrl: string, builtHtml: string): string | undefined {
  const hashes = Array.from(
    builtHtml.matchAll(INLINE_SCRIPT),
    ([, code]) =>
      `'sha256-${createHash('sha256')
        .update(code ?? '')
        .digest('base64')}'`,
  );
  if (hashes.length === 0) return undefined;
  const directives = contentSecurityPolicy(siteUrl);
  return policyText({ ...directives, 'script-src': [...(directives['script-src'] ?? []), ...hashes] });
}

/** The headers every answer carries, also those sent before the routes are reached (a bad address). */
export const BASELINE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
} as const;

export function setBaselineHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers(BASELINE_HEADERS);
}

/** Browsers keep to https for a year after an answer over it. */
export const HSTS = 'max-age=31536000';

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';');
}

/**
 * The security headers of every answer, written out once: the content policy, no framing, no
 * sniffing, no referrer, this origin's windows and resources kept to itself. Strict-Transport-Security
 * only when the server speaks TLS itself: the demo runs on plain http inside a home network, and behind
 * a proxy https is the proxy's business.
 */
export function securityHeaders(siteUrl: string, hsts: boolean): Record<string, string> {
  return {
    ...(hsts ? { 'Strict-Transport-Security': HSTS } : {}),
    'Content-Security-Policy': policyText(contentSecurityPolicy(siteUrl)),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Origin-Agent-Cluster': '?1',
    ...BASELINE_HEADERS,
    'X-DNS-Prefetch-Control': 'off',
    'X-Download-Options': 'noopen',
    'X-Permitted-Cross-Domain-Policies': 'none',
    'X-XSS-Protection': '0',
  };
}

/**
 * Security headers on every answer, and no caching of API answers; routes with stricter needs (pictures,
 * the reset page) set their own policy over these. One hook with headers made at start-up: every request
 * passes here, so it does no more than copy them.
 */
export function registerSecurityHeaders(app: FastifyInstance, siteUrl: string, hsts: boolean): void {
  const page = securityHeaders(siteUrl, hsts);
  const api = { ...page, 'Cache-Control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? api : page);
    done();
  });
}
