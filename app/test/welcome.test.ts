/*
 * Runs the setup page and the invitation page against a scripted server, from the code in the
 * address to the stored sign-in and the opening of the main document. Each page test goes through
 * `open`, which builds a new platform, loads the HTML document, sets the hash and starts the page.
 * The tests then fill fields, click, and call `settle` before they read what was sent, shown,
 * stored or opened. The platform in `t` is shared by the helpers and replaced by every `open`.
 */
import { INVITATION_STATUS, INVITATION_STATUS_ENGLISH, SETUP_STATUS, STATUS } from '@garvel/contract';
import { describe, expect, it } from 'vitest';
import { loadInvitationPage } from '../src/account/invitation-page.js';
import { loadSetupPage } from '../src/account/setup-page.js';
import { codeOf, startWelcomeDocument, statusForms } from '../src/account/welcome-document.js';
import { setPlatform } from '../src/platform/index.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, type SentRequest, settle, type TestPlatform } from './doubles.js';

/**
 * Differs from the token in `SIGNED_IN`, so a test can tell the app's token from the session's.
 */
const APP_TOKEN = 'e'.repeat(40);
const CODE = 'A1b2C3d4E5f6G7h8I9j0K1l2';

let t: TestPlatform;

/**
 * Gives null when nothing matches; with `?.` the value read is then undefined, which fails the
 * `toBe` checks on it.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * A missing request gives an empty object, so the comparison fails with a readable difference
 * instead of throwing.
 */
const fieldsOf = (request: SentRequest | undefined) => Object.fromEntries(request?.fields ?? []);

/** Opens a document at an address ending in `hash`, the server answering as `script` says. */
async function open(
  file: 'setup.html' | 'undangan.html',
  hash: string,
  script: (server: TestPlatform['server']) => void = () => undefined,
  store: Record<string, string> = {},
) {
  t = createTestPlatform({ store });
  setPlatform(t.platform);
  // The answers must be in place before the page starts, because starting it with a code sends the
  // check at once.
  script(t.server);
  loadDocument(file, { my_token: APP_TOKEN });
  // Set even when empty: the window outlives a single `open`, and the code of the previous one
  // would otherwise still be in the address.
  window.location.hash = hash;
  if (file === 'setup.html') startWelcomeDocument(document, 'siapkan_keluarga', loadSetupPage);
  else startWelcomeDocument(document, 'terima_undangan', loadInvitationPage);
  await settle();
}

function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const field = $<HTMLInputElement>(`#${id}`);
    // A mistyped id stops the test here instead of leaving a field silently empty.
    if (!field) throw new Error(`#${id} missing`);
    // Only the value is set and no input event is sent, so the pages have to read their fields
    // when the button is clicked.
    field.value = value;
  }
}

const SIGNED_IN = {
  iduser: '1',
  aim: 'Hendra Wijaya',
  idanggota: '1',
  level: 'superadmin',
  konfig_pemirsa: '',
  kode_keluarga: '',
  tentang_anda: '',
  foto_profile: '',
  token: 'f'.repeat(40),
};

describe('texts of the server on these pages', () => {
  it('are known in both languages, a name after ": " kept', () => {
    // The closing text is followed by the name of a person, which has to survive the change of
    // language.
    const closed = `${INVITATION_STATUS.used}: Budi Santoso`;
    expect(statusForms(closed)).toEqual([closed, `${INVITATION_STATUS_ENGLISH.used}: Budi Santoso`]);
    // An English text is recognised too, and the pair still comes back with Indonesian first.
    expect(statusForms(`${INVITATION_STATUS_ENGLISH.used}: Budi`)).toEqual([
      `${INVITATION_STATUS.used}: Budi`,
      `${INVITATION_STATUS_ENGLISH.used}: Budi`,
    ]);
    expect(statusForms('something else: x')).toBeUndefined();
    // The `kode=` prefix is dropped and percent escapes are decoded: `%2D` becomes a hyphen.
    expect(codeOf('#kode=abc%2D')).toBe('abc-');
    expect(codeOf('')).toBe('');
  });
});

