import {
  ALL_TOPICS,
  apiNews,
  apiSimpanEvent,
  apiSimpanNews,
  apiTopic,
  get_detail_event,
  get_detail_news,
  get_slider,
  type StatusEnvelope,
  ulang_tahun,
} from '@garvel/contract';
import { api, type Pending } from '../api/index.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';

/**
 * Reads the store on every call, so a changed id reaches the next request; an absent key gives
 * undefined.
 */
const stored = (key: string) => platform().deviceStore.get(key);

/** What the home screen reads is kept, to be read again offline. */
const KEEP = { keep: true };

/** The latest news. */
export function m_news(idanggota: string | undefined): Pending<StatusEnvelope> {
  return api().builder(apiNews, { idanggota }, KEEP);
}

/** The shared topics; the member id goes in `iduser` as well. */
export function m_posting_topic(iduser: string | undefined): Pending<StatusEnvelope> {
  return api().builder(apiTopic, { iduser, by_topic: ALL_TOPICS, idanggota: stored(KEY.idanggota) }, KEEP);
}

export interface SavedTexts {
  judul: string;
  konten: string;
  publish: string;
}

export function m_simpan_news(texts: SavedTexts): Pending<StatusEnvelope> {
  // pengentri follows the spread, so the stored id wins over a field of that name in texts.
  return api().builder(apiSimpanNews, { ...texts, pengentri: stored(KEY.iduser) });
}

export function m_simpan_event(texts: {
  nama_event: string;
  keterangan: string;
  publish: string;
}): Pending<StatusEnvelope> {
  return api().builder(apiSimpanEvent, { ...texts, pengentri: stored(KEY.iduser) });
}

export function m_slider(): Pending<string> {
  return api().form(get_slider, {}, KEEP);
}

export function m_detail_news(idnews: string): Pending<string> {
  return api().form(get_detail_news, { idnews });
}

export function m_detail_event(idevent: string): Pending<string> {
  return api().form(get_detail_event, { idevent });
}

/** Today's and the coming week's birthdays of the clan. */
export function m_ulang_tahun(): Pending<StatusEnvelope> {
  return api().builder(ulang_tahun, {}, KEEP);
}
