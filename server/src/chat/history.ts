import {
  EARLIER_MESSAGES,
  type EarlierAnswer,
  type HistoryAnswer,
  riwayat_percakapan,
  riwayat_pesan,
  STATUS,
} from '@garvel/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireOwnAccount } from '../auth/access.js';
import { presentedTokenHash, sessionRequest } from '../http/api.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { historyBound, historyPage, messagesBefore } from './queries.js';

const ID = /^\d{1,15}$/;

/** An id field; empty means "from the newest" (`empty`). */
function readId(value: string | undefined, empty: number): number {
  const text = value?.trim() ?? '';
  if (text === '') return empty;
  if (!ID.test(text)) throw new StatusError(400, STATUS.badRequest);
  return Number(text);
}

/**
 * The history of a device that holds no messages yet: everything from before its session began, which
 * its synchronisation never brings (that one hands over what came after). The two never overlap, so the
 * device gets every message once. Reads only: nothing here counts as delivered.
 */
export function registerHistoryRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  const boundOf = (request: FastifyRequest, iduser: number) =>
    historyBound(db, presentedTokenHash(request), iduser);

  /** Newest conversations first, each with its newest messages. */
  sessionRequest(app, services, riwayat_percakapan, async ({ fields, request, account }) => {
    requireOwnAccount(account, fields.iduser);
    const bound = boundOf(request, account.iduser);
    const page = historyPage(db, account.iduser, bound, readId(fields.sebelum, bound + 1));
    return {
      percakapan: page.conversations.map(({ partner, pesan, lagi }) => ({
        kontak: String(partner),
        pesan,
        lagi,
      })),
      sebelum: String(page.next),
      lagi: page.lagi,
      waktu_server: services.timestamp(),
    } satisfies HistoryAnswer;
  });

  /** Earlier messages of one conversation, as the member scrolls up to them. */
  sessionRequest(app, services, riwayat_pesan, async ({ fields, request, account }) => {
    requireOwnAccount(account, fields.iduser);
    const partner = readId(fields.kontak, 0);
    if (partner === 0) throw new StatusError(400, STATUS.missingField);
    const bound = boundOf(request, account.iduser);
    const before = Math.min(readId(fields.sebelum, bound + 1), bound + 1);
    const { pesan, lagi } = messagesBefore(db, account.iduser, partner, before, EARLIER_MESSAGES);
    return { pesan, lagi, waktu_server: services.timestamp() } satisfies EarlierAnswer;
  });
}
