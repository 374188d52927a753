/*
 * Runs the chat end to end against a scripted server and a test database: synchronising, listing,
 * reading, sending, signing out, live updates, history and notifications. Each test gets a fresh
 * device from `beforeEach`, and `load` then starts the main document on it, replacing the shared
 * `t` and `db`. Loading twice within a test therefore acts as a restart on the same stored data.
 * Tests script server answers after `load`, act through the page's own controls, let pending work
 * settle, and compare the drawn page, the database rows and the requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHistory } from '../src/chat/history.js';
import {
  __init_tables,
  LOCAL_STORE_OPTIONS,
  registerChat,
  startMessagesLive,
  sync,
} from '../src/chat/index.js';
import { resetLiveSync } from '../src/chat/live-sync.js';
import { STORED_NOTE, sync_message } from '../src/chat/local-db.js';
import { resetOutbox } from '../src/chat/outbox.js';
import { resetServerClock } from '../src/chat/server-clock.js';
import { registerHomeScreen } from '../src/home/home-screen.js';
import { registerNavigation } from '../src/navigation.js';
import type { LocalStore, SqlValue } from '../src/platform/index.js';
import { setPlatform } from '../src/platform/index.js';
import { UnavailableError } from '../src/platform/local-store-host.js';
import { getChat, getHome } from '../src/shell/frame.js';
import { applyLanguage } from '../src/shell/language.js';
import { startMainDocument } from '../src/shell/main-document.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, queryRows, type SentRequest, settle, type TestPlatform } from './doubles.js';
import { createTestDevice, memoryEngine, type TestDevice } from './local-store-device.js';

/**
 * The photo addresses, the loaded document and the expected address of the live connection all
 * build on this host.
 */
const SITE = 'http://family.test/';
const ME = '12';
/**
 * `load` takes a store as a whole and does not merge it with this one, so a test that changes one
 * entry has to spread these first.
 */
const SIGNED_IN = {
  login: 'true',
  iduser: ME,
  aim: 'Budi',
  idanggota: '34',
  level: 'member',
  my_token: 'ab'.repeat(20),
  bahasa: 'Indonesia',
};

/**
 * `nama` falls back to `aim`, and the empty `nama_dua` stands for a contact without a second name.
 */
const contact = (iduser: string, aim: string, nama = aim, nama_dua = '') => ({
  iduser,
  idanggota: `a${iduser}`,
  aim,
  nama,
  nama_dua,
  foto: `${SITE}uploads/fotos/${iduser}.jpg`,
});
const RINA = contact('20', 'Rina', 'Rina Wulandari', 'Lim Ri Na');
const DEWI = contact('21', 'Dewi', 'Dewi Lestari');
/**
 * The lower-case `nama` is deliberate test data: by character code "a" (97) comes after "R" (82),
 * so Agus is expected last in the picker, although sorting by `aim` would put him first.
 */
const AGUS = contact('22', 'Agus', 'agus garvel');

/**
 * Replaced by each `load`, so its request log, dialogs and opened pages cover one start of the app
 * and not the whole test.
 */
let t: TestPlatform;
/**
 * Assigned when the app opens its store, so it can be used once `load` has run.
 */
let db: LocalStore;
let device: TestDevice;
/**
 * Stays true across tests, because the window outlives each loaded document and the screens are
 * registered on it once.
 */
let registered = false;

/** Loads the main document signed in, on the device's database file, with the server answering as given. */
async function load(options: { store?: Record<string, string>; contacts?: unknown[] } = {}): Promise<void> {
  // These modules keep state in memory that a newly loaded document would inherit. Clearing it
  // makes a second `load` behave like a real restart, where just the store and the database carry
  // over.
  resetOutbox();
  resetServerClock();
  resetLiveSync();
  resetHistory();
  t = createTestPlatform({
    store: options.store ?? SIGNED_IN,
    // Keeps a reference to the store the app itself opens, so that tests query and seed the same
    // database the app works on.
    openLocalStore: () => {
      db = device.open();
      return db;
    },
  });
  // Default answers are in place before the document starts, so requests made during the start
  // find one. A test that needs another answer sets it after `load` returns; the contacts are an
  // option because the start may already ask for them.
  t.server.json('get_kontak', options.contacts ?? [RINA, DEWI, AGUS]);
  t.server.json('sync_message', { pesan: [], lagi: false });
  // This success carries no `waktu_entri`, so a sent message keeps the time the device gave it
  // unless a test answers with one.
  t.server.json('send_message', { status: 'success' });
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  if (!registered) {
    registerHomeScreen();
    registerChat(window);
    registered = true;
  }
  registerNavigation();
  startMainDocument(document, { options: LOCAL_STORE_OPTIONS, initTables: __init_tables, sync });
  await settle();
  // The platform is reported ready after the document's first work has settled, and the longer
  // wait then lets what follows finish.
  t.ready();
  await settle(40);
}

/**
 * Reads `db` at the moment of the call, so after a second `load` it queries the newly opened
 * store.
 */
const query = (sql: string, params: SqlValue[] = []) => queryRows(db, sql, params);

/** Stores messages as the device holds them: [from, to, time, text, status?, terkirim?]. */
async function stored(...messages: [string, string, string, string, string?, number?][]): Promise<void> {
  // The default for `status` reads `from`, which works because it is bound earlier in the same
  // pattern. Messages from others start as '1', unread, and own ones as '0'; `terkirim` 1 marks a
  // row as sent.
  for (const [from, to, time, text, status = from === ME ? '0' : '1', terkirim = 1] of messages) {
    await query(
      'INSERT INTO chat (penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim) VALUES (?, ?, ?, ?, NULL, ?, ?, ?)',
      [to, from, time, status, from === ME ? '0' : '', text, terkirim],
    );
  }
}

/**
 * Entering the chat screen also starts a synchronisation and resends unsent messages, so calling
 * this again is how tests trigger another round.
 */
async function openChat(): Promise<void> {
  getChat();
  await settle(40);
}

const el = (selector: string) => document.querySelector<HTMLElement>(selector);
const all = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));

/** The conversation list as shown: name, time, preview and badge of each row. */
function listed(): string[][] {
  // A part that is missing reads as '', so an empty badge column means no unread count is shown.
  return all('#tab-1 .chat-row').map((row) =>
    ['.chat-row__name', '.chat-row__time', '.chat-row__second', '.chat-row__badge'].map(
      (part) => row.querySelector(part)?.textContent ?? '',
    ),
  );
}

/**
 * Reads the bubbles in document order, which lets one comparison check order, side and text.
 * `unsent` depends on the mark being present, not on its content.
 */
function bubbles(): { side: string; text: string; time: string; unsent: boolean }[] {
  return all('#chat-detail-bubbles .bubble').map((bubble) => ({
    side: bubble.classList.contains('bubble--own') ? 'own' : 'contact',
    text: bubble.querySelector('.bubble__text')?.textContent ?? '',
    time: bubble.querySelector('.bubble__time')?.textContent ?? '',
    unsent: bubble.querySelector('.bubble__unsent') !== null,
  }));
}

async function openConversation(name: string): Promise<void> {
  const row = all('#tab-1 .chat-row').find((r) => r.querySelector('.chat-row__name')?.textContent === name);
  // Fails here with the name rather than later, when a test would compare an empty conversation.
  if (!row) throw new Error(`no conversation with ${name}`);
  row.click();
  await settle(40);
}

async function type(text: string, key?: 'Enter'): Promise<void> {
  const field = el('#message') as HTMLTextAreaElement;
  field.value = text;
  // Setting `value` fires no event, so a keyup tells the page that the field changed. Its key is
  // an ordinary letter, which keeps it from being taken for Enter.
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
  // Cancelable, so the page can suppress the line break that Enter would otherwise type.
  if (key) field.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
  await settle(40);
}

/**
 * A missing request gives an empty object, so a comparison fails on the fields rather than on
 * reading undefined. Field order is lost here; the test that checks order reads `fields` directly.
 */
const fieldsOf = (request: SentRequest | undefined) => Object.fromEntries(request?.fields ?? []);

/** Rows written to the device's database, by any statement. */
let rowsWritten = 0;

