import { __convert_time } from '../base/time.js';
import type { SqlRow } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { bindOverlayBack } from '../shell/frame.js';
import { KEY } from '../shell/keys.js';
import { __text } from '../shell/language.js';
import { bindLongPress } from '../shell/long-press.js';
import { __show_picture } from '../shell/picture.js';
import type { Screen } from '../shell/scope.js';
import { localStore } from '../shell/session.js';
import { closeModal } from './chat-screen.js';
import { type ChatRow, chatRow, outboxEvents, queueMessage, type SentDetail } from './outbox.js';

/** Bubbles drawn at a time; older ones are loaded on demand. */
export const PAGE_SIZE = 50;

const MARK_READ = "UPDATE chat SET status='0' WHERE pengentri=? AND penerima=? AND status='1'";

/** Both directions of one conversation, newest first (by time of sending, then arrival). */
const CONVERSATION_PAGE =
  'SELECT * FROM chat WHERE min(penerima, pengentri) = min(?1, ?2) AND max(penerima, pengentri) = max(?1, ?2) ' +
  'ORDER BY waktu_entri DESC, id DESC LIMIT ?3';
const CONVERSATION_PAGE_BEFORE =
  'SELECT * FROM chat WHERE min(penerima, pengentri) = min(?1, ?2) AND max(penerima, pengentri) = max(?1, ?2) ' +
  'AND (waktu_entri < ?4 OR (waktu_entri = ?4 AND id < ?5)) ' +
  'ORDER BY waktu_entri DESC, id DESC LIMIT ?3';

const me = () => platform().deviceStore.get(KEY.iduser) ?? '';

/** The conversation view with one contact (`screen.params.iduser`). */
export function openChatDetail(screen: Screen): void {
  const iduser = screen.params.iduser ?? '';
  const hidden = screen.el<HTMLInputElement>('penerima');
  if (hidden) hidden.value = iduser;
  bindOverlayBack(screen, closeModal, screen.el('chat-detail-back'));
  bindInput(screen);
  const older = screen.el('chat-detail-older');
  if (older) screen.scope.on(older, 'click', () => loadOlder(screen, iduser));
  screen.scope.on(outboxEvents, 'sent', (event) => {
    const { id, waktu_entri } = (event as unknown as CustomEvent<SentDetail>).detail;
    const shown = bubbleOf(screen, id);
    if (!shown) return;
    shown.querySelector('.bubble__unsent')?.remove();
    if (waktu_entri) {
      shown.dataset.waktu = waktu_entri;
      const time = shown.querySelector('.bubble__time');
      if (time) time.textContent = __convert_time(waktu_entri);
    }
  });

  let contact: SqlRow | undefined;
  localStore().transaction(
    (tx) =>
      tx.executeSql('SELECT * FROM kontak WHERE iduser = ? ', [iduser], (_, result) => {
        contact = result.rows[0];
      }),
    undefined,
    screen.scope.guard(() => fillHeader(screen, contact)),
  );
  load_message_detail(screen, iduser);
}

/** The width the header gives the contact's photo (chat.css). */
const HEAD_PHOTO_SIZE = '36px';

function fillHeader(screen: Screen, contact: SqlRow | undefined): void {
  if (!contact) return;
  const name = screen.el('chat-detail-aim');
  if (name) name.textContent = String(contact.aim ?? '');
  const photo = screen.el<HTMLImageElement>('chat-detail-foto');
  if (photo && contact.foto) {
    __show_picture(photo, String(contact.foto), HEAD_PHOTO_SIZE);
    photo.hidden = false;
  }
}

/** Marks the contact's messages read (only those still unread) and draws the newest page. */
export function load_message_detail(screen: Screen, iduser: string): void {
  const self = me();
  let rows: ChatRow[] = [];
  localStore().transaction(
    (tx) => {
      tx.executeSql(MARK_READ, [iduser, self]);
      tx.executeSql(CONVERSATION_PAGE, [iduser, self, PAGE_SIZE + 1], (_, result) => {
        rows = result.rows.map(chatRow);
      });
    },
    (error) => platform().log(`The conversation could not be read: ${error.message}`),
    screen.scope.guard(() => {
      const bubbles = screen.el('chat-detail-bubbles');
      if (!bubbles) return;
      setOlderShown(screen, rows.length > PAGE_SIZE);
      bubbles.replaceChildren(
        ...rows
          .slice(0, PAGE_SIZE)
          .reverse()
          .map((row) => bubble(screen, row)),
      );
      scrollToNewest(screen);
    }),
  );
}