describe('the setup page', () => {
  it('without a code, or with one the server refuses, says why and leads to the sign-in page', async () => {
    await open('setup.html', '');
    // With no code there is nothing to check, so the refusal appears without any request.
    expect(t.server.sent).toEqual([]);
    expect($('#welcome-status')?.textContent).toBe(SETUP_STATUS.badCode);
    expect($('#welcome-signin')?.hidden).toBe(false);
    expect($('#form-setup')?.hidden).toBe(true);

    // A second `open` in the same test replaces both the document and `t`, so the checks below see
    // only the new page.
    await open('setup.html', `#${CODE}`, (server) =>
      server.json('apiCekPenyiapan', { status: SETUP_STATUS.alreadySetUp }),
    );
    expect($('#welcome-status')?.textContent).toBe(SETUP_STATUS.alreadySetUp);
    expect($('#welcome-signin a')?.getAttribute('href')).toBe('login.html');
    expect($('#form-setup')?.hidden).toBe(true);
  });

  it('checks the code, then makes the superadmin, stores the sign-in and opens the main document', async () => {
    await open('setup.html', `#${CODE}`, (server) => {
      server.json('apiCekPenyiapan', { status: 'success' });
      // The first submission is refused on purpose, to show that the form can be sent again
      // afterwards.
      server.json('apiSiapkanKeluarga', { status: STATUS.passwordsDiffer });
    });
    const [check] = t.server.requests('apiCekPenyiapan');
    // Nobody is signed in yet, so the check carries the app token filled into the document.
    expect(check?.token).toBe(APP_TOKEN);
    expect(fieldsOf(check)).toEqual({ kode: CODE });
    expect($('#form-setup')?.hidden).toBe(false);

    // The switch: the page in English, refusals and all.
    $('#btnBahasa')?.click();
    expect(t.store.get('bahasa')).toBe('English');
    expect($('h1')?.textContent).toBe('Set Up Your Family');
    fill({
      nama: 'Hendra Wijaya',
      jenis_kelamin: 'l',
      email: 'h@k.test',
      username: 'hendra',
      password: 'rahasia1',
      password2: 'rahasia2',
    });
    $('#btnSiapkan')?.click();
    // Read before `settle`, while the request is still under way: a second click must not send the
    // form twice.
    expect($<HTMLButtonElement>('#btnSiapkan')?.disabled).toBe(true);
    await settle();
    expect(t.server.requests('apiSiapkanKeluarga')[0]?.headers).toMatchObject({ 'Accept-Language': 'en' });
    // The server double answered in Indonesian although English was asked for, so the page itself
    // turned the known text into its English form.
    expect($('#welcome-error')?.textContent).toBe('The two passwords differ, please try again');
    expect($<HTMLButtonElement>('#btnSiapkan')?.disabled).toBe(false);
    expect(t.store.get('login')).toBeUndefined();

    // Replaces the earlier refusal. The fields are not filled again, so the request below also
    // shows that a refusal leaves the entries in place.
    t.server.json('apiSiapkanKeluarga', { status: 'success', data: SIGNED_IN });
    $('#btnSiapkan')?.click();
    await settle();
    // Index 1 is the second submission. The untouched date of birth goes along as an empty text,
    // and `device` is the text 'null' because this store holds no `playerIds`. The differing
    // passwords are sent as they stand: judging them is left to the server.
    expect(fieldsOf(t.server.requests('apiSiapkanKeluarga')[1])).toEqual({
      kode: CODE,
      nama: 'Hendra Wijaya',
      jenis_kelamin: 'l',
      tanggal_lahir: '',
      email: 'h@k.test',
      username: 'hendra',
      password: 'rahasia1',
      password2: 'rahasia2',
      device: 'null',
    });
    // The session token from the answer is now the stored one, not the app token the page began
    // with.
    expect(t.store.get('my_token')).toBe(SIGNED_IN.token);
    expect(t.store.get('level')).toBe('superadmin');
    expect(t.store.get('username')).toBe('hendra');
    expect(t.dialogs.last().message).toBe('Your family is set up. Welcome!');
    // The main document waits for the welcome dialog to be answered; storing the sign-in does not
    // open it.
    expect(t.opened).toEqual([]);
    t.dialogs.last().answer();
    await settle();
    expect(t.opened).toEqual([{ url: 'index.html', target: '_self' }]);
  });

  it('a server that cannot be reached is said so, and the button works again', async () => {
    await open('setup.html', `#${CODE}`, (server) => {
      server.json('apiCekPenyiapan', { status: 'success' });
      server.on('apiSiapkanKeluarga', 'transport-failure');
    });
    $('#btnSiapkan')?.click();
    await settle();
    // No language was chosen in this test, so the message is in Indonesian.
    expect($('#welcome-error')?.textContent).toBe('Server tidak dapat dihubungi, silakan coba lagi.');
    expect($<HTMLButtonElement>('#btnSiapkan')?.disabled).toBe(false);
  });
});

