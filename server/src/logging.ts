import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import pinoPretty from 'pino-pretty';
import type { Env } from './settings.js';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * The console log of `npm start`: one short line per answered request ("GET /api/auth 200 41 ms")
 * and per notice, or JSON lines with `GARVEL_LOG_FORMAT=json` (for a log collector).
 * `GARVEL_LOG_LEVEL` (default info) hides what is below it: `warn` leaves out the request lines.
 */
export function consoleLogger(
  env: Env,
  destination: Writable = process.stdout,
): FastifyServerOptions['logger'] {
  const level = env.GARVEL_LOG_LEVEL?.trim().toLowerCase() || 'info';
  if (!LEVELS.includes(level))
    throw new Error(`GARVEL_LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${env.GARVEL_LOG_LEVEL}"`);
  const format = env.GARVEL_LOG_FORMAT?.trim().toLowerCase() || 'text';
  if (format === 'json') return { level, stream: destination };
  if (format !== 'text')
    throw new Error(`GARVEL_LOG_FORMAT must be text or json, got "${env.GARVEL_LOG_FORMAT}"`);
  const stream = pinoPretty({
    destination,
    colorize: 'isTTY' in destination && destination.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    singleLine: true,
    ignore: 'pid,hostname,reqId,req,res,method,path,statusCode,ms',
    messageFormat: (log, messageKey) =>
      log[messageKey] === 'request' && typeof log.path === 'string'
        ? `${String(log.method)} ${log.path} ${String(log.statusCode)} ${String(log.ms)} ms`
        : String(log[messageKey] ?? ''),
    sync: true,
  });
  return { level, stream };
}