function loadOlder(screen: Screen, iduser: string): void {
  const bubbles = screen.el('chat-detail-bubbles');
  const oldest = bubbles?.firstElementChild as HTMLElement | null | undefined;
  if (!bubbles || !oldest) return;
  let rows: ChatRow[] = [];
  const params = [iduser, me(), PAGE_SIZE + 1, oldest.dataset.waktu ?? '', Number(oldest.dataset.id)];
  localStore().transaction(
    (tx) =>
      tx.executeSql(CONVERSATION_PAGE_BEFORE, params, (_, result) => {
        rows = result.rows.map(chatRow);
      }),
    (error) => platform().log(`Earlier messages could not be read: ${error.message}`),
    screen.scope.guard(() => {
      const panel = screen.el('chat-detail-panel');
      const before = panel?.scrollHeight ?? 0;
      setOlderShown(screen, rows.length > PAGE_SIZE);
      bubbles.prepend(
        ...rows
          .slice(0, PAGE_SIZE)
          .reverse()
          .map((row) => bubble(screen, row)),
      );
      // Keep the bubble that was on top where it was.
      if (panel) panel.scrollTop += panel.scrollHeight - before;
    }),
  );
}

function setOlderShown(screen: Screen, shown: boolean): void {
  const older = screen.el('chat-detail-older');
  if (older) older.hidden = !shown;
}

function scrollToNewest(screen: Screen): void {
  const panel = screen.el('chat-detail-panel');
  if (panel) panel.scrollTop = panel.scrollHeight;
}

function bubbleOf(screen: Screen, id: number): HTMLElement | null {
  return screen.root.querySelector<HTMLElement>(`.bubble[data-id="${id}"]`);
}

/** One message: own ones at the right, the contact's at the left; text and time as plain text. */
function bubble(screen: Screen, row: ChatRow): HTMLElement {
  const doc = screen.root.ownerDocument;
  const own = row.pengentri === me();
  const element = doc.createElement('div');
  element.className = `bubble ${own ? 'bubble--own' : 'bubble--contact'}`;
  element.dataset.id = String(row.id);
  element.dataset.waktu = row.waktu_entri;
  element.tabIndex = 0;
  const text = doc.createElement('p');
  text.className = 'bubble__text';
  text.textContent = row.pesan;
  const meta = doc.createElement('span');
  meta.className = 'bubble__meta';
  if (own && row.terkirim === 0) {
    const unsent = doc.createElement('span');
    unsent.className = 'bubble__unsent';
    unsent.textContent = __text('Belum terkirim', 'Not sent yet');
    meta.append(unsent);
  }
  const time = doc.createElement('span');
  time.className = 'bubble__time';
  time.textContent = __convert_time(row.waktu_entri);
  meta.append(time);
  element.append(text, meta);
  bindLongPress(screen.scope, element, () => confirmDelete(screen, element, row.id));
  return element;
}

function confirmDelete(screen: Screen, element: HTMLElement, id: number): void {
  platform()
    .dialogs.plainConfirm('Are you sure will delete message ? ')
    .then((ok) => {
      if (!ok) return;
      delete_message(id);
      if (screen.scope.alive) element.remove();
    });
}

/** Deletes one message on this device; one not yet sent is no longer sent either. */
export function delete_message(id: number): void {
  localStore().transaction(
    (tx) => {
      tx.executeSql('DELETE FROM outbox WHERE chat_id = ?', [id]);
      tx.executeSql('DELETE FROM chat WHERE id = ?', [id]);
    },
    (error) => platform().log(`The message could not be deleted: ${error.message}`),
  );
}

type ButtonMode = 'mic' | 'send';

function setMode(button: HTMLElement, mode: ButtonMode): void {
  button.dataset.mode = mode;
  button.setAttribute(
    'aria-label',
    mode === 'send' ? __text('Kirim', 'Send') : __text('Pesan suara', 'Voice message'),
  );
}

/** The message field and its button: send with the button in send mode, or with Enter. */
function bindInput(screen: Screen): void {
  const field = screen.el<HTMLTextAreaElement>('message');
  const button = screen.el('icon-button');
  if (!field || !button) return;
  setMode(button, 'mic');
  const follow = () => setMode(button, field.value.length > 0 ? 'send' : 'mic');
  screen.scope.on(field, 'keyup', follow);
  screen.scope.on(field, 'input', follow);
  screen.scope.on(field, 'keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    // In an empty field Enter types a line break; otherwise it sends the text as it stood.
    if (field.value.length === 0) return;
    event.preventDefault();
    send_message(screen);
  });
  screen.scope.on(button, 'click', () => {
    if (button.dataset.mode === 'send') send_message(screen);
    else send_vn();
  });
  const form = screen.el('chat-detail-form');
  if (form) screen.scope.on(form, 'submit', (event: Event) => event.preventDefault());
}

/** The microphone mode's action: voice messages are not offered. */
export function send_vn(): void {}

/** Stores the field's text as a message to the contact, shows it at once and sends it. */
export function send_message(screen: Screen): void {
  const field = screen.el<HTMLTextAreaElement>('message');
  const penerima = screen.el<HTMLInputElement>('penerima')?.value ?? '';
  if (!field) return;
  const text = field.value;
  if (text === '') return;
  queueMessage(
    localStore(),
    penerima,
    text,
    screen.scope.guard((row) => {
      screen.el('chat-detail-bubbles')?.append(bubble(screen, row));
      // Every draw of the conversation counts the contact's messages as read.
      localStore().transaction((tx) => tx.executeSql(MARK_READ, [penerima, me()]));
      scrollToNewest(screen);
    }),
  );
  field.value = '';
}
