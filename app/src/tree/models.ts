import { apiEksporSilsilah, apiLeluhur, apiPohonKeluarga, type StatusEnvelope } from '@garvel/contract';
import { api, type Pending } from '../api/index.js';

/** The family tree around one member. */
export function m_pohon_keluarga(idanggota: string): Pending<StatusEnvelope> {
  return api().builder(apiPohonKeluarga, { idanggota });
}

/** The clan as a GEDCOM file's text (superadmins). */
export function m_ekspor_silsilah(): Pending<string> {
  return api().form(apiEksporSilsilah, {});
}

/** A person's forebears. */
export function m_leluhur(idanggota: string): Pending<StatusEnvelope> {
  return api().builder(apiLeluhur, { idanggota });
}
