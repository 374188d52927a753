import {
  cari,
  DEFAULT_PHOTO,
  SEARCH_LIMITS,
  type SearchMember,
  type SearchNews,
  type SearchPost,
  type SearchResults,
  STATUS,
  SUCCESS,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { isSuperadmin, seesPrivateFields } from '../auth/access.js';
import { keptWhilePeopleUnchanged } from '../db/kept.js';
import { refused, sessionRequest, siteBase } from '../http/api.js';
import { present } from '../http/fields.js';
import { thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { findMembers, findNews, findPosts, type MemberRow, matchExpression, memberMatch } from './queries.js';

/**
 * The answer when a text yields no expression: a success with three empty lists, so the client
 * reads the same shape as for a real search. Requests share this one object, so it must not be
 * changed.
 */
const NOTHING: SearchResults = { anggota: [], posting: [], berita: [] };

/** A member photo's thumbnail; the default photo has none of its own. */
const memberPhoto = (base: string, file: string | null) => thumbAddress(base, 'fotos', file || DEFAULT_PHOTO);

export function registerSearchRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  // The first letters typed match most of a large clan, and every match is ranked: the members found
  // are kept until the clan's people change (the index follows them), per what the class may match in.
  const members = keptWhilePeopleUnchanged<MemberRow[]>(db, 256, 'members_found');

  /**
   * Every signed-in member may search; what is found is what the clan's screens show them anyway. The
   * birthplace is private (see the profile): it is matched and answered only where the profile shows it.
   */
  sessionRequest(app, services, cari, async ({ fields, request, account }) => {
    const text = present(fields.kata) ?? '';
    if (text.length > SEARCH_LIMITS.query) return refused(STATUS.tooLong);
    const match = matchExpression(text);
    if (!match) return { status: SUCCESS, datas: NOTHING };

    const base = siteBase(request, services);
    const matched = memberMatch(match, isSuperadmin(account));
    const anggota = members
      .get(matched, () => findMembers(db, matched))
      .map(
        (row): SearchMember => ({
          idanggota: String(row.idanggota),
          nama: row.nama,
          nama_dua: row.nama_dua ?? '',
          aim: row.aim ?? '',
          kode_keluarga: row.kode_keluarga ?? '',
          tempat_lahir: seesPrivateFields(account, row.idanggota) ? (row.tempat_lahir ?? '') : '',
          pekerjaan: row.pekerjaan ?? '',
          foto: memberPhoto(base, row.foto),
        }),
      );
    const posting = findPosts(db, match).map(
      (row): SearchPost => ({
        idposting: String(row.idposting),
        nama: row.nama,
        foto: memberPhoto(base, row.foto),
        waktu_entri: row.waktu_entri,
        cuplikan: row.cuplikan,
        judul: row.judul,
        lokasi: row.lokasi ?? '',
        tgl_event: row.tgl_event ?? '',
      }),
    );
    const berita = findNews(db, match).map(
      (row): SearchNews => ({
        idnews: String(row.idnews),
        judul: row.judul,
        waktu_entri: row.waktu_entri,
        thumb: row.gambar ? thumbAddress(base, 'news', row.gambar) : '',
        cuplikan: row.cuplikan,
      }),
    );
    const datas: SearchResults = { anggota, posting, berita };
    return { status: SUCCESS, datas };
  });
}
