import { __str_limiter } from '../base/text.js';
import { __convert_time } from '../base/time.js';
import type { LocalStoreUnavailable, SqlRow } from '../platform/index.js';
import { localStoreUnavailable, platform } from '../platform/index.js';
import { bindOverlayBack, onBack, openOverlay } from '../shell/frame.js';
import { KEY } from '../shell/keys.js';
import { __text } from '../shell/language.js';
import { bindLongPress } from '../shell/long-press.js';
import { __show_picture } from '../shell/picture.js';
import type { Screen } from '../shell/scope.js';
import { localStore } from '../shell/session.js';
import { requestSync } from './live-sync.js';
import { chatEvents, sync } from './local-db.js';
import { flushOutbox } from './outbox.js';

/**
 * One row per contact with messages: the conversation's newest message (by time of sending, then
 * arrival) and the contact's unread count, newest conversation first. Each contact's newest message is
 * one step down the conversation index, so the list stays fast however long the conversations are.
 */
export const CONVERSATION_LIST =
  'SELECT a.aim, a.foto, a.iduser, b.id AS idpesan, b.pesan, b.waktu_entri, ' +
  "(SELECT NULLIF(count(*), 0) FROM chat u WHERE u.pengentri = a.iduser AND u.penerima = ?1 AND u.status = '1') AS jml_pesan " +
  'FROM kontak a JOIN chat b ON b.id = (SELECT c.id FROM chat c ' +
  'WHERE min(c.penerima, c.pengentri) = min(a.iduser, ?1) AND max(c.penerima, c.pengentri) = max(a.iduser, ?1) ' +
  'ORDER BY c.waktu_entri DESC, c.id DESC LIMIT 1) ' +
  'ORDER BY b.waktu_entri DESC, b.id DESC';

const PREVIEW_LENGTH = 30;

/** The chat screen now in the main area, which closing an overlay redraws. */
let chatScreen: Screen | undefined;

function newChatButton(screen: Screen): HTMLElement | null {
  return screen.el('chat-new');
}

/** Entry: ask the server for new messages, draw what is stored at once, resend what is unsent. */
export function openChatScreen(screen: Screen): void {
  chatScreen = screen;
  const db = localStore();
  const redraw = screen.scope.guard(() => load_message(screen));
  requestSync(db, redraw);
  load_message(screen);
  // New messages redraw the list as they are stored, whoever fetched them.
  screen.scope.on(chatEvents, 'stored', redraw);
  const button = newChatButton(screen);
  if (button) {
    button.setAttribute('aria-label', __text('Pesan baru', 'New message'));
    screen.scope.on(button, 'click', () => openContactPicker(screen));
  }
  flushOutbox(db);
}

/** Draws the conversation list from the store; a draw for a screen that was replaced is dropped. */
export function load_message(screen: Screen): void {
  let rows: readonly SqlRow[] = [];
  const me = platform().deviceStore.get(KEY.iduser) ?? null;
  localStore().transaction(
    (tx) => tx.executeSql(CONVERSATION_LIST, [me], (_, result) => (rows = result.rows)),
    (error) => {
      platform().log(`The conversation list could not be read: ${error.message}`);
      const why = localStoreUnavailable(error);
      if (why && screen.scope.alive) drawUnavailable(screen, why);
    },
    screen.scope.guard(() => drawList(screen, rows)),
  );
}

/** What the member reads in place of the list when this device cannot keep messages. */
const UNAVAILABLE_TEXT: Record<LocalStoreUnavailable, () => string> = {
  unsupported: () =>
    __text(
      'Pesan tidak dapat dibuka di peramban ini. Gunakan Chrome atau Edge versi 108 ke atas, Firefox 114 ke atas, atau Safari 17 ke atas.',
      'Messages cannot be opened in this browser. Use Chrome or Edge 108 or later, Firefox 114 or later, or Safari 17 or later.',
    ),
  insecure: () =>
    __text(
      'Pesan hanya dapat dibuka bila aplikasi dimuat dari alamat aman (https://). Mintalah pengelola server keluarga untuk memasangnya.',
      'Messages open only when the app is loaded from a secure address (https://). Ask whoever runs the family server to set one up.',
    ),
  failed: () =>
    __text(
      'Pesan tidak dapat dibuka di perangkat ini saat ini. Cobalah memuat ulang aplikasi.',
      'Messages cannot be opened on this device right now. Try reloading the app.',
    ),
};

/** The device cannot keep messages: say why and offer nothing that would need the store. */
function drawUnavailable(screen: Screen, why: LocalStoreUnavailable): void {
  const panel = screen.el('tab-1');
  if (!panel) return;
  const notice = panel.ownerDocument.createElement('p');
  notice.className = 'chat-list__empty';
  notice.setAttribute('role', 'alert');
  notice.textContent = UNAVAILABLE_TEXT[why]();
  panel.replaceChildren(notice);
  const button = newChatButton(screen);
  if (button) button.hidden = true;
}

