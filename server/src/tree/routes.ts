import {
  apiEksporSilsilah,
  apiLeluhur,
  apiPohonKeluarga,
  DEFAULT_PHOTO,
  FAMILY_STATUS,
  type FamilyTree,
  type Forebears,
  gedcomFileName,
  type StatusEnvelope,
  SUCCESS,
  type TreeMarriage,
  type TreeMember,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { isSuperadmin, seesBirthYear, seesMarriage } from '../auth/access.js';
import type { Account } from '../auth/sessions.js';
import { refused, sessionRequest, siteBase } from '../http/api.js';
import { memberId } from '../http/fields.js';
import { thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { writeGedcom } from './gedcom.js';
import { yearText } from './gedcom-dates.js';
import { registerImportRoutes } from './import-routes.js';
import {
  birthOf,
  byAge,
  descendantsOf,
  eldestAncestor,
  forebearsOf,
  type MarriageRow,
  type TreeRow,
  wholeClan,
} from './queries.js';

/**
 * A person of a chart, as the asking account may see them: parents outside the chart are left out, so
 * every id named is in the list, and the birth year only where the person shows it to the family.
 */
function treeMember(account: Account, base: string, row: TreeRow, shown: ReadonlySet<number>): TreeMember {
  const inChart = (id: number | null) =>
    id !== null && id !== row.idanggota && shown.has(id) ? String(id) : '';
  return {
    idanggota: String(row.idanggota),
    nama: row.nama,
    foto: thumbAddress(base, 'fotos', row.foto ?? DEFAULT_PHOTO),
    tahun_lahir: seesBirthYear(account, row) ? yearText(birthOf(row)) : '',
    ayah: inChart(row.ayah),
    ibu: inChart(row.ibu),
    jenis_kelamin: row.jenis_kelamin ?? '',
    wafat: row.wafat === 1 ? 1 : 0,
  };
}

/** A marriage of a chart; its year only for the spouses and superadmins, as on their profiles. */
function treeMarriage(account: Account, row: MarriageRow): TreeMarriage {
  return {
    a: String(row.anggota_a),
    b: String(row.anggota_b),
    tahun_nikah: seesMarriage(account, row.anggota_a, row.anggota_b)
      ? yearText({ iso: row.tanggal_nikah, given: row.tanggal_nikah_gedcom })
      : '',
    selesai: row.selesai === 1 ? 1 : 0,
  };
}

export function registerTreeRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  /**
   * The tree of one person (one's own when no id is sent): ids, names, photos, parents, marriages, and
   * the birth and wedding years where the asking account may see them.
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
      const { people, marriages } = descendantsOf(db, root);
      // The root's own parents, if any, are outside the tree (awaiting activation, or a loop in the data).
      const shown = new Set(people.map((row) => row.idanggota));
      const none = new Set<number>();
      const anggota = people.map((row) =>
        treeMember(account, base, row, row.idanggota === root ? none : shown),
      );
      return {
        status: SUCCESS,
        datas: {
          idanggota: String(asked),
          akar: String(root),
          anggota,
          pasangan: marriages.map((row) => treeMarriage(account, row)),
        },
      };
    },
  );

  /** A person's forebears, the person first. */
  sessionRequest(
    app,
    services,
    apiLeluhur,
    async ({ fields, account, request }): Promise<StatusEnvelope<Forebears>> => {
      const asked = fields.idanggota?.trim() ? memberId(fields.idanggota) : account.idanggota;
      const rows = asked === undefined ? [] : forebearsOf(db, asked);
      const self = rows.find((row) => row.idanggota === asked);
      if (!self) return { status: FAMILY_STATUS.memberNotFound };
      const base = siteBase(request, services);
      const shown = new Set(rows.map((row) => row.idanggota));
      const others = byAge(rows.filter((row) => row !== self));
      return {
        status: SUCCESS,
        datas: {
          idanggota: String(asked),
          anggota: [self, ...others].map((row) => treeMember(account, base, row, shown)),
        },
      };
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

  registerImportRoutes(app, services);
}
