import type { LocalStore } from '../platform/index.js';

/** Values fixed for the life of the loaded main document. */
interface DocumentSession {
  /** The member id read once when the document loaded. */
  idanggota: string | undefined;
  siteUrl: string;
  localStore: LocalStore | undefined;
}

const session: DocumentSession = { idanggota: undefined, siteUrl: '', localStore: undefined };

export function setSession(values: Partial<DocumentSession>): void {
  Object.assign(session, values);
}

export function documentMemberId(): string | undefined {
  return session.idanggota;
}

export function siteUrl(): string {
  return session.siteUrl;
}

/** The one database handle of the main document, shared by the message screens. */
export function localStore(): LocalStore {
  if (!session.localStore) throw new Error('local store not opened');
  return session.localStore;
}
