import { randomBytes } from 'node:crypto';
import { DEVICE_KEY_COOKIE, PUSH_KEY_COOKIE } from '@garvel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { deviceKeyHash, KNOWN_DEVICE_DAYS } from '../auth/known-devices.js';
import { sha256 } from '../auth/sessions.js';

/** Browsers keep a cookie at most this long (400 days); the push key is given again at every registration. */
const PUSH_KEY_DAYS = 400;

function presentedCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  return header ? request.server.parseCookie(header)[name] : undefined;
}

/**
 * Gives the browser a key of the server's: out of reach of scripts, sent back only with the API's own
 * requests from the app's own pages, and over https only when the server is reached by https.
 */
function giveCookie(request: FastifyRequest, reply: FastifyReply, name: string, key: string, days: number) {
  const cookie = request.server.serializeCookie(name, key, {
    path: '/api/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: days * 86_400,
  });
  reply.header('Set-Cookie', cookie);
}

/** The device key the browser sent, if any (its form is checked where it is used). */
export function presentedDeviceKey(request: FastifyRequest): string | undefined {
  return presentedCookie(request, DEVICE_KEY_COOKIE);
}

/** Gives the browser its device key, by which an account recognises it at its next sign-in. */
export function giveDeviceKey(request: FastifyRequest, reply: FastifyReply, key: string): void {
  giveCookie(request, reply, DEVICE_KEY_COOKIE, key, KNOWN_DEVICE_DAYS);
}

/** The hash of the push key the browser sent, or null when it sent none of the key's form. */
export function pushKeyHash(request: FastifyRequest): string | null {
  return deviceKeyHash(presentedCookie(request, PUSH_KEY_COOKIE));
}

/**
 * The browser's push key, which names it as the holder of the devices it registers: the one it sent,
 * else a new one. It is given again either way, so that it lasts while the browser keeps registering.
 * Answers the key's hash.
 */
export function givePushKey(request: FastifyRequest, reply: FastifyReply): string {
  const presented = presentedCookie(request, PUSH_KEY_COOKIE);
  const kept = deviceKeyHash(presented);
  const key = presented !== undefined && kept ? presented : randomBytes(32).toString('base64url');
  giveCookie(request, reply, PUSH_KEY_COOKIE, key, PUSH_KEY_DAYS);
  return kept ?? sha256(key);
}
