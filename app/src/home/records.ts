/*
 * Turns the loosely typed records of server answers into the typed items the home screens draw.
 * Each reader takes one record and builds a new item field by field through the base readers,
 * keeping no state, so it can be passed straight to map over the result of recordsOf. Fields not
 * named here are dropped.
 */
import type {
  BirthdayEntry,
  EventDetail,
  NewsDetail,
  NewsItem,
  SliderItem,
  TopicItem,
} from '@garvel/contract';
import { isRecord, type Raw, textOf, wholeOf } from '../base/records.js';

export { isRecord, recordsOf, textOf } from '../base/records.js';

/**
 * Each side is checked by itself: { width: 640, height: '480' } gives 640 and 0, since numeric
 * text is not converted. A value that is no record gives 0 by 0, as do negative, infinite and NaN
 * sides.
 */
function sizeOf(value: unknown): { width: number; height: number } {
  const size = isRecord(value) ? value : {};
  const whole = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);
  return { width: whole(size.width), height: whole(size.height) };
}

export function sliderItem(raw: Raw): SliderItem {
  return { idevent: textOf(raw.idevent), gambar: textOf(raw.gambar), caption: textOf(raw.caption) };
}

export function newsItem(raw: Raw): NewsItem {
  return {
    idnews: textOf(raw.idnews),
    judul: textOf(raw.judul),
    gambar: textOf(raw.gambar),
    thumb: textOf(raw.thumb),
    waktu_entri: textOf(raw.waktu_entri),
    konten: textOf(raw.konten),
  };
}

/**
 * The null cover has to survive this step, because v_topic hands it on to coverUrl when thumb is
 * empty.
 */
export function topicItem(raw: Raw): TopicItem {
  return {
    idevent: textOf(raw.idevent),
    nama_event: textOf(raw.nama_event),
    // Null or absent means the default cover; any text (even empty) is used as it is.
    sampul_event:
      raw.sampul_event === null || raw.sampul_event === undefined ? null : textOf(raw.sampul_event),
    thumb: textOf(raw.thumb),
    waktu_entri: textOf(raw.waktu_entri),
    keterangan: textOf(raw.keterangan),
  };
}

export function newsDetail(raw: Raw): NewsDetail {
  return {
    idnews: textOf(raw.idnews),
    judul: textOf(raw.judul),
    waktu_entri: textOf(raw.waktu_entri),
    gambar: textOf(raw.gambar),
    gambar_size: sizeOf(raw.gambar_size),
    konten: textOf(raw.konten),
  };
}

/**
 * Unlike in topicItem, a missing cover is not kept as null here.
 */
export function eventDetail(raw: Raw): EventDetail {
  return {
    idevent: textOf(raw.idevent),
    nama_event: textOf(raw.nama_event),
    waktu_entri: textOf(raw.waktu_entri),
    sampul_event: textOf(raw.sampul_event),
    sampul_size: sizeOf(raw.sampul_size),
    tanggal: textOf(raw.tanggal),
    waktu: textOf(raw.waktu),
    keterangan: textOf(raw.keterangan),
  };
}

/**
 * A null umur stays distinct from a number, so an age kept private cannot be taken for 0.
 */
export function birthdayEntry(raw: Raw): BirthdayEntry {
  return {
    idanggota: textOf(raw.idanggota),
    nama: textOf(raw.nama),
    foto: textOf(raw.foto),
    tanggal: textOf(raw.tanggal),
    hari_lagi: wholeOf(raw.hari_lagi),
    // No age where the member keeps the year they were born to themselves.
    umur: raw.umur === null || raw.umur === undefined ? null : wholeOf(raw.umur),
  };
}
