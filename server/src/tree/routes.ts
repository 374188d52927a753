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
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isSuperadmin, seesBirthYear, seesMarriage, viewerClass } from '../auth/access.js';
import type { Account } from '../auth/sessions.js';
import { keptUpToDate } from '../db/people-changes.js';
import { refused, sessionRequest, siteBase } from '../http/api.js';
import { memberId } from '../http/fields.js';
import { keptList, ownView } from '../http/kept-list.js';
import { type OpenAnswer, openAnswer, sendOpen } from '../http/prepared-answer.js';
import { thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import {
  branchUpToDate,
  type KeptBranch,
  type KeptChart,
  type KnownRows,
  knownRowsUpToDate,
  readBranch,
} from './branches.js';
import { writeGedcom } from './gedcom.js';
import { yearText } from './gedcom-dates.js';
import { registerImportRoutes } from './import-routes.js';
import {
  birthOf,
  byAge,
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

/**
 * The chart as one member of the branch sees it, who sees more of it than the class does (their own
 * birth year, their marriages' years), or null for one who sees it as the class does.
 */
interface OwnChart {
  chart: KeptChart;
  answer: OpenAnswer | null;
}

/** Charts kept per branch: two classes of viewers, by one or two site addresses. */
const CHARTS_PER_BRANCH = 4;
/**
 * What the answers made for single members may hold in all, counted by their text (their compressed
 * forms add about a sixth): each is as large as the branch's whole chart.
 */
const OWN_ANSWER_BYTES = 64 * 2 ** 20;
/** How many members' views are kept at most, most of them the class's own (nothing but a key). */
const OWN_CHARTS_KEPT = 4096;

/**
 * The answer up to the id asked for, which comes last so that the rest is kept: the same fields as
 * `FamilyTree`, with its lists put in as kept.
 */
const answerHead = (root: number, people: string, marriages: string) =>
  `{"status":"${SUCCESS}","datas":{"akar":"${root}","anggota":[${people}],"pasangan":[${marriages}]`;

const answerEnd = (asked: number) => `,"idanggota":"${asked}"}}`;

/** The first entry of a map kept in order of use goes once it holds `size`. */
function keep<K, V>(map: Map<K, V>, key: K, value: V, size: number): V {
  if (map.size >= size) map.delete(map.keys().next().value as K);
  map.set(key, value);
  return value;
}

/** The entries of a branch's chart as an account sees them. */
function entriesOf(branch: KeptBranch, root: number, base: string) {
  // The root's own parents, if any, are outside the tree (awaiting activation, or a loop in the data).
  const none = new Set<number>();
  return {
    member: (account: Account, row: TreeRow) =>
      treeMember(account, base, row, row.idanggota === root ? none : branch.shown),
    marriage: (account: Account, row: MarriageRow) => treeMarriage(account, row),
  };
}

export function registerTreeRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  // The largest branches hold thousands of people: each is read once and its chart made once per
  // class of viewer, kept until the clan's people change; what concerns the viewer is made for them.
  // A change to some of its people is put into a branch's rows; one that may change its shape has it read again.
  const branches = keptUpToDate<KeptBranch>(db, 8, (branch, change) => branchUpToDate(db, branch, change));
  const knownRows = keptUpToDate<KnownRows>(db, 8, knownRowsUpToDate);
  // By branch, class and member; one made from a chart no longer kept is made again.
  const ownCharts = new Map<string, OwnChart>();
  let ownBytes = 0;
  const sizeOf = (own: OwnChart) => own.answer?.head.length ?? 0;
  const keepOwn = (key: string, own: OwnChart) => {
    for (const [oldest, kept] of ownCharts) {
      if (ownBytes + sizeOf(own) <= OWN_ANSWER_BYTES && ownCharts.size < OWN_CHARTS_KEPT) break;
      ownCharts.delete(oldest);
      ownBytes -= sizeOf(kept);
    }
    ownCharts.set(key, own);
    ownBytes += sizeOf(own);
  };

  /**
   * The tree of one person (one's own when no id is sent): ids, names, photos, parents, marriages, and
   * the birth and wedding years where the asking account may see them.
   */
  sessionRequest(
    app,
    services,
    apiPohonKeluarga,
    async ({ fields, account, request, reply }): Promise<StatusEnvelope<FamilyTree> | FastifyReply> => {
      const asked = fields.idanggota?.trim() ? memberId(fields.idanggota) : account.idanggota;
      const root = asked === undefined ? undefined : eldestAncestor(db, asked);
      if (asked === undefined || root === undefined) return refused(FAMILY_STATUS.memberNotFound);
      const base = siteBase(request, services);
      const viewers = viewerClass(account);
      const branch = branches.get(String(root), () => {
        const known = knownRows.get(String(root), () => ({ rows: new Map() }));
        const read = readBranch(db, root, known.rows);
        known.rows = new Map(read.people.map((row) => [row.idanggota, row]));
        return read;
      });
      const entries = entriesOf(branch, root, base);
      const chartKey = `${viewers.level} ${base}`;
      let chart = branch.charts.get(chartKey);
      if (!chart) {
        const people = keptList(
          branch.people,
          (row) => entries.member(viewers, row),
          (row) => [row.idanggota],
        );
        const marriages = keptList(
          branch.marriages,
          (row) => entries.marriage(viewers, row),
          (row) => [row.anggota_a, row.anggota_b],
        );
        const answer = openAnswer(answerHead(root, people.joined, marriages.joined));
        // A few addresses the site is reached by, at most (see siteBase).
        chart = keep(branch.charts, chartKey, { people, marriages, answer }, CHARTS_PER_BRANCH);
      }
      const ownKey = `${root} ${chartKey} ${account.idanggota}`;
      let own = ownCharts.get(ownKey);
      if (own?.chart !== chart) {
        if (own) {
          ownCharts.delete(ownKey);
          ownBytes -= sizeOf(own);
        }
        const people = ownView(chart.people, account, (row) => entries.member(account, row));
        const marriages = ownView(chart.marriages, account, (row) => entries.marriage(account, row));
        const answer =
          people === undefined && marriages === undefined
            ? null
            : openAnswer(
                answerHead(root, people ?? chart.people.joined, marriages ?? chart.marriages.joined),
              );
        own = { chart, answer };
        keepOwn(ownKey, own);
      }
      return sendOpen(request, reply, own.answer ?? chart.answer, answerEnd(asked));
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
