import type { EnglishForms } from './english-forms.js';
import type { RequestSpec } from './requests.js';

/** Deletes one's own profile photo; the member shows the default photo again. */
export const apiHapusFotoProfile: RequestSpec<'idanggota'> = {
  name: 'apiHapusFotoProfile',
  style: 'builder',
  token: 'session',
  fields: ['idanggota'],
};

/** Texts of refused profile photo changes. */
export const PHOTO_STATUS = {
  notOwnPhoto: 'Anda hanya dapat mengubah foto profil Anda sendiri',
  memberNotFound: 'Anggota tidak ditemukan',
} as const;

export const PHOTO_STATUS_ENGLISH = {
  notOwnPhoto: 'You can only change your own profile photo',
  memberNotFound: 'Member not found',
} as const satisfies EnglishForms<typeof PHOTO_STATUS>;
