/*
 * Registers the request that gives a member their list of chat contacts. The handler first checks
 * the user id sent against the session's account, then reads accounts joined to their member
 * records and maps the rows to the contract's shape.
 */
import { type ContactRecord, get_kontak, photoUrl, STATUS } from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { isOwnAccount } from '../auth/access.js';
import { sessionRequest, siteBase } from '../http/api.js';
import { StatusError } from '../http/errors.js';
import type { Services } from '../services.js';

export function registerChatRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  /** The members one can write to: every other active account, by name. */
  sessionRequest(app, services, get_kontak, async ({ fields, request, account }) => {
    // Runs before the ownership check, so a missing or blank id answers 400 rather than 403.
    if (!fields.iduser?.trim()) throw new StatusError(400, STATUS.missingField);
    if (!isOwnAccount(account, fields.iduser)) throw new StatusError(403, STATUS.forbidden);
    // The inner join drops an account without a member record; ordering by `iduser` last keeps
    // members of the same name in a stable order.
    const rows = await db
      .selectFrom('users')
      .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
      .select([
        'users.iduser',
        'users.idanggota',
        'users.aim',
        'anggota.nama',
        'anggota.nama_dua',
        'anggota.foto',
      ])
      .where('users.active', '=', 1)
      .where('users.iduser', '!=', account.iduser)
      .orderBy('anggota.nama')
      .orderBy('users.iduser')
      .execute();
    const base = siteBase(request, services);
    return rows.map(
      (row): ContactRecord => ({
        iduser: String(row.iduser),
        idanggota: String(row.idanggota),
        aim: row.aim,
        nama: row.nama,
        nama_dua: row.nama_dua ?? '',
        foto: photoUrl(base, row.foto),
      }),
    );
  });
}
