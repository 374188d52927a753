/*
 * Turns the untyped `datas` of a search answer into typed lists of members, posts and news.
 * `searchResults` takes the three groups by key and runs each one's records through the mapper of
 * its kind. A mapper copies only the fields it names, each through `textOf`, so a new field
 * reaches the screen only once it is listed here.
 */
import type { SearchMember, SearchNews, SearchPost, SearchResults } from '@garvel/contract';
import { isRecord, type Raw, recordsOf, textOf } from '../base/records.js';

function member(raw: Raw): SearchMember {
  return {
    idanggota: textOf(raw.idanggota),
    nama: textOf(raw.nama),
    nama_dua: textOf(raw.nama_dua),
    aim: textOf(raw.aim),
    kode_keluarga: textOf(raw.kode_keluarga),
    tempat_lahir: textOf(raw.tempat_lahir),
    pekerjaan: textOf(raw.pekerjaan),
    foto: textOf(raw.foto),
  };
}

function post(raw: Raw): SearchPost {
  return {
    idposting: textOf(raw.idposting),
    nama: textOf(raw.nama),
    foto: textOf(raw.foto),
    waktu_entri: textOf(raw.waktu_entri),
    cuplikan: textOf(raw.cuplikan),
    judul: textOf(raw.judul),
    lokasi: textOf(raw.lokasi),
    tgl_event: textOf(raw.tgl_event),
  };
}

function news(raw: Raw): SearchNews {
  return {
    idnews: textOf(raw.idnews),
    judul: textOf(raw.judul),
    waktu_entri: textOf(raw.waktu_entri),
    thumb: textOf(raw.thumb),
    cuplikan: textOf(raw.cuplikan),
  };
}

/** The groups of a search answer's `datas`; a group that is missing or malformed is empty. */
export function searchResults(datas: unknown): SearchResults {
  // With no record in `datas`, each group reads as undefined, the same as a missing one.
  const groups = isRecord(datas) ? datas : {};
  return {
    anggota: recordsOf(groups.anggota).map(member),
    posting: recordsOf(groups.posting).map(post),
    berita: recordsOf(groups.berita).map(news),
  };
}
