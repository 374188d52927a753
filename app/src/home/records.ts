import type { EventDetail, NewsDetail, NewsItem, SliderItem, TopicItem } from '@garvel/contract';

type Raw = Record<string, unknown>;

/** A field shown as text: numbers become their text, anything absent or odd the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list answer; anything that is not a list holds none. */
export function recordsOf(value: unknown): Raw[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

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