function drawList(screen: Screen, rows: readonly SqlRow[]): void {
  const panel = screen.el('tab-1');
  if (!panel) return;
  const doc = panel.ownerDocument;
  if (rows.length === 0) {
    const empty = doc.createElement('p');
    empty.className = 'chat-list__empty';
    empty.textContent = 'No Recent Message';
    panel.replaceChildren(empty);
    return;
  }
  panel.replaceChildren(
    ...rows.map((row) => {
      const iduser = String(row.iduser ?? '');
      const unread = Number(row.jml_pesan ?? 0);
      const item = contactRow(doc, {
        foto: row.foto,
        name: row.aim,
        second: __str_limiter(String(row.pesan ?? ''), PREVIEW_LENGTH),
        time: __convert_time(String(row.waktu_entri ?? '')),
        badge: unread > 0 ? String(unread) : undefined,
      });
      screen.scope.on(item, 'click', () => getChatDetail(iduser));
      bindLongPress(screen.scope, item, () => delete_chat(screen, iduser));
      return item;
    }),
  );
}

interface RowContent {
  foto: unknown;
  name: unknown;
  second: string;
  time?: string;
  badge?: string;
}

/** The width a row gives its photo (chat.css). */
const ROW_PHOTO_SIZE = '48px';

/** A tappable row: photo, a first line with name (and time), a second line (and a badge); all as text. */
function contactRow(doc: Document, content: RowContent): HTMLButtonElement {
  const item = doc.createElement('button');
  item.type = 'button';
  item.className = 'chat-row';
  const photo = doc.createElement('img');
  photo.className = 'chat-row__photo';
  photo.alt = '';
  photo.loading = 'lazy';
  const shown = content.foto ? __show_picture(photo, String(content.foto), ROW_PHOTO_SIZE) : photo;
  const body = doc.createElement('span');
  body.className = 'chat-row__body';
  const top = line(doc, 'chat-row__top', [['chat-row__name', String(content.name ?? '')]]);
  if (content.time !== undefined) top.append(span(doc, 'chat-row__time', content.time));
  const bottom = line(doc, 'chat-row__bottom', [['chat-row__second', content.second]]);
  if (content.badge !== undefined) bottom.append(span(doc, 'chat-row__badge', content.badge));
  body.append(top, bottom);
  item.append(shown, body);
  return item;
}

function span(doc: Document, className: string, text: string): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

function line(doc: Document, className: string, parts: [string, string][]): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  for (const [part, text] of parts) element.append(span(doc, part, text));
  return element;
}

/** Asks, then deletes every message with the contact on this device; the contact stays. */
export function delete_chat(screen: Screen, iduser: string): void {
  const question = __text(
    'Apakah anda yakin akan menghapus pesan ini ? ',
    'Are you sure will delete this message ? ',
  );
  platform()
    .dialogs.plainConfirm(question)
    .then((ok) => {
      if (!ok) return;
      localStore().transaction(
        (tx) => {
          tx.executeSql(
            'DELETE FROM outbox WHERE chat_id IN (SELECT id FROM chat WHERE penerima = ? OR pengentri = ?)',
            [iduser, iduser],
          );
          tx.executeSql('DELETE FROM chat WHERE penerima = ?', [iduser]);
          tx.executeSql('DELETE FROM chat WHERE pengentri = ?', [iduser]);
        },
        (error) => platform().log(`The conversation could not be deleted: ${error.message}`),
      );
      if (screen.scope.alive) load_message(screen);
    });
}

/** Opens the conversation with a contact in the overlay, in place of the contact picker that chose it. */
export function getChatDetail(iduser: string): void {
  openOverlay('chat-detail', { iduser }, { replace: true });
}

function openContactPicker(screen: Screen): void {
  const button = newChatButton(screen);
  if (button) button.hidden = true;
  openOverlay('kontak');
}

/**
 * The contact picker: every stored contact by name, in plain character-code order. The contacts are
 * fetched again as it opens, so a relative who joined since the app was opened can be written to.
 */
export function openKontakScreen(screen: Screen): void {
  bindOverlayBack(screen, closeModal, screen.el('kontak-back'));
  drawStoredContacts(screen);
  sync(
    localStore(),
    screen.scope.guard(() => drawStoredContacts(screen)),
  );
}

function drawStoredContacts(screen: Screen): void {
  let rows: readonly SqlRow[] = [];
  localStore().transaction(
    (tx) => tx.executeSql('SELECT * FROM kontak ORDER BY nama ASC', [], (_, result) => (rows = result.rows)),
    (error) => platform().log(`The contacts could not be read: ${error.message}`),
    screen.scope.guard(() => drawContacts(screen, rows)),
  );
}

function drawContacts(screen: Screen, rows: readonly SqlRow[]): void {
  const count = screen.el('kontak-count');
  if (count) count.textContent = String(rows.length);
  const list = screen.el('kontak-list');
  if (!list) return;
  const doc = list.ownerDocument;
  if (rows.length === 0) {
    const empty = doc.createElement('p');
    empty.className = 'chat-list__empty';
    empty.textContent = __text('Tidak Ada Percakapan Terkini', 'No Recent Message');
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...rows.map((row) => {
      const item = contactRow(doc, { foto: row.foto, name: row.aim, second: String(row.nama_dua ?? '') });
      const iduser = String(row.iduser ?? '');
      screen.scope.on(item, 'click', () => getChatDetail(iduser));
      return item;
    }),
  );
}

/** The back action of the picker and the conversation: hide the overlay, redraw the list. */
export function closeModal(): void {
  onBack();
  const screen = chatScreen;
  if (!screen?.scope.alive) return;
  load_message(screen);
  const button = newChatButton(screen);
  if (button) button.hidden = false;
}
