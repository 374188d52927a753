import helmet from '@fastify/helmet';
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

/** The headers every answer carries, also those sent before the routes are reached (a bad address). */
export const BASELINE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
} as const;

export function setBaselineHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers(BASELINE_HEADERS);
}

/** Security headers on every answer; routes with stricter needs (pictures, the reset page) set their own CSP. */
export function registerSecurityHeaders(app: FastifyInstance, siteUrl: string): void {
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(siteUrl) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The demo runs on plain http inside a home network; https is the proxy's business.
    strictTransportSecurity: false,
  });
}