beforeEach(() => {
  rowsWritten = 0;
  // The device lives for one test and outlasts each `load` in it. It takes a promise of an engine,
  // so a rejected promise can stand for a browser that cannot keep messages.
  device = createTestDevice(
    memoryEngine().then((engine) => ({
      ...engine,
      // Counts beneath the store, so rows seeded by a test are included too; a test compares the
      // count before and after an action instead of expecting an absolute number.
      run(statement) {
        const result = engine.run(statement);
        rowsWritten += result.rowsAffected;
        return result;
      },
    })),
  );
});

describe('conversation list', () => {
  it("shows each contact's newest message, newest conversation first, with unread counts of the contact's messages only", async () => {
    await load();
    // Stored out of order: arrival order and sending order differ, both directions mixed.
    await stored(
      ['20', ME, '2024-05-01 08:00:00', 'Rina oldest, a message of more than thirty characters'],
      [ME, '21', '2024-05-01 09:30:00', 'to Dewi, newest of all'],
      [ME, '20', '2024-05-01 09:00:00', 'to Rina, newest with Rina'],
      ['20', ME, '2024-05-01 08:30:00', 'Rina unread 2'],
      ['21', ME, '2024-05-01 07:00:00', 'Dewi read', '0'],
      [ME, '20', '2024-05-01 08:45:00', 'own, never unread', '1'],
      ['99', ME, '2024-05-01 10:00:00', 'from someone who is not a contact'],
    );
    await openChat();
    // Dewi leads with 09:30 against Rina's 09:00, although a Rina message was stored later. Rina's
    // badge is 2, from the 08:00 and 08:30 messages; the own message at 08:45 has the unread
    // status and is still not counted. The 10:00 message is newest of all but its sender is no
    // contact, so it gets no row.
    expect(listed()).toEqual([
      ['Dewi', '09:30 WIB', 'to Dewi, newest of all', ''],
      ['Rina', '09:00 WIB', 'to Rina, newest with Rina', '2'],
    ]);
  });

  it('cuts a preview at 30 characters without splitting an emoji, and shows texts as text', async () => {
    await load({ contacts: [{ ...RINA, aim: '<b>Rina</b> & "Co"' }] });
    const family = '👨‍👩‍👧';
    // The joined emoji is the 30th visible character after 29 letters. Counting code units instead
    // would cut it in the middle.
    await stored([
      '20',
      ME,
      '2024-05-01 08:00:00',
      `${'x'.repeat(29)}${family}tail <img src=x onerror=alert(1)>`,
    ]);
    await openChat();
    expect(listed()).toEqual([['<b>Rina</b> & "Co"', '08:00 WIB', `${'x'.repeat(29)}${family}`, '1']]);
    expect(el('#tab-1 img:not(.chat-row__photo)')).toBeNull();
  });

  it('says "No Recent Message" without stored messages, in either language', async () => {
    await load({ store: { ...SIGNED_IN, bahasa: 'English' } });
    await openChat();
    // Later tests signed in under Indonesian expect this same English text.
    expect(el('#tab-1')?.textContent).toBe('No Recent Message');
  });

  it.each([
    {
      why: 'unsupported',
      bahasa: 'Indonesia',
      text: 'Pesan tidak dapat dibuka di peramban ini. Gunakan Chrome atau Edge versi 108 ke atas, Firefox 114 ke atas, atau Safari 17 ke atas.',
    },
    {
      why: 'insecure',
      bahasa: 'English',
      text: 'Messages open only when the app is loaded from a secure address (https://). Ask whoever runs the family server to set one up.',
    },
  ] as const)(
    'says why when the device cannot keep messages ($why, $bahasa), and offers no new message',
    async ({ why, bahasa, text }) => {
      // Replaces the device from `beforeEach` before `load` opens it. The reason inside the error,
      // not its message, selects the text shown.
      device = createTestDevice(Promise.reject(new UnavailableError('missing', why)));
      await load({ store: { ...SIGNED_IN, bahasa } });
      await openChat();
      expect(el('#tab-1')?.textContent).toBe(text);
      expect(el('#chat-new')?.hidden).toBe(true);
    },
  );

  it('deletes a whole conversation after the confirm; the contact can still be picked', async () => {
    await load();
    await stored(['20', ME, '2024-05-01 08:00:00', 'a'], [ME, '20', '2024-05-01 08:01:00', 'b']);
    await stored(['21', ME, '2024-05-01 08:00:00', 'keep']);
    await openChat();
    // The same row element is used again after the first dialog is declined, so declining must
    // leave the drawn list in place; an event on a detached row would reach no listener on the
    // list.
    const row = all('#tab-1 .chat-row')[0] as HTMLElement;
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(t.dialogs.last()).toMatchObject({
      kind: 'plainConfirm',
      message: 'Apakah anda yakin akan menghapus pesan ini ? ',
    });
    // Answers number the buttons from 1: here 2 declines and 1 confirms.
    t.dialogs.last().answer(2);
    await settle(20);
    expect(listed()).toHaveLength(2);
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true }));
    t.dialogs.last().answer(1);
    await settle(40);
    expect(listed().map((r) => r[0])).toEqual(['Dewi']);
    // Both directions of Rina's conversation are gone, while Dewi's row is untouched.
    expect(await query('SELECT pesan FROM chat')).toEqual([{ pesan: 'keep' }]);
    el('#chat-new')?.click();
    await settle(40);
    expect(all('#kontak-list .chat-row__name').map((n) => n.textContent)).toContain('Rina');
  });
});

