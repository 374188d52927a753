/**
 * Every request the app sends: its name (the address is `<site_url>api/<name>?my_token=<token>`),
 * its body style and its fields in the order they are sent. App and server both read these, so a
 * field renamed here is renamed on both sides.
 */

/**
 * Builder requests go as multipart forms and are answered by a StatusEnvelope (JSON); form requests
 * url-encoded and answered by text; uploads as multipart forms with their text fields in order and then
 * one picture part named "file" (image/jpeg).
 */
export type RequestStyle = 'builder' | 'form' | 'upload';

/** Which token a request carries: the app token of the sign-in document or a session token. */
export type TokenKind = 'app' | 'session';

export interface RequestSpec<F extends string = string> {
  readonly name: string;
  readonly style: RequestStyle;
  readonly token: TokenKind;
  readonly fields: readonly F[];
}

export function request<const F extends string>(
  name: string,
  style: RequestStyle,
  token: TokenKind,
  fields: readonly F[],
): RequestSpec<F> {
  return { name, style, token, fields };
}

/** Sign-in with user name, password and the device's push player id. */
export const auth = request('auth', 'builder', 'app', ['username', 'password', 'device']);

/**
 * The cookie by which the server recognises a browser that has signed in to an account before: a long
 * random key the server sets on every successful `auth` (HttpOnly, SameSite=Strict, path `/api/`) and
 * keeps only as a hash. The browser sends it by itself with the requests of that path; the app never
 * reads it. A recognised browser's failed password checks are counted on their own, so guesses from
 * elsewhere cannot keep the member's own phone out.
 */
export const DEVICE_KEY_COOKIE = 'garvel_device_key';

/** The members a newcomer can choose as father. */
export const apiAyah = request('apiAyah', 'builder', 'app', []);

/** The same list for a superadmin's form in the main document (a session request). */
export const apiAyahAnggota = request('apiAyahAnggota', 'builder', 'session', []);

/** Registration of a new member with an inactive account. */
export const apiDaftarAnggota = request('apiDaftarAnggota', 'builder', 'app', [
  'nama',
  'kode_keluarga',
  'jenis_kelamin',
  'ayah',
  'alamat',
  'hp',
  'username',
  'email',
  'password',
  'device',
]);

/** Asks for a password-reset mail to a registered address. */
export const apiResetPassword = request('apiResetPassword', 'builder', 'app', ['email']);

/** The signed-in user's chat contacts. */
export const get_kontak = request('get_kontak', 'form', 'session', ['iduser']);

/** A new profile photo of one's own member record. */
export const apiUploadFotoProfile = request('apiUploadFotoProfile', 'upload', 'session', [
  'idanggota',
  'value2',
]);

/** The picture of a news item just saved. */
export const apiUploadGambarNews = request('apiUploadGambarNews', 'upload', 'session', ['idnews', 'value2']);

/** The cover of a topic just shared. */
export const apiUploadSampulEvent = request('apiUploadSampulEvent', 'upload', 'session', [
  'idevent',
  'value2',
]);

/** One photo of a post just created. */
export const upload_image = request('upload_image', 'upload', 'session', ['idposting']);

/** The name of an upload's picture part. */
export const UPLOAD_FILE_FIELD = 'file';

/** The field values of a request, keyed by field name. */
export type FieldValues<S extends RequestSpec> =
  S extends RequestSpec<infer F> ? Record<F, string | null | undefined> : never;
