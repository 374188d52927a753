import {
  apiEksporSilsilah,
  apiPohonKeluarga,
  DEFAULT_PHOTO,
  FAMILY_STATUS,
  type FamilyTree,
  gedcomFileName,
  type StatusEnvelope,
  SUCCESS,
  type TreeMember,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { isSuperadmin, seesBirthYear } from '../auth/access.js';
import { refused, sessionRequest, siteBase } from '../http/api.js';
import { memberId } from '../http/fields.js';
import { thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { writeGedcom } from './gedcom.js';
import { descendantsOf, eldestAncestor, wholeClan } from './queries.js';

export function registerTreeRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  /**
   * The tree of one member (one's own when no id is sent): ids, names, photos, birth years where the
   * asking account may see them, fathers.
   */
  sessionRequest(
    app,
    services,
    apiPohonKeluarga,
    async ({ fields, account, request }): Promise<StatusEnvelope<FamilyTree>> => {
      const asked = fields.idanggota?.trim() ? memberId(fields.idanggota) : account.idanggota;
      const root = asked === undefined ? undefined : eldestAncestor(db, asked);
      if (asked === undefined || root === undefined) return refused(FAMILY_STATUS.memberNotFound);
      const base = siteBase(request, services);
      const anggota = descendantsOf(db, root).map(
        (row): TreeMember => ({
          idanggota: String(row.idanggota),
          nama: row.nama,
          foto: thumbAddress(base, 'fotos', row.foto ?? DEFAULT_PHOTO),
          tahun_lahir: seesBirthYear(account, row) ? (row.tanggal_lahir?.slice(0, 4) ?? '') : '',
          // The root's own father, if any, is outside the tree (awaiting activation, or a loop in the data).
          ayah: row.idanggota === root || row.ayah === null ? '' : String(row.ayah),
        }),
      );
      return { status: SUCCESS, datas: { idanggota: String(asked), akar: String(root), anggota } };
    },
  );

  /**
   * The clan as a GEDCOM file; the level is the one the database holds now. Only superadmins export, and
   * they see every member's private fields, so the file holds them all.
   */
  sessionRequest(app, services, apiEksporSilsilah, async ({ account, reply }) => {
    if (!isSuperadmin(account)) throw new StatusError(403, FAMILY_STATUS.notSuperadmin);
    const [date = '', time = ''] = services.timestamp().split(' ');
    const fileName = gedcomFileName(date);
    const text = writeGedcom(wholeClan(db), { date, time, fileName });
    return reply
      .type('text/plain; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${fileName}"`)
      .send(text);
  });
}