describe('message synchronisation', () => {
  // Runs on across the tests of this group, so ids keep rising and never repeat. Expectations
  // therefore refer to `idpesan` of a message instead of a literal number.
  let serverIds = 0;
  // The id is taken when the message is created, so the order of these calls is the order in which
  // the server hands messages over.
  const message = (from: string, to: string, pesan: string, waktu = '2024-05-02 10:00:00') => ({
    idpesan: String(++serverIds),
    penerima: to,
    pengentri: from,
    waktu_entri: waktu,
    waktu_dibaca: null,
    pesan,
  });
  type Message = ReturnType<typeof message>;
  // Carries the server's clock along with the messages, which is what the clock test further down
  // relies on.
  const answer = (pesan: Message[], lagi = false) => ({
    status: 200,
    text: JSON.stringify({ pesan, lagi, waktu_server: '2024-05-02 10:00:00' }),
  });

  /** The server's side of delivery: what follows the id a sync acknowledges, `batch` at a time. */
  function serve(messages: Message[], batch = 500): void {
    t.server.on('sync_message', (request) => {
      // A device that has stored nothing sends an empty id, which becomes 0 and selects
      // everything. Ids are compared as numbers, since as text '10' would sort before '9'.
      const after = Number(fieldsOf(request).idpesan_terakhir || 0);
      const next = messages.filter((m) => Number(m.idpesan) > after);
      return answer(next.slice(0, batch), next.length > batch);
    });
  }
  // One entry per synchronisation in the order sent, so its length also tells how many there were.
  const acknowledged = () => t.server.requests('sync_message').map((r) => fieldsOf(r).idpesan_terakhir);
  const storedTexts = async () => (await query('SELECT pesan FROM chat ORDER BY id')).map((r) => r.pesan);

  it('stores an answer that arrives after the chat screen was left, and redraws only a live screen', async () => {
    await load();
    // Holds the answer back, so the chat screen can be left while the request is still under way.
    const held = t.server.hold('sync_message');
    await openChat();
    getHome();
    await settle(20);
    held.release(answer([message('20', ME, "it's late"), message(ME, '20', 'from my tablet')]));
    await settle(40);
    // The contact's message arrives unread. The own one, written on another device, is stored as
    // read and already sent, so it is neither counted in a badge nor sent a second time.
    expect(await query('SELECT pengentri, status, terkirim, notif, pesan FROM chat ORDER BY id')).toEqual([
      { pengentri: '20', status: '1', terkirim: 1, notif: '', pesan: "it's late" },
      { pengentri: ME, status: '0', terkirim: 1, notif: '', pesan: 'from my tablet' },
    ]);
    // The late answer reaches the database but must not draw a list over the home screen now
    // showing.
    expect(el('.chat-list')).toBeNull();
    expect(el('#app-pages .home')).not.toBeNull();
  });

  it('fetches the contacts again when a message comes from someone not yet stored, so it shows', async () => {
    await load({ contacts: [RINA] });
    const newcomer = contact('30', 'Nina');
    // Changed after `load`, so the device knows just Rina when Nina's message arrives, and her row
    // can appear only through another fetch.
    t.server.json('get_kontak', [RINA, newcomer]);
    serve([message('30', ME, 'halo, aku Nina')]);
    await openChat();
    expect(listed()).toEqual([['Nina', '10:00 WIB', 'halo, aku Nina', '1']]);
  });

  it('keeps the drawn list when the sync brings nothing, and draws it again when it brings a message', async () => {
    await load();
    await stored(['20', ME, '2024-05-01 09:00:00', 'sudah ada']);
    const held = t.server.hold('sync_message');
    await openChat();
    const drawn = el('#tab-1 .chat-row');
    // The stored rows are already drawn while the synchronisation is still waiting for its answer.
    expect(listed().map((row) => row[2])).toEqual(['sudah ada']);
    held.release(answer([]));
    await settle(40);
    // Compares the element itself: a redraw with identical text would create a new row and fail
    // here.
    expect(el('#tab-1 .chat-row')).toBe(drawn);
    serve([message('21', ME, 'baru')]);
    await openChat();
    expect(listed().map((row) => row[2])).toEqual(['baru', 'sudah ada']);
  });

  it('says which message it stored last, and asks on until the server has nothing more', async () => {
    await load();
    const messages = [message('20', ME, 'one'), message('21', ME, 'two'), message('20', ME, 'three')];
    // Two at a time: the request with '' brings "one" and "two", the request with the second id
    // brings "three", and a request with the third id finds nothing and ends the run. That last
    // request is what tells the server "three" was stored.
    serve(messages, 2);
    await openChat();
    expect(await storedTexts()).toEqual(['one', 'two', 'three']);
    // Each sync acknowledges what the one before brought; the last one brought nothing.
    const ids = messages.map((m) => m.idpesan);
    expect(acknowledged()).toEqual(['', ids[1], ids[2]]);
    await openChat();
    // Opening the chat again starts from the same acknowledged id, so nothing is delivered or
    // stored twice.
    expect(acknowledged().at(-1)).toBe(ids[2]);
    expect(await storedTexts()).toHaveLength(3);
  });

  it('stores a message once when its answer is lost, applied twice, or given to two overlapping syncs', async () => {
    await load();
    const messages = [message('20', ME, 'satu'), message('20', ME, 'dua')];
    // The server sent the answer, the device never got it: nothing stored, nothing acknowledged.
    t.server.on('sync_message', 'transport-failure');
    await openChat();
    expect(await storedTexts()).toEqual([]);
    // Two syncs overlap (two tabs of the browser); the later answer also holds a message that came in between.
    const held = t.server.hold('sync_message');
    // Called directly, because the live updates run one synchronisation at a time and would not
    // let two overlap.
    sync_message(db, () => undefined);
    sync_message(db, () => undefined);
    await settle(40);
    // The failed attempt and both overlapping ones: each starts from an empty id, since nothing
    // has been stored yet.
    expect(acknowledged()).toEqual(['', '', '']);
    const between = message('21', ME, 'tiga');
    // Set before the answers are released, so that the requests following them are served from
    // this list.
    serve([...messages, between]);
    held.release(answer(messages));
    held.release(answer([...messages, between]));
    await settle(60);
    // The second answer repeats "satu" and "dua", which are recognised as stored, and adds just
    // "tiga".
    expect(await storedTexts()).toEqual(['satu', 'dua', 'tiga']);
    expect(acknowledged().at(-1)).toBe(between.idpesan);
    await openChat();
    // All three messages carry the same sending time, so the later arrival decides: Dewi's row
    // stands first, and "dua" rather than "satu" is Rina's preview.
    expect(listed()).toEqual([
      ['Dewi', '10:00 WIB', 'tiga', '1'],
      ['Rina', '10:00 WIB', 'dua', '2'],
    ]);
  });

  it('stores nothing and acknowledges nothing when storing fails half way, and gets it all again', async () => {
    await load();
    serve([message('20', ME, 'first'), message('20', ME, 'breaks'), message('20', ME, 'last')]);
    // The store gives out on the second message of the answer.
    await query(
      "CREATE TRIGGER full_disk BEFORE INSERT ON chat WHEN NEW.pesan = 'breaks' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await openChat();
    // Even "first", which had been inserted before the failure, is gone: one answer is stored as a
    // whole or not at all.
    expect(await storedTexts()).toEqual([]);
    // The note of what was received is undone along with the messages. If it stayed, the next
    // request would acknowledge messages the device does not hold, and they would never come
    // again.
    expect(await query('SELECT * FROM received')).toEqual([]);
    // One request and no follow-up, because after a failed store there is nothing new to
    // acknowledge.
    expect(acknowledged()).toEqual(['']);
    expect(el('#tab-1')?.textContent).toBe('No Recent Message');
    await query('DROP TRIGGER full_disk');
    await openChat();
    expect(await storedTexts()).toEqual(['first', 'breaks', 'last']);
  });

  describe('on a device whose clock and time zone are off', () => {
    afterEach(() => {
      // Restored even when the test fails, so a frozen date does not reach the tests after it.
      vi.useRealTimers();
    });

    it("stamps a message not yet sent in the server's time, also after a restart without the server", async () => {
      // Half a day behind the clan's time, whatever zone the device is set to.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The server's 10:00 on 2 May, read as if it were UTC, is 12 hours ahead of this. That
      // difference is what the device has to add to its own clock. Only Date is faked, so the
      // timers used while settling still run.
      vi.setSystemTime(new Date('2024-05-01T22:00:00Z'));
      await load();
      serve([message('20', ME, 'dari Rina', '2024-05-02 09:59:30')]);
      // With the send failing, no answer can replace the time, so the row shows the stamp the
      // device worked out.
      t.server.on('send_message', 'transport-failure');
      await openChat();
      await openConversation('Rina');
      await type('balasan', 'Enter');
      // The reply sorts after Rina's 09:59:30. Stamped with the device's own clock it would carry
      // an earlier time and stand above the message it answers.
      expect(await query('SELECT pesan, waktu_entri FROM chat ORDER BY waktu_entri, id')).toEqual([
        { pesan: 'dari Rina', waktu_entri: '2024-05-02 09:59:30' },
        { pesan: 'balasan', waktu_entri: '2024-05-02 10:00:00' },
      ]);
      expect(bubbles().map((b) => [b.text, b.time])).toEqual([
        ['dari Rina', '09:59 WIB'],
        ['balasan', '10:00 WIB'],
      ]);

      // The app starts again a minute later with the server out of reach.
      vi.setSystemTime(new Date('2024-05-01T22:01:00Z'));
      // The store's entries are copied before `load` replaces `t`. They carry the clock difference
      // over, since the copy in memory is reset.
      await load({ store: Object.fromEntries(t.store.values) });
      t.server.on('sync_message', 'transport-failure');
      t.server.on('send_message', 'transport-failure');
      await openChat();
      await openConversation('Rina');
      await type('lagi', 'Enter');
      // The restarted device reads 22:01 and adds the remembered 12 hours, giving 10:01 without
      // having heard from the server.
      expect(bubbles().map((b) => [b.text, b.time])).toEqual([
        ['dari Rina', '09:59 WIB'],
        ['balasan', '10:00 WIB'],
        ['lagi', '10:01 WIB'],
      ]);
      el('#chat-detail-back')?.click();
      await settle(40);
      expect(listed()[0]).toEqual(['Rina', '10:01 WIB', 'lagi', '']);
    });
  });
});

describe('conversation view', () => {
  it('marks only unread messages read and shows both directions in the order they were sent', async () => {
    await load();
    // Inserted out of sending order, with two messages in the same second, where the order of
    // storing has to decide.
    await stored(
      ['20', ME, '2024-05-01 08:05:00', 'second'],
      [ME, '20', '2024-05-01 08:00:00', 'first'],
      ['20', ME, '2024-05-01 08:05:00', 'third, same second'],
      [ME, '21', '2024-05-01 08:06:00', 'to someone else'],
      ['20', ME, '2024-05-01 09:10:00', '<i>last</i>\non two lines'],
    );
    await openChat();
    // Rina's three messages; the own message and the one to Dewi do not count.
    expect(listed()[0]?.[3]).toBe('3');
    await openConversation('Rina');
    expect(el('#chat-detail-aim')?.textContent).toBe('Rina');
    expect((el('#chat-detail-foto') as HTMLImageElement).src).toBe(RINA.foto);
    expect(bubbles()).toEqual([
      { side: 'own', text: 'first', time: '08:00 WIB', unsent: false },
      { side: 'contact', text: 'second', time: '08:05 WIB', unsent: false },
      { side: 'contact', text: 'third, same second', time: '08:05 WIB', unsent: false },
      { side: 'contact', text: '<i>last</i>\non two lines', time: '09:10 WIB', unsent: false },
    ]);
    // Opening the conversation marks all of its unread messages, not merely the newest.
    expect(await query("SELECT count(*) AS n FROM chat WHERE status = '1'")).toEqual([{ n: 0 }]);
    el('#chat-detail-back')?.click();
    await settle(40);
    expect(el('#pop-up')?.hidden).toBe(true);
    expect(listed()[0]).toEqual(['Rina', '09:10 WIB', '<i>last</i>\non two lines', '']);
    // Opening a conversation with nothing unread writes nothing to the device's database.
    const before = rowsWritten;
    await openConversation('Rina');
    expect(bubbles()).toHaveLength(4);
    expect(rowsWritten).toBe(before);
  });

  it('draws the newest page of a long conversation and loads older ones on demand', async () => {
    await load();
    // One message per second from alternating sides, so number 75 is an own message at 10:01:15.
    // Each text holds its index, which makes a missing or repeated row visible.
    const many: [string, string, string, string][] = Array.from({ length: 120 }, (_, i) => [
      i % 2 ? ME : '20',
      i % 2 ? '20' : ME,
      `2024-05-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      `m${i}`,
    ]);
    await stored(...many);
    await openChat();
    await openConversation('Rina');
    // A page holds 50 messages: of 120, the newest are m70 to m119.
    expect(bubbles().map((b) => b.text)).toEqual(many.slice(70).map((m) => m[3]));
    el('#chat-detail-older')?.click();
    await settle(40);
    // The second page is added above the first, which makes 100 bubbles from m20 on.
    expect(bubbles().map((b) => b.text)).toEqual(many.slice(20).map((m) => m[3]));
    el('#chat-detail-older')?.click();
    await settle(40);
    expect(bubbles()).toHaveLength(120);
    // The third step finds the last 20, and with nothing older left the control disappears.
    expect(el('#chat-detail-older')?.hidden).toBe(true);
  });

  it('deletes one message after the long-press confirm; the list then shows the one before', async () => {
    await load();
    await stored(
      ['20', ME, '2024-05-01 08:00:00', 'keep me'],
      [ME, '20', '2024-05-01 08:01:00', 'delete me'],
    );
    await openChat();
    await openConversation('Rina');
    // Bubbles run from oldest to newest, so index 1 is the own message of 08:01.
    const last = all('#chat-detail-bubbles .bubble')[1] as HTMLElement;
    last.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(t.dialogs.last()).toMatchObject({
      kind: 'plainConfirm',
      message: 'Are you sure will delete message ? ',
    });
    t.dialogs.last().answer(1);
    await settle(40);
    expect(bubbles().map((b) => b.text)).toEqual(['keep me']);
    el('#chat-detail-back')?.click();
    await settle(40);
    // The preview is worked out from the rows that remain, so it falls back to the 08:00 message.
    expect(listed()[0]?.[2]).toBe('keep me');
  });

  it('opens from the contact picker, which lists contacts by name in character-code order', async () => {
    await load();
    await openChat();
    el('#chat-new')?.click();
    await settle(40);
    // The new-chat button hides while the picker is open and returns once the member is back at
    // the list.
    expect(el('#chat-new')?.hidden).toBe(true);
    expect(el('#kontak-count')?.textContent).toBe('3');
    // The order follows `nama`, not the `aim` shown: "Dewi Lestari", "Rina Wulandari", "agus
    // garvel".
    expect(all('#kontak-list .chat-row__name').map((n) => n.textContent)).toEqual(['Dewi', 'Rina', 'Agus']);
    expect(all('#kontak-list .chat-row__second')[1]?.textContent).toBe('Lim Ri Na');
    (all('#kontak-list .chat-row')[1] as HTMLElement).click();
    await settle(40);
    // The hidden recipient field holds the contact's id, and it shows which conversation the
    // picker opened.
    expect(el('#penerima') && (el('#penerima') as HTMLInputElement).value).toBe('20');
    el('#chat-detail-back')?.click();
    await settle(40);
    expect(el('#chat-new')?.hidden).toBe(false);
  });

  it('lists a relative who joined since the app was opened, fetched as the picker opens', async () => {
    await load({ contacts: [RINA] });
    await openChat();
    // Answered differently only after the chat screen is open, so Nina can come from no fetch but
    // the one the picker makes.
    t.server.json('get_kontak', [RINA, contact('30', 'Nina')]);
    el('#chat-new')?.click();
    await settle(40);
    expect(el('#kontak-count')?.textContent).toBe('2');
    expect(all('#kontak-list .chat-row__name').map((n) => n.textContent)).toEqual(['Nina', 'Rina']);
  });

  it('shows the picker empty with the count 0', async () => {
    await load({ contacts: [] });
    await openChat();
    el('#chat-new')?.click();
    await settle(40);
    // Unlike the conversation list, the picker's empty text follows the member's language.
    expect([el('#kontak-count')?.textContent, el('#kontak-list')?.textContent]).toEqual([
      '0',
      'Tidak Ada Percakapan Terkini',
    ]);
  });

  it("the system's back leaves the picker as its back control does: the list and its new-chat button return", async () => {
    await load();
    await openChat();
    el('#chat-new')?.click();
    await settle(40);
    // The picker counts as a step in the browser's history, so going back closes it without
    // leaving the chat screen.
    t.history.back();
    await settle(40);
    expect(el('#pop-up')?.hidden).toBe(true);
    expect(el('#chat-new')?.hidden).toBe(false);
  });
});

/** Starts a conversation with Rina from the contact picker. */
async function openRina(): Promise<void> {
  // Loads the document itself, so a test has to script `send_message` after this returns, or the
  // default success replaces its answer.
  await load();
  await openChat();
  el('#chat-new')?.click();
  await settle(40);
  // Index 1 is Rina, because the picker lists Dewi, Rina and Agus in that order.
  (all('#kontak-list .chat-row')[1] as HTMLElement).click();
  await settle(40);
}

describe('sending', () => {
  it('sends with Enter or the send button, appends the bubble and marks the row sent once accepted', async () => {
    await openRina();
    // The answer's time is deliberately far from the present, so the bubble can show 07:08 only by
    // taking it over.
    t.server.json('send_message', { status: 'success', waktu_entri: '2024-05-01 07:08:09' });
    const button = el('#icon-button') as HTMLElement;
    expect(button.dataset.mode).toBe('mic');
    await type('it\'s "fine"', 'Enter');
    // The mode stays on send even though sending has emptied the field.
    expect(button.dataset.mode).toBe('send');
    expect((el('#message') as HTMLTextAreaElement).value).toBe('');
    const sent = t.server.requests('send_message');
    expect(sent).toHaveLength(1);
    // Checks the names and their order in the form, which the comparison by value further down
    // would not notice.
    expect(sent[0]?.fields.map(([name]) => name)).toEqual([
      'penerima',
      'pengentri',
      'waktu_entri',
      'status',
      'pesan',
      'waktu_dibaca',
      'notif',
      'kode',
    ]);
    expect(fieldsOf(sent[0])).toMatchObject({
      penerima: '20',
      pengentri: ME,
      status: '0',
      pesan: 'it\'s "fine"',
      notif: '0',
    });
    // The key is made on the device, so a message sent again can be recognised by it.
    expect(fieldsOf(sent[0]).kode).toMatch(/^[0-9a-f]{32}$/);
    // Once accepted, the message carries the server's time of sending instead of the device's clock.
    expect(bubbles()).toEqual([{ side: 'own', text: 'it\'s "fine"', time: '07:08 WIB', unsent: false }]);
    expect(await query('SELECT waktu_entri, status, notif, waktu_dibaca, terkirim FROM chat')).toEqual([
      { waktu_entri: '2024-05-01 07:08:09', status: '0', notif: '0', waktu_dibaca: null, terkirim: 1 },
    ]);
    // The button keeps its send mode; with the field empty it sends nothing.
    button.click();
    await settle(20);
    expect(t.server.requests('send_message')).toHaveLength(1);
    // No Enter this time: the text waits in the field until the button is clicked.
    await type('second');
    button.click();
    await settle(40);
    expect(bubbles().map((b) => b.text)).toEqual(['it\'s "fine"', 'second']);
  });

  it('lets Enter in an empty field type a line break, which the next Enter sends', async () => {
    await openRina();
    const field = el('#message') as HTMLTextAreaElement;
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field.dispatchEvent(enter);
    // Not prevented means the browser types the line break itself. A synthetic event types
    // nothing, so the next step puts the break in by hand.
    expect(enter.defaultPrevented).toBe(false);
    await type('\n', 'Enter');
    // A lone line break counts as text and is sent unchanged; just a truly empty field is ignored.
    expect(fieldsOf(t.server.requests('send_message')[0]).pesan).toBe('\n');
  });

  it('keeps a failed send unsent and marked, and sends it once when the chat screen is entered again', async () => {
    await openRina();
    t.server.on('send_message', 'transport-failure');
    await type('offline message', 'Enter');
    expect(bubbles()).toEqual([expect.objectContaining({ text: 'offline message', unsent: true })]);
    expect(await query('SELECT terkirim FROM chat')).toEqual([{ terkirim: 0 }]);
    // Kept in full, including the key and the time of writing, to compare with the second attempt.
    const first = fieldsOf(t.server.requests('send_message')[0]);

    t.server.json('send_message', { status: 'success' });
    el('#chat-detail-back')?.click();
    // Entering the chat screen is what triggers the resend; nothing else has prompted one since
    // the failure.
    await openChat();
    const sent = t.server.requests('send_message');
    expect(sent).toHaveLength(2);
    // Sent again under the same key, so the server can tell it is the same message.
    expect(fieldsOf(sent[1])).toEqual(first);
    expect(await query('SELECT terkirim FROM chat')).toEqual([{ terkirim: 1 }]);
    await openChat();
    // Once marked as sent, the row is no longer picked up by later rounds.
    expect(t.server.requests('send_message')).toHaveLength(2);
  });

  it('gives a message stored unsent without a key (an earlier version) one, kept for its resends', async () => {
    await load();
    // `terkirim` 0 marks it unsent, and `stored` writes no key column, so the row reaches the
    // outbox without one.
    await stored([ME, '20', '2024-05-01 08:00:00', 'dari versi lama', '0', 0]);
    t.server.on('send_message', 'transport-failure');
    await openChat();
    t.server.json('send_message', { status: 'success' });
    window.dispatchEvent(new Event('online'));
    await settle(60);
    const [first, again] = t.server.requests('send_message').map(fieldsOf);
    expect(first?.pesan).toBe('dari versi lama');
    expect(first?.kode).toMatch(/^[0-9a-f]{32}$/);
    // The key has to be saved with the row at the first attempt. A new one for each attempt would
    // make the resend look like a different message.
    expect(again?.kode).toBe(first?.kode);
    expect(await query('SELECT terkirim FROM chat')).toEqual([{ terkirim: 1 }]);
  });

  it('resends when the browser comes back online, in order, and removes the mark on a shown bubble', async () => {
    await openRina();
    // A 503 counts as not getting through, so the message stays at the head of its conversation
    // and blocks those behind it.
    t.server.on('send_message', { status: 503, text: '' });
    await type('one', 'Enter');
    await type('two', 'Enter');
    expect(bubbles().map((b) => b.unsent)).toEqual([true, true]);
    t.server.json('send_message', { status: 'success' });
    window.dispatchEvent(new Event('online'));
    await settle(60);
    const pesan = t.server.requests('send_message').map((r) => fieldsOf(r).pesan);
    // "two" never went out ahead of "one": it waited while "one" could not get through.
    expect(pesan).toEqual(['one', 'one', 'one', 'two']);
    expect(bubbles().map((b) => b.unsent)).toEqual([false, false]);
  });

  it('sends once back online when the attempt made offline fails only after the browser is online again', async () => {
    await openRina();
    const held = t.server.hold('send_message');
    await type('tulis saat offline', 'Enter');
    expect(t.server.requests('send_message')).toHaveLength(1);
    // The first attempt is still unanswered, so this round is remembered rather than started
    // beside it; starting it now could send the message twice.
    window.dispatchEvent(new Event('online'));
    await settle(40);
    // The attempt that set out offline fails only now; the round asked for meanwhile sends it again.
    held.release('transport-failure');
    await settle(40);
    expect(t.server.requests('send_message')).toHaveLength(2);
    held.release({ status: 200, text: '{"status":"success"}' });
    await settle(40);
    // The mark goes once the second attempt succeeds, with one bubble and one row for the two
    // requests.
    expect(bubbles()).toEqual([expect.objectContaining({ text: 'tulis saat offline', unsent: false })]);
    expect(await query('SELECT terkirim FROM chat')).toEqual([{ terkirim: 1 }]);
    // Sent, it is not sent again by a later round.
    window.dispatchEvent(new Event('online'));
    await settle(40);
    expect(t.server.requests('send_message')).toHaveLength(2);
  });

  it('tries each conversation once per round while the server cannot be reached, never in a loop', async () => {
    await openRina();
    t.server.on('send_message', 'transport-failure');
    await type('untuk Rina', 'Enter');
    el('#chat-detail-back')?.click();
    await settle(20);
    el('#chat-new')?.click();
    await settle(40);
    (all('#kontak-list .chat-row')[0] as HTMLElement).click();
    await settle(40);
    await type('untuk Dewi', 'Enter');
    // Counts by text, so each conversation's attempts can be followed separately.
    const attempts = (pesan: string) =>
      t.server.requests('send_message').filter((r) => fieldsOf(r).pesan === pesan).length;
    // Writing to Dewi was a round of its own, which tried Rina's message again.
    expect([attempts('untuk Rina'), attempts('untuk Dewi')]).toEqual([2, 1]);
    window.dispatchEvent(new Event('online'));
    await settle(100);
    // Each round adds one attempt per conversation. A failure holds back the rest of its own
    // conversation, but does not keep Dewi's message from being tried.
    expect([attempts('untuk Rina'), attempts('untuk Dewi')]).toEqual([3, 2]);
    window.dispatchEvent(new Event('online'));
    await settle(100);
    expect([attempts('untuk Rina'), attempts('untuk Dewi')]).toEqual([4, 3]);
    // Nothing more until the next round is asked for.
    await settle(100);
    expect([attempts('untuk Rina'), attempts('untuk Dewi')]).toEqual([4, 3]);
  });

  it('does not let a message the server refuses hold up the ones after it', async () => {
    await openRina();
    // A 404 with a status of its own is a refusal and not an outage, so the outbox goes on to the
    // next message instead of waiting.
    t.server.on('send_message', (request) =>
      fieldsOf(request).pesan === 'refused'
        ? { status: 404, text: '{"status":"Penerima tidak ditemukan"}' }
        : { status: 200, text: '{"status":"success"}' },
    );
    await type('refused', 'Enter');
    await type('accepted', 'Enter');
    // The refused message is kept and stays marked as unsent, while the later one is sent.
    expect(await query('SELECT pesan, terkirim FROM chat ORDER BY id')).toEqual([
      { pesan: 'refused', terkirim: 0 },
      { pesan: 'accepted', terkirim: 1 },
    ]);
    expect(bubbles().map((b) => [b.text, b.unsent])).toEqual([
      ['refused', true],
      ['accepted', false],
    ]);
  });
});

describe('sign-out with messages not sent yet', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Rina's conversation with messages the server did not take. */
  async function unsent(...texts: string[]): Promise<void> {
    // The failing answer is set after the conversation is open and stays in force, so every
    // attempt fails until a test scripts another.
    await openRina();
    t.server.on('send_message', 'transport-failure');
    for (const text of texts) await type(text, 'Enter');
    el('#chat-detail-back')?.click();
    await settle(40);
  }
  const signOut = async () => {
    el('#menus_logout')?.click();
    await settle(40);
  };
  // Asks the database which tables exist, which tells dropped tables from merely emptied ones.
  const tables = async () =>
    (await query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);

  it('sends them first; once they are through, it asks as usual', async () => {
    await unsent('sebelum keluar');
    t.server.json('send_message', { status: 'success' });
    // The sign-out itself makes this attempt; no online event or screen change comes before it.
    await signOut();
    expect(t.dialogs.last()).toMatchObject({
      message: 'Anda yakin ingin keluar aplikasi ?',
      buttons: ['Ya', 'Batal'],
    });
    expect(await query('SELECT terkirim FROM chat')).toEqual([{ terkirim: 1 }]);
  });

  it.each([
    [
      'Indonesia',
      '2 pesan belum terkirim dan akan hilang jika anda keluar. Anda yakin ingin keluar aplikasi ?',
      ['Keluar', 'Tetap masuk'],
    ],
    [
      'English',
      '2 messages have not been sent and will be lost if you log out. Are you sure you want to log out?',
      ['Log out', 'Stay signed in'],
    ],
  ])('says in %s how many would be lost, and lets the member stay', async (bahasa, message, buttons) => {
    await unsent('satu', 'dua');
    // Changed after the messages were written, so the dialog must read the language when it opens.
    t.store.set('bahasa', bahasa);
    await signOut();
    expect(t.dialogs.last()).toMatchObject({ kind: 'confirm', message, title: 'Logout', buttons });
    t.dialogs.last().answer(2);
    await settle(40);
    // Staying leaves the session and both unsent rows as they were, and no page has been opened.
    expect(t.store.get('login')).toBe('true');
    expect(await query('SELECT pesan FROM chat WHERE terkirim = 0 ORDER BY id')).toEqual([
      { pesan: 'satu' },
      { pesan: 'dua' },
    ]);
    expect(t.opened).toEqual([]);

    t.server.json('apiLogout', { status: 'success' });
    // Sending still fails, so the same warning appears again, and this time it is confirmed.
    await signOut();
    t.dialogs.last().answer(1);
    await settle(40);
    expect(t.opened).toEqual([{ url: 'login.html', target: '_self' }]);
    // The tables holding the member's messages are dropped before the login page takes over; these
    // two are left.
    expect(await tables()).toEqual(['outbox', 'pemilik']);
  });

  it('asks after a few seconds at most when the server takes the messages and never answers', async () => {
    await unsent('tergantung');
    // Accepted and never answered from now on.
    t.server.on('send_message', () => new Promise(() => undefined));
    // Just the timeout functions are faked, so `setImmediate` still runs and the store can answer
    // while the waiting time is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The store answers by messages, not timers: these turns of the event loop let its answers in.
    const storeTurns = async () => {
      for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    // Earlier steps may have shown dialogs, so later checks count from here.
    const shown = t.dialogs.shown.length;
    el('#menus_logout')?.click();
    await storeTurns();
    // The limit is 5 seconds: after 4,900 ms there is still no dialog, and the 100 ms further down
    // complete it.
    await vi.advanceTimersByTimeAsync(4_900);
    await storeTurns();
    expect(t.dialogs.shown).toHaveLength(shown);
    expect(el('#menus_logout')?.getAttribute('aria-busy')).toBe('true');
    // A second tap while it tries does not start another attempt.
    el('#menus_logout')?.click();
    await storeTurns();
    await vi.advanceTimersByTimeAsync(100);
    await storeTurns();
    // Exactly one dialog, although sign-out was tapped twice.
    expect(t.dialogs.shown).toHaveLength(shown + 1);
    expect(t.dialogs.last().message).toMatch(/^1 pesan belum terkirim/);
    expect(el('#menus_logout')?.hasAttribute('aria-busy')).toBe(false);
    // Confirms that the attempt was made and then given up, not skipped.
    expect(t.server.requests('send_message').at(-1)?.fields).toContainEqual(['pesan', 'tergantung']);
  });
});

describe('one device, two accounts', () => {
  it('empties the store when another account signs in, even when the drop at sign-out failed', async () => {
    await load();
    await stored(['20', ME, '2024-05-01 08:00:00', 'for Budi only']);
    // Another member signs in on this device; the tables were never dropped.
    await load({ store: { ...SIGNED_IN, iduser: '20', aim: 'Rina' }, contacts: [contact(ME, 'Budi')] });
    // Checked before the chat is opened: the rows are cleared during the start and not on first
    // display.
    expect(await query('SELECT * FROM chat')).toEqual([]);
    await openChat();
    expect(el('#tab-1')?.textContent).toBe('No Recent Message');
    // The same account signing in again keeps its messages.
    await stored([ME, '20', '2024-05-01 09:00:00', 'for Rina']);
    await load({ store: { ...SIGNED_IN, iduser: '20', aim: 'Rina' }, contacts: [contact(ME, 'Budi')] });
    // Clearing depends on a change of account, so signing in again as the same member loses
    // nothing.
    expect(await query('SELECT pesan FROM chat')).toEqual([{ pesan: 'for Rina' }]);
  });
});

/** A message as the server hands it over. */
const record = (idpesan: number, from: string, to: string, pesan: string, waktu = '2024-05-02 10:00:00') => ({
  idpesan: String(idpesan),
  penerima: to,
  pengentri: from,
  waktu_entri: waktu,
  waktu_dibaca: null,
  pesan,
});
type ServerMessage = ReturnType<typeof record>;

/** The server's delivery: what follows the acknowledged id. */
function deliver(messages: ServerMessage[]): void {
  // Each call replaces the earlier list, so tests pass the whole list again. Those already
  // acknowledged are left out by their id.
  t.server.on('sync_message', (request) => {
    const after = Number(fieldsOf(request).idpesan_terakhir || 0);
    const pesan = messages.filter((m) => Number(m.idpesan) > after);
    return { status: 200, text: JSON.stringify({ pesan, lagi: false, waktu_server: '2024-05-02 10:00:00' }) };
  });
}

/** The history of an account with none before this session. */
const NO_HISTORY = { percakapan: [], sebelum: '', lagi: false, waktu_server: '2024-05-02 10:00:00' };

/** Loads the document as a signed-in start does, with the live connection and the history going. */
async function loadLive(options: Parameters<typeof load>[0] & { history?: boolean } = {}): Promise<void> {
  await load(options);
  // Set before the start below, since that is what begins asking for the history.
  if (!options.history) t.server.json('riwayat_percakapan', NO_HISTORY);
  startMessagesLive(window);
  await settle(40);
}

const syncs = () => t.server.requests('sync_message').length;

describe('live updates', () => {
  it('connects with the session token; a message the server announces shows in the open conversation and in the list, without a tap', async () => {
    await loadLive();
    // The page's http address becomes a ws address on the same host, with the token in the query.
    expect(t.live.open()?.address).toBe(`ws://family.test/api/live?my_token=${SIGNED_IN.my_token}`);
    await stored(['20', ME, '2024-05-02 09:00:00', 'pagi']);
    await openChat();
    await openConversation('Rina');
    deliver([record(1, '20', ME, 'sudah sampai?')]);
    t.live.emit('messages');
    await settle(60);
    // The announcement carries no message itself; it makes the app synchronise, and what that
    // stores is drawn into the open conversation.
    expect(bubbles().map((b) => b.text)).toEqual(['pagi', 'sudah sampai?']);
    // Seen as it arrived: no badge when the member goes back.
    el('#chat-detail-back')?.click();
    await settle(40);
    expect(listed()).toEqual([['Rina', '10:00 WIB', 'sudah sampai?', '']]);

    deliver([record(1, '20', ME, 'sudah sampai?'), record(2, '21', ME, 'halo dari Dewi')]);
    t.live.emit('messages');
    await settle(60);
    // Both messages have the same sending time, so Dewi's later arrival puts her first. Her
    // conversation was not open, hence the badge of 1.
    expect(listed().map((row) => row[0])).toEqual(['Dewi', 'Rina']);
    expect(listed()[0]?.[3]).toBe('1');
    // The other tabs redraw too.
    expect(t.live.told).toContain(STORED_NOTE);
  });

  it('runs one synchronisation at a time, and once more for what was announced meanwhile', async () => {
    await loadLive();
    const before = syncs();
    const held = t.server.hold('sync_message');
    // The first of these four starts a synchronisation. The other three arrive while it waits and
    // together ask for one more, whatever their source.
    t.live.emit('messages');
    t.live.emit('messages');
    t.live.emit('opened');
    t.notifications.arrive();
    await settle(40);
    expect(syncs()).toBe(before + 1);
    held.release({ status: 200, text: JSON.stringify({ pesan: [], lagi: false }) });
    await settle(40);
    expect(syncs()).toBe(before + 2);
    held.release({ status: 200, text: JSON.stringify({ pesan: [], lagi: false }) });
    await settle(40);
    // With nothing announced during the second run, no third one follows.
    expect(syncs()).toBe(before + 2);
  });

  it('stores nothing twice and misses nothing when the connection breaks in the middle of a synchronisation', async () => {
    await loadLive();
    await openChat();
    const held = t.server.hold('sync_message');
    t.live.emit('messages');
    await settle(20);
    // The connection breaks and opens again while the answer is on its way; another message came.
    t.live.emit('opened');
    const first = [record(1, '20', ME, 'satu'), record(2, '20', ME, 'dua')];
    held.release({ status: 200, text: JSON.stringify({ pesan: first, lagi: false }) });
    // Set in the same turn as the release, before the follow-up request goes out. That request
    // acknowledges id 2 and so receives just "tiga".
    deliver([...first, record(3, '20', ME, 'tiga')]);
    await settle(80);
    expect((await query('SELECT pesan FROM chat ORDER BY id')).map((r) => r.pesan)).toEqual([
      'satu',
      'dua',
      'tiga',
    ]);
    expect(listed()).toEqual([['Rina', '10:00 WIB', 'tiga', '3']]);
  });

  it('redraws when another tab of the app stored new messages', async () => {
    await loadLive();
    await openChat();
    await stored(['21', ME, '2024-05-02 09:00:00', 'dari tab lain']);
    // The database already holds the row, but this tab has not been told and shows its earlier
    // state.
    expect(listed()).toEqual([]);
    // The note alone causes the redraw from the database; the server has nothing new to give.
    t.live.fromTab(STORED_NOTE);
    await settle(40);
    expect(listed()).toEqual([['Dewi', '09:00 WIB', 'dari tab lain', '1']]);
  });

  it('keeps the place the member reads at when a message arrives, and follows the newest when they are there', async () => {
    await loadLive();
    await stored(
      ...Array.from({ length: 30 }, (_, i): [string, string, string, string] => [
        '20',
        ME,
        `2024-05-02 09:${String(i).padStart(2, '0')}:00`,
        `m${i}`,
      ]),
    );
    await openChat();
    await openConversation('Rina');
    const panel = el('#chat-detail-panel') as HTMLElement;
    // The panel as a phone lays it out: 40 px a bubble, 400 px tall.
    const bubbleAt = (b: HTMLElement) => all('#chat-detail-bubbles > *').indexOf(b) * 40;
    // Defined on the prototype, so bubbles drawn after the new message arrives are measured the
    // same way.
    Object.defineProperties(HTMLElement.prototype, {
      offsetTop: {
        configurable: true,
        get(this: HTMLElement) {
          return bubbleAt(this);
        },
      },
      offsetHeight: { configurable: true, get: () => 40 },
    });
    Object.defineProperties(panel, {
      scrollHeight: { configurable: true, get: () => all('#chat-detail-bubbles > *').length * 40 },
      clientHeight: { configurable: true, get: () => 400 },
    });
    try {
      const readAt = el('.bubble[data-id]') as HTMLElement;
      // Places the view 5 pixels below the top of the oldest bubble, far from the bottom of some
      // 30 entries, so the member counts as reading earlier messages.
      panel.scrollTop = bubbleAt(readAt) + 5;
      const topId = readAt.dataset.id;
      deliver([record(1, '20', ME, 'baru')]);
      t.live.emit('messages');
      await settle(60);
      expect(bubbles().at(-1)?.text).toBe('baru');
      // Found again by its id, because drawing the conversation anew may replace the element.
      const same = el(`.bubble[data-id="${topId}"]`) as HTMLElement;
      // The view keeps its distance to that bubble; following the newest message would have moved
      // it to the bottom.
      expect(panel.scrollTop - bubbleAt(same)).toBe(5);
    } finally {
      // Runs even when an expectation fails, because the prototype is shared with the tests that
      // follow.
      delete (HTMLElement.prototype as { offsetTop?: number }).offsetTop;
      delete (HTMLElement.prototype as { offsetHeight?: number }).offsetHeight;
    }
  });
});

describe('history on a new device', () => {
  // `sebelum` in an answer is the mark to send with the next request, and `lagi` tells whether
  // there is a next one.
  const page = (percakapan: unknown[], sebelum: string, lagi: boolean) => ({
    status: 200,
    text: JSON.stringify({ percakapan, sebelum, lagi, waktu_server: '2024-05-02 10:00:00' }),
  });
  const RINA_TALK = [
    record(40, ME, '20', 'kapan pulang?', '2024-05-01 08:00:00'),
    record(41, '20', ME, 'besok', '2024-05-01 09:00:00'),
  ];
  const DEWI_TALK = [record(30, '21', ME, 'selamat pagi', '2024-04-30 07:00:00')];
  const EARLIER = [record(12, '20', ME, 'dulu sekali', '2024-04-01 07:00:00')];

  function serveHistory(pages: Record<string, ReturnType<typeof page> | 'transport-failure'>): void {
    // Answers by the mark in the request, where '' is the first page. A mark without an entry gets
    // an empty last page, so asking too far ends quietly.
    t.server.on(
      'riwayat_percakapan',
      (request) => pages[fieldsOf(request).sebelum ?? ''] ?? page([], '', false),
    );
    // Earlier messages exist just for Rina before id 40, the oldest one the history gave the
    // device. Any other question gets an empty answer.
    t.server.on('riwayat_pesan', (request) =>
      fieldsOf(request).kontak === '20' && fieldsOf(request).sebelum === '40'
        ? {
            status: 200,
            text: JSON.stringify({ pesan: EARLIER, lagi: false, waktu_server: '2024-05-02 10:00:00' }),
          }
        : { status: 200, text: JSON.stringify({ pesan: [], lagi: false }) },
    );
  }

  it('brings the conversations, newest first and as read, and earlier messages as the member goes up to them', async () => {
    await load();
    // Set before the live start, which fetches the pages: '' gives Rina's talk and the mark '41',
    // and '41' gives Dewi's talk and the end.
    serveHistory({
      '': page([{ kontak: '20', pesan: RINA_TALK, lagi: true }], '41', true),
      '41': page([{ kontak: '21', pesan: DEWI_TALK, lagi: false }], '30', false),
    });
    startMessagesLive(window);
    await settle(60);
    await openChat();
    // No badges, although two of these messages came from contacts: the history counts as already
    // read.
    expect(listed()).toEqual([
      ['Rina', '09:00 WIB', 'besok', ''],
      ['Dewi', '07:00 WIB', 'selamat pagi', ''],
    ]);
    await openConversation('Rina');
    expect(bubbles().map((b) => b.text)).toEqual(['kapan pulang?', 'besok']);
    // The device holds no more of it, the server has: the member can go up to them.
    expect(el('#chat-detail-older')?.hidden).toBe(false);
    el('#chat-detail-older')?.click();
    await settle(60);
    expect(bubbles().map((b) => b.text)).toEqual(['dulu sekali', 'kapan pulang?', 'besok']);
    // The answer says there is nothing earlier, so the control goes away.
    expect(el('#chat-detail-older')?.hidden).toBe(true);
    // A single request, starting from the oldest message held.
    expect(t.server.requests('riwayat_pesan').map(fieldsOf)).toEqual([
      { iduser: ME, kontak: '20', sebelum: '40' },
    ]);

    // A message handed over again (by any path) is stored once.
    deliver([RINA_TALK[1] as ServerMessage, record(50, '20', ME, 'sudah berangkat')]);
    t.live.emit('messages');
    await settle(60);
    expect(bubbles().map((b) => b.text)).toEqual([
      'dulu sekali',
      'kapan pulang?',
      'besok',
      'sudah berangkat',
    ]);
  });

  it('goes on where it stopped after a page was lost, and asks no more once it is complete', async () => {
    await load();
    serveHistory({
      '': page([{ kontak: '20', pesan: RINA_TALK, lagi: false }], '41', true),
      '41': 'transport-failure',
    });
    startMessagesLive(window);
    await settle(60);
    // The second page is asked for once and fails; it is not tried again within this start.
    expect(t.server.requests('riwayat_percakapan').map((r) => fieldsOf(r).sebelum)).toEqual(['', '41']);

    // A restart on the same database: the mark reached so far was saved with the first page, so
    // the fetch resumes at '41' and not at the beginning.
    await load();
    serveHistory({ '41': page([{ kontak: '21', pesan: DEWI_TALK, lagi: false }], '30', false) });
    startMessagesLive(window);
    await settle(60);
    expect(t.server.requests('riwayat_percakapan').map((r) => fieldsOf(r).sebelum)).toEqual(['41']);
    // Two messages from Rina's page and one from Dewi's, so the interruption neither lost nor
    // doubled any.
    expect(await query('SELECT count(*) AS n FROM chat')).toEqual([{ n: 3 }]);

    await load();
    serveHistory({});
    startMessagesLive(window);
    await settle(60);
    // That the history is complete is remembered across restarts as well.
    expect(t.server.requests('riwayat_percakapan')).toEqual([]);
  });

  it('is not fetched by a device that held messages before the history existed', async () => {
    await load();
    // Removing the table leaves the database as it was before there was a history, with messages
    // but no record of how far a fetch had come.
    await query('DROP TABLE riwayat');
    await stored(['20', ME, '2024-05-01 08:00:00', 'dari dulu']);
    await loadLive({ history: true });
    expect(t.server.requests('riwayat_percakapan')).toEqual([]);
  });
});

describe('day lines', () => {
  it("stand above each day's first message, in the clan's calendar and the member's language", async () => {
    // The clan's clock reads 2 May 2024, 10:00, whatever this machine's zone.
    const store = { ...SIGNED_IN, selisih_waktu_server: String(Date.UTC(2024, 4, 2, 10, 0, 0) - Date.now()) };
    await load({ store });
    await stored(
      ['20', ME, '2024-04-29 23:59:00', 'senin malam'],
      ['20', ME, '2024-05-01 00:00:00', 'tengah malam'],
      [ME, '20', '2024-05-01 22:00:00', 'malam'],
      ['20', ME, '2024-05-02 00:01:00', 'pagi'],
    );
    await openChat();
    await openConversation('Rina');
    const lines = () =>
      all('#chat-detail-bubbles > *').map((e) =>
        e.classList.contains('chat-day')
          ? `[${e.textContent}]`
          : e.querySelector('.bubble__text')?.textContent,
      );
    // The two messages of 1 May share one line, though 22 hours apart, while 00:01 on 2 May starts
    // a new day. 30 April had no messages and gets no line.
    expect(lines()).toEqual([
      '[Senin, 29 April 2024]',
      'senin malam',
      '[Kemarin]',
      'tengah malam',
      'malam',
      '[Hari ini]',
      'pagi',
    ]);
    // A message sent now goes under today's line; the lines follow a change of language.
    await type('baru', 'Enter');
    // Stamped on 2 May as well, the new message joins today's line rather than drawing a second
    // one.
    expect(lines().slice(-3)).toEqual(['[Hari ini]', 'pagi', 'baru']);
    t.store.set('bahasa', 'English');
    applyLanguage(document);
    // The lines are rewritten in place from their dates, without opening the conversation again.
    expect(lines().filter((line) => line?.startsWith('['))).toEqual([
      '[Monday, 29 April 2024]',
      '[Yesterday]',
      '[Today]',
    ]);
    // A day later, a message sent goes under a new line of today, and the lines above follow the day.
    resetServerClock();
    t.store.set('selisih_waktu_server', String(Date.UTC(2024, 4, 3, 10, 0, 0) - Date.now()));
    await type('besok', 'Enter');
    expect(lines().slice(-5)).toEqual(['[Yesterday]', 'pagi', 'baru', '[Today]', 'besok']);
    // With 3 May as today, the line of 2 May turns from today into yesterday, and 1 May, until now
    // yesterday, gets its full date.
    expect(lines().filter((line) => line?.startsWith('['))).toEqual([
      '[Monday, 29 April 2024]',
      '[Wednesday, 1 May 2024]',
      '[Yesterday]',
      '[Today]',
    ]);
  });
});

describe('notifications of messages', () => {
  it('a tapped one opens its conversation from any screen', async () => {
    await loadLive();
    await stored(['20', ME, '2024-05-02 09:00:00', 'lihat ini']);
    // Starts from the home screen, so the tap has to bring up the chat as well as the
    // conversation.
    getHome();
    await settle(40);
    t.notifications.tap({
      title: 'Rina',
      body: 'lihat ini',
      tag: 'pesan-20',
      url: 'index.html?percakapan=20',
    });
    await settle(60);
    // The id comes from `percakapan` in the notification's address, not from its title.
    expect((el('#penerima') as HTMLInputElement | null)?.value).toBe('20');
    expect(el('#pop-up')?.hidden).toBe(false);
    expect(bubbles().map((b) => b.text)).toEqual(['lihat ini']);
    expect(el('#tab-1')).not.toBeNull();
    // Not a message's: nothing opens.
    el('#chat-detail-back')?.click();
    await settle(40);
    // This address names no conversation, so the tap is left alone.
    t.notifications.tap({ title: 'Budi mengomentari status Anda', url: 'index.html' });
    await settle(40);
    expect(el('#pop-up')?.hidden).toBe(true);
  });

  it('answers the service worker with the conversation on screen, whose messages it then does not show', async () => {
    await loadLive();
    await stored(['20', ME, '2024-05-02 09:00:00', 'halo']);
    await openChat();
    // The list alone is no conversation, so messages still get their notifications.
    expect(t.notifications.shownConversation()).toBe('');
    await openConversation('Rina');
    expect(t.notifications.shownConversation()).toBe('20');
    // A page the member does not see shows nothing.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    expect(t.notifications.shownConversation()).toBe('');
    delete (document as { visibilityState?: string }).visibilityState;
    el('#chat-detail-back')?.click();
    await settle(40);
    // Closing the conversation must clear the answer, or Rina's later messages would arrive
    // without a notification.
    expect(t.notifications.shownConversation()).toBe('');
  });

  it('a tap with no window open starts the app in the conversation', async () => {
    // The address has to be in place before the start, which reads the conversation to open from
    // it.
    window.history.replaceState(null, '', '/index.html?percakapan=21');
    try {
      await loadLive();
      await stored(['21', ME, '2024-05-02 09:00:00', 'dari Dewi']);
      await settle(40);
      expect((el('#penerima') as HTMLInputElement | null)?.value).toBe('21');
      expect(t.server.requests('apiSlide')).toEqual([]);
    } finally {
      // Restored even on failure; otherwise a later start would open Dewi's conversation from the
      // leftover address.
      window.history.replaceState(null, '', '/');
    }
  });
});
