import { DEVICE_KEY_COOKIE } from '@garvel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { KNOWN_DEVICE_DAYS } from '../auth/known-devices.js';

/** The device key the browser sent, if any (its form is checked where it is used). */
export function presentedDeviceKey(request: FastifyRequest): string | undefined {
  return request.cookies[DEVICE_KEY_COOKIE];
}

/**
 * Gives the browser its device key: out of reach of scripts, sent back only with the API's own
 * requests from the app's own pages, and over https only when the server is reached by https.
 */
export function giveDeviceKey(request: FastifyRequest, reply: FastifyReply, key: string): void {
  reply.setCookie(DEVICE_KEY_COOKIE, key, {
    path: '/api/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: KNOWN_DEVICE_DAYS * 86_400,
  });
}
