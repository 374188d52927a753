import { cari, type StatusEnvelope } from '@garvel/contract';
import { api, type Pending } from '../api/index.js';

/** Members, posts and news found by the words typed. */
export function m_cari(kata: string): Pending<StatusEnvelope> {
  return api().builder(cari, { kata });
}
