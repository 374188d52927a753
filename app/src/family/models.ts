import {
  apiAktivasiAnggota,
  apiAnggotaBaru,
  apiAyahAnggota,
  apiDetailAnggota,
  apiFamily,
  apiFollow,
  apiHapusAnggota,
  apiKirimUndangan,
  apiSetAdmin,
  apiSimpanAnggota,
  apiTarikUndangan,
  apiUndang,
  apiUpdateProfile,
  type FieldValues,
  type ProfileTab,
  type StatusEnvelope,
} from '@garvel/contract';
import { api, type Pending, type RequestOptions } from '../api/index.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';

/** The signed-in member's id as the device store holds it now. */
export function viewerId(): string | undefined {
  return platform().deviceStore.get(KEY.idanggota);
}

/** The members of one directory level (the empty id asks for the roots); kept to be read offline. */
export function m_anggota_by(idanggota: string): Pending<StatusEnvelope> {
  return api().builder(apiFamily, { idanggota }, { keep: true });
}

/**
 * A member's record. The profile keeps it to be read again offline; the editor never fills its form
 * from an earlier answer.
 */
export function m_detail_anggota(
  idanggota: string | undefined,
  options: RequestOptions = {},
): Pending<StatusEnvelope> {
  return api().builder(apiDetailAnggota, { idanggota, pengentri: viewerId() }, options);
}

/** Who follows whom: fixed when a profile is drawn, carried by its follow control. */
export interface FollowPair {
  pengentri: string | undefined;
  idanggota: string;
}

export function m_follow(pair: FollowPair): Pending<StatusEnvelope> {
  return api().builder(apiFollow, { idanggota: pair.idanggota, pengentri: pair.pengentri, status: 'follow' });
}

export function m_unfollow(pair: FollowPair): Pending<StatusEnvelope> {
  return api().builder(apiFollow, {
    idanggota: pair.idanggota,
    pengentri: pair.pengentri,
    status: 'unfollow',
  });
}

/** One tab's save: `idanggota`, `tipe` and that tab's fields only. */
export function m_update_profile<T extends ProfileTab>(
  tipe: T,
  values: Omit<FieldValues<(typeof apiUpdateProfile)[T]>, 'tipe'>,
): Pending<StatusEnvelope> {
  const spec = apiUpdateProfile[tipe];
  return api().builder(spec, { ...values, tipe } as FieldValues<typeof spec>);
}

export function m_anggota_baru(): Pending<StatusEnvelope> {
  return api().builder(apiAnggotaBaru, {});
}

export function m_aktivasi_anggota(idanggota: string): Pending<StatusEnvelope> {
  return api().builder(apiAktivasiAnggota, { iduser: platform().deviceStore.get(KEY.iduser), idanggota });
}

/** What the member action menu acts on, taken from a directory entry. */
export interface MenuRecord {
  idanggota: string;
  /** The member's name. */
  title: string;
  kode_keluarga: string;
  /** The number of members under this member; only the number 0 means none. */
  jumlah_keluarga: unknown;
  hp: string | null | undefined;
  level: string | null | undefined;
}

/** A level change: "tambah" appoints a superadmin, "hapus" removes one. */
export interface LevelChange {
  status: 'tambah' | 'hapus';
  idanggota: string;
}

export function m_set_admin(change: LevelChange): Pending<StatusEnvelope> {
  return api().builder(apiSetAdmin, { status: change.status, idanggota: change.idanggota });
}

/** The men who can be named as father, for the person form. */
export function m_ayah_anggota(): Pending<StatusEnvelope> {
  return api().builder(apiAyahAnggota, {});
}

export type PersonFields = FieldValues<typeof apiSimpanAnggota>;

/** Adds (an empty `idanggota`) or changes a person without an account. */
export function m_simpan_anggota(fields: PersonFields): Pending<StatusEnvelope> {
  return api().builder(apiSimpanAnggota, fields);
}

export function m_hapus_anggota(idanggota: string): Pending<StatusEnvelope> {
  return api().builder(apiHapusAnggota, { idanggota });
}

/** A new invitation link for a person without an account. */
export function m_undang(idanggota: string): Pending<StatusEnvelope> {
  return api().builder(apiUndang, { idanggota });
}

export function m_tarik_undangan(idanggota: string): Pending<StatusEnvelope> {
  return api().builder(apiTarikUndangan, { idanggota });
}

export function m_kirim_undangan(kode: string, email: string): Pending<StatusEnvelope> {
  return api().builder(apiKirimUndangan, { kode, email });
}