describe('the invitation page', () => {
  it('a closed link says why and who can send a new one, in the language switched to', async () => {
    await open('undangan.html', `#${'k'.repeat(27)}`, (server) =>
      server.json('apiCekUndangan', { status: `${INVITATION_STATUS.expired}: Hendra Wijaya` }),
    );
    expect($('#welcome-status')?.textContent).toBe(`${INVITATION_STATUS.expired}: Hendra Wijaya`);
    $('#btnBahasa')?.click();
    // Checked without `settle`: the switch rewrites the shown status at once and keeps the name
    // after the colon.
    expect($('#welcome-status')?.textContent).toBe(`${INVITATION_STATUS_ENGLISH.expired}: Hendra Wijaya`);
    expect($('#form-undangan')?.hidden).toBe(true);
    expect($('#welcome-signin')?.hidden).toBe(false);
  });

  it('shows whose invitation it is, and accepting signs the person in', async () => {
    await open(
      'undangan.html',
      `#${'k'.repeat(27)}`,
      (server) => {
        // The check puts its payload in `datas`, while the acceptance below puts the sign-in in
        // `data`.
        server.json('apiCekUndangan', {
          status: 'success',
          datas: { nama: 'Oei Kim Lan', pengundang: 'Hendra Wijaya', berlaku_sampai: '2027-01-15 23:04:21' },
        });
        server.json('apiTerimaUndangan', { status: 'success', data: { ...SIGNED_IN, level: 'member' } });
      },
      { playerIds: 'device-7' },
    );
    expect($('#welcome-status')?.textContent).toBe('Hendra Wijaya mengundang Oei Kim Lan ke Garvel Family.');
    // The time '2027-01-15 23:04:21' is shown with the month's name and without its seconds.
    expect($('#undangan-valid')?.textContent).toContain('15 Januari 2027, 23:04');
    fill({ username: 'kimlan', email: 'k@k.test', password: 'melati1', password2: 'melati1' });
    $('#btnTerima')?.click();
    await settle();
    // No name is sent, only the code and the account's own details. `device` comes from the
    // `playerIds` given to the store.
    expect(fieldsOf(t.server.requests('apiTerimaUndangan')[0])).toEqual({
      kode: 'k'.repeat(27),
      username: 'kimlan',
      email: 'k@k.test',
      password: 'melati1',
      password2: 'melati1',
      device: 'device-7',
    });
    expect(t.store.get('login')).toBe('true');
    expect(t.store.get('akunAnggota')).toBe('true');
    t.dialogs.last().answer();
    await settle();
    expect(t.opened).toEqual([{ url: 'index.html', target: '_self' }]);
  });
});
