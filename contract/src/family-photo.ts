import type { RequestSpec } from './requests.js';

/** Deletes one's own profile photo; the member falls back to the default photo. */
export const apiHapusFotoProfile: RequestSpec<'idanggota'> = {
  name: 'apiHapusFotoProfile',
  style: 'builder',
  token: 'session',
  fields: ['idanggota'],
};
