import { dayLine, dayOf } from '../base/days.js';
import { __convert_time } from '../base/time.js';
import type { SqlRow } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { bindOverlayBack } from '../shell/frame.js';
import { KEY } from '../shell/keys.js';
import { __label, __text } from '../shell/language.js';
import { bindLongPressWithin } from '../shell/long-press.js';
import { __show_picture } from '../shell/picture.js';
import type { Screen, ScreenParams } from '../shell/scope.js';
import type { ShownWhenReady } from '../shell/screens.js';
import { localStore } from '../shell/session.js';
import { closeModal } from './chat-screen.js';
import { fetchEarlier, hasEarlier } from './history.js';
import { chatEvents } from './local-db.js';
import { type ChatRow, chatRow, outboxEvents, queueMessage, type SentDetail } from './outbox.js';
import { serverNow } from './server-clock.js';

/** Bubbles drawn at a time; older ones are loaded on demand. */
export const PAGE_SIZE = 50;
/** Bubbles an opening draws before its first frame, about a phone's screenful; the rest of the page follows. */
const SCREENFUL = 20;
/** A message sent here shows as not sent yet when the server has not accepted it by then (or refused it). */
const UNSENT_MARK_DELAY_MS = 1500;

const MARK_READ = "UPDATE chat SET status='0' WHERE pengentri=? AND penerima=? AND status='1'";
const CONTACT = 'SELECT * FROM kontak WHERE iduser = ? ';

/** Both directions of one conversation, newest first (by time of sending, then arrival). */
const CONVERSATION_PAGE =
  'SELECT * FROM chat WHERE min(penerima, pengentri) = min(?1, ?2) AND max(penerima, pengentri) = max(?1, ?2) ' +
  'ORDER BY waktu_entri DESC, id DESC LIMIT ?3';
const CONVERSATION_PAGE_BEFORE =
  'SELECT * FROM chat WHERE min(penerima, pengentri) = min(?1, ?2) AND max(penerima, pengentri) = max(?1, ?2) ' +
  'AND (waktu_entri < ?4 OR (waktu_entri = ?4 AND id < ?5)) ' +
  'ORDER BY waktu_entri DESC, id DESC LIMIT ?3';
/** From a shown message on, up to the newest: what a redraw keeps on screen, with what arrived since. */
const CONVERSATION_SINCE =
  'SELECT * FROM chat WHERE min(penerima, pengentri) = min(?1, ?2) AND max(penerima, pengentri) = max(?1, ?2) ' +
  'AND (waktu_entri > ?3 OR (waktu_entri = ?3 AND id >= ?4)) ' +
  'ORDER BY waktu_entri DESC, id DESC';

/** How many times new messages have been stored (in this tab or another) since the document started. */
let storings = 0;
chatEvents.addEventListener('stored', () => {
  storings++;
});

/**
 * What an opening reads while its layout is placed: the contact, and the newest page of messages. The
 * view shows once they are in, with them.
 */
interface OpeningRead extends ShownWhenReady {
  contact?: SqlRow;
  /** Newest first, one more than a page when there are more. */
  rows?: ChatRow[];
  /** `storings` when the page was read: messages stored after it are not in it. */
  readAt: number;
  failed: boolean;
  /** Run once the page has been read (or could not be). */
  onRead?: () => void;
}

const me = () => platform().deviceStore.get(KEY.iduser) ?? '';

/** Scrolled this close to the top, the earlier messages load. */
const EARLIER_MARGIN_PX = 120;

/** The conversation view of this document, while it has one. */
let shownConversation: { screen: Screen; iduser: string } | undefined;

/** Whether the screen is what the member sees now: in a visible overlay, in a visible page. */
function onScreen(screen: Screen): boolean {
  const doc = screen.root.ownerDocument;
  return screen.scope.alive && doc.visibilityState !== 'hidden' && screen.root.closest('[hidden]') === null;
}

/**
 * The user id of the contact whose conversation the member is looking at, or the empty text: a
 * notification of a message in it is not shown.
 */
export function conversationOnScreen(): string {
  const shown = shownConversation;
  return shown && onScreen(shown.screen) ? shown.iduser : '';
}

/**
 * The opening's reads, issued with the tap: the conversation is read while its layout is placed, and
 * drawn from the statement's result: the read and its end are one exchange with the database.
 */
export function readOpening(params: ScreenParams): OpeningRead {
  const iduser = params.iduser ?? '';
  let settle = () => {};
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const read: OpeningRead = { readAt: storings, failed: false, ready };
  const done = () => {
    settle();
    const onRead = read.onRead;
    read.onRead = undefined;
    onRead?.();
  };
  localStore().transaction(
    (tx) => {
      tx.executeSql(CONTACT, [iduser], (_, result) => {
        read.contact = result.rows[0];
      });
      tx.executeSql(CONVERSATION_PAGE, [iduser, me(), PAGE_SIZE + 1], (_, result) => {
        read.rows = result.rows.map(chatRow);
        read.readAt = storings;
        done();
      });
    },
    (error) => {
      platform().log(`The conversation could not be read: ${error.message}`);
      read.failed = true;
      done();
    },
    undefined,
    { final: true },
  );
  return read;
}

/** The conversation view with one contact (`screen.params.iduser`). */
export function openChatDetail(screen: Screen, early?: OpeningRead): void {
  const iduser = screen.params.iduser ?? '';
  const hidden = screen.el<HTMLInputElement>('penerima');
  if (hidden) hidden.value = iduser;
  bindOverlayBack(screen, closeModal, screen.el('chat-detail-back'));
  bindInput(screen);
  const bubbles = screen.el('chat-detail-bubbles');
  if (bubbles) bindLongPressWithin(screen.scope, bubbles, '.bubble', (shown) => confirmDelete(screen, shown));
  const older = screen.el('chat-detail-older');
  if (older) screen.scope.on(older, 'click', () => loadOlder(screen, iduser));
  // Earlier messages come as the member scrolls up to them.
  const panel = screen.el('chat-detail-panel');
  if (panel)
    screen.scope.on(panel, 'scroll', () => {
      if (panel.scrollTop < EARLIER_MARGIN_PX) loadOlder(screen, iduser);
    });
  // Messages that arrive while the conversation is open show at once.
  screen.scope.on(chatEvents, 'stored', () => refresh(screen, iduser));
  // What arrived while the page was hidden counts as read once the member sees it.
  const doc = screen.root.ownerDocument;
  screen.scope.on(doc, 'visibilitychange', () => {
    if (doc.visibilityState === 'visible') refresh(screen, iduser);
  });
  shownConversation = { screen, iduser };
  screen.scope.onEnd(() => {
    if (shownConversation?.screen === screen) shownConversation = undefined;
  });
  screen.scope.on(outboxEvents, 'sent', (event) => {
    const { id, waktu_entri } = (event as unknown as CustomEvent<SentDetail>).detail;
    const shown = bubbleOf(screen, id);
    if (!shown) return;
    accepted.add(shown);
    clearTimeout(unsentMarks.get(shown));
    shown.dataset.terkirim = '1';
    shown.querySelector('.bubble__unsent')?.remove();
    if (waktu_entri) {
      shown.dataset.waktu = waktu_entri;
      const time = shown.querySelector('.bubble__time');
      const text = __convert_time(waktu_entri);
      // Nothing on screen changes when the server's minute is the one shown.
      if (time && time.textContent !== text) time.textContent = text;
    }
  });
  screen.scope.on(outboxEvents, 'unsent', (event) => {
    const shown = bubbleOf(screen, (event as unknown as CustomEvent<SentDetail>).detail.id);
    if (shown) markUnsent(shown);
  });

  const read = early ?? readOpening(screen.params);
  const draw = screen.scope.guard(() => {
    fillHeader(screen, read.contact);
    if (read.rows) drawNewest(screen, iduser, read.rows);
    // Stored after the page was read: it shows now.
    if (read.readAt !== storings) refresh(screen, iduser);
  });
  if (read.rows || read.failed) draw();
  else read.onRead = draw;
  // Drawn, the contact's messages count as read.
  localStore().transaction((tx) => tx.executeSql(MARK_READ, [iduser, me()]));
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

/** The rest of an opening's first page, drawn after the first frame unless messages were stored since. */
const restOfPage = new WeakMap<Screen, { rows: ChatRow[]; more: boolean; readAt: number }>();

/**
 * Draws the newest page (rows newest first, one more than a page when there are more): the newest
 * screenful at once, the rest of the page once that has been shown.
 */
function drawNewest(screen: Screen, iduser: string, rows: ChatRow[]): void {
  const bubbles = screen.el('chat-detail-bubbles');
  if (!bubbles) return;
  const page = rows.slice(0, PAGE_SIZE);
  const more = rows.length > PAGE_SIZE;
  bubbles.replaceChildren(
    ...page
      .slice(0, SCREENFUL)
      .reverse()
      .map((row) => bubble(screen, row)),
    ...unsaved(bubbles),
  );
  placeDayLines(bubbles);
  scrollToNewest(screen);
  const rest = page.slice(SCREENFUL);
  if (rest.length === 0) {
    showEarlier(screen, iduser, more);
    return;
  }
  restOfPage.set(screen, { rows: rest, more, readAt: storings });
  setOlderShown(screen, true);
  const win = screen.root.ownerDocument.defaultView;
  const later = screen.scope.guard(() => loadOlder(screen, iduser));
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => setTimeout(later, 0));
  else setTimeout(later, 0);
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
    screen.scope.guard(() => drawNewest(screen, iduser, rows)),
  );
}

/**
 * Redraws what is shown with what arrived since, keeping the place the member reads at, unless they
 * were at the newest message: then the newest stays in view. The contact's messages count as read
 * only while the member sees them.
 */
function refresh(screen: Screen, iduser: string): void {
  const bubbles = screen.el('chat-detail-bubbles');
  const oldest = bubbles?.querySelector<HTMLElement>('.bubble[data-id]');
  if (!bubbles || !oldest) {
    load_message_detail(screen, iduser);
    return;
  }
  const self = me();
  const seen = onScreen(screen);
  let rows: ChatRow[] = [];
  let earlier = false;
  localStore().transaction(
    (tx) => {
      if (seen) tx.executeSql(MARK_READ, [iduser, self]);
      tx.executeSql(
        CONVERSATION_SINCE,
        [iduser, self, oldest.dataset.waktu ?? '', Number(oldest.dataset.id)],
        (_, r) => {
          rows = r.rows.map(chatRow);
        },
      );
      tx.executeSql(
        CONVERSATION_PAGE_BEFORE,
        [iduser, self, 1, oldest.dataset.waktu ?? '', Number(oldest.dataset.id)],
        (_, r) => {
          earlier = r.rows.length > 0;
        },
      );
    },
    (error) => platform().log(`The conversation could not be read: ${error.message}`),
    screen.scope.guard(() => {
      const panel = screen.el('chat-detail-panel');
      const atNewest = panel ? panel.scrollHeight - panel.scrollTop - panel.clientHeight < 24 : true;
      const anchor = panel && !atNewest ? readingAt(panel, bubbles) : undefined;
      const kept = new Map<string, HTMLElement>();
      for (const element of bubbles.querySelectorAll<HTMLElement>('.bubble'))
        kept.set(element.dataset.id ?? '', element);
      bubbles.replaceChildren(
        ...rows.reverse().map((row) => kept.get(String(row.id)) ?? bubble(screen, row)),
        ...unsaved(bubbles),
      );
      placeDayLines(bubbles);
      if (atNewest || !panel) scrollToNewest(screen);
      else if (anchor) keepReadingAt(panel, bubbles, anchor);
      showEarlier(screen, iduser, earlier);
    }),
  );
}

/** The first bubble the member sees, and how far below the panel's top it stands. */
function readingAt(panel: HTMLElement, bubbles: HTMLElement): { id: string; offset: number } | undefined {
  for (const element of bubbles.querySelectorAll<HTMLElement>('.bubble')) {
    if (element.offsetTop + element.offsetHeight > panel.scrollTop)
      return { id: element.dataset.id ?? '', offset: element.offsetTop - panel.scrollTop };
  }
  return undefined;
}

function keepReadingAt(panel: HTMLElement, bubbles: HTMLElement, at: { id: string; offset: number }): void {
  const element = bubbles.querySelector<HTMLElement>(`.bubble[data-id="${CSS.escape(at.id)}"]`);
  if (element) panel.scrollTop = element.offsetTop - at.offset;
}

/**
 * Offers the earlier messages when the device has more, or the server has (a new device's history);
 * when the panel is not yet full, they come at once.
 */
function showEarlier(screen: Screen, iduser: string, local: boolean): void {
  const offer = (more: boolean) => {
    if (!screen.scope.alive) return;
    setOlderShown(screen, more);
    const panel = screen.el('chat-detail-panel');
    if (more && panel && panel.clientHeight > 0 && panel.scrollHeight <= panel.clientHeight)
      loadOlder(screen, iduser);
  };
  if (local) offer(true);
  else hasEarlier(localStore(), iduser, offer);
}

/**
 * One line above the first message of each day: today, yesterday, or weekday and date. Lines that
 * stand right already stay as they are, so a message added to the day shown changes nothing else.
 */
function placeDayLines(bubbles: HTMLElement): void {
  const today = dayOf(serverNow());
  if (today === undefined) linesPlacedOn.delete(bubbles);
  else linesPlacedOn.set(bubbles, today);
  const doc = bubbles.ownerDocument;
  const wanted = new Set<Element>();
  let previous: number | undefined;
  for (const element of today === undefined ? [] : bubbles.querySelectorAll<HTMLElement>('.bubble')) {
    const day = dayOf(element.dataset.waktu ?? '');
    if (day === undefined || day === previous || today === undefined) continue;
    previous = day;
    const key = `${day}:${today}`;
    const before = element.previousElementSibling;
    if (
      before instanceof HTMLElement &&
      before.classList.contains('chat-day') &&
      before.dataset.day === key
    ) {
      wanted.add(before);
      continue;
    }
    const line = doc.createElement('p');
    line.className = 'chat-day';
    line.dataset.day = key;
    const label = doc.createElement('span');
    const { ina, eng } = dayLine(day, today);
    __label(label, ina, eng);
    line.append(label);
    element.before(line);
    wanted.add(line);
  }
  for (const line of bubbles.querySelectorAll('.chat-day')) if (!wanted.has(line)) line.remove();
}

/** The day the lines of each list of bubbles were last placed on (what "today" was then). */
const linesPlacedOn = new WeakMap<HTMLElement, number>();

/**
 * After a bubble was added at the end: a bubble of the same day before it, with the lines placed today,
 * means the day's line stands already; otherwise the lines are placed again.
 */
function placeDayLinesAfter(bubbles: HTMLElement, added: HTMLElement): void {
  const before = added.previousElementSibling;
  const day = dayOf(added.dataset.waktu ?? '');
  const unchanged =
    day !== undefined &&
    linesPlacedOn.get(bubbles) === dayOf(serverNow()) &&
    before instanceof HTMLElement &&
    before.classList.contains('bubble') &&
    dayOf(before.dataset.waktu ?? '') === day;
  if (!unchanged) placeDayLines(bubbles);
}

/** Loading earlier messages, per screen: one page at a time. */
const loadingOlder = new WeakSet<Screen>();

/**
 * Puts the page before the oldest shown message above it, keeping the place the member reads at. When
 * the device holds no more, the server's earlier messages of the conversation are fetched first.
 */
function loadOlder(screen: Screen, iduser: string): void {
  const bubbles = screen.el('chat-detail-bubbles');
  const oldest = bubbles?.querySelector<HTMLElement>('.bubble[data-id]');
  if (!bubbles || !oldest || loadingOlder.has(screen)) return;
  const rest = restOfPage.get(screen);
  restOfPage.delete(screen);
  // The rest of the opening's page, unless messages stored since may belong among it.
  if (rest && rest.readAt === storings) {
    prependOlder(screen, iduser, rest.rows, rest.more);
    return;
  }
  loadingOlder.add(screen);
  let rows: ChatRow[] = [];
  const params = [iduser, me(), PAGE_SIZE + 1, oldest.dataset.waktu ?? '', Number(oldest.dataset.id)];
  localStore().transaction(
    (tx) =>
      tx.executeSql(CONVERSATION_PAGE_BEFORE, params, (_, result) => {
        rows = result.rows.map(chatRow);
      }),
    (error) => {
      loadingOlder.delete(screen);
      platform().log(`Earlier messages could not be read: ${error.message}`);
    },
    screen.scope.guard(() => {
      if (rows.length === 0) {
        // Nothing more here: the server may have earlier ones (a new device's history).
        fetchEarlier(localStore(), iduser, (stored) => {
          loadingOlder.delete(screen);
          if (stored && screen.scope.alive) loadOlder(screen, iduser);
          else if (screen.scope.alive) setOlderShown(screen, false);
        });
        return;
      }
      loadingOlder.delete(screen);
      prependOlder(screen, iduser, rows.slice(0, PAGE_SIZE), rows.length > PAGE_SIZE);
    }),
  );
}

/** Puts messages older than those shown (newest first) above them, keeping the place the member reads at. */
function prependOlder(screen: Screen, iduser: string, rows: ChatRow[], more: boolean): void {
  const bubbles = screen.el('chat-detail-bubbles');
  if (!bubbles) return;
  const panel = screen.el('chat-detail-panel');
  const before = panel?.scrollHeight ?? 0;
  bubbles.prepend(...rows.reverse().map((row) => bubble(screen, row)));
  placeDayLines(bubbles);
  // Keep the bubble that was on top where it was.
  if (panel) panel.scrollTop += panel.scrollHeight - before;
  showEarlier(screen, iduser, more);
}

function setOlderShown(screen: Screen, shown: boolean): void {
  const older = screen.el('chat-detail-older');
  if (older) older.hidden = !shown;
}

/**
 * Call this after the bubbles are in place, since scrollHeight counts only what is already drawn;
 * the browser limits the value to the lowest possible position.
 */
function scrollToNewest(screen: Screen): void {
  const panel = screen.el('chat-detail-panel');
  if (panel) panel.scrollTop = panel.scrollHeight;
}

function bubbleOf(screen: Screen, id: number): HTMLElement | null {
  return screen.root.querySelector<HTMLElement>(`.bubble[data-id="${id}"]`);
}

/** Bubbles of messages sent here whose rows the database has not given yet: a redraw keeps them last. */
function unsaved(bubbles: HTMLElement): HTMLElement[] {
  return Array.from(bubbles.querySelectorAll<HTMLElement>('.bubble:not([data-id])'));
}

/** Bubbles of this document whose message the server has accepted. */
const accepted = new WeakSet<HTMLElement>();
/** The timers that mark a bubble sent here as not sent yet, given up once the server has it. */
const unsentMarks = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Shows that an own message has not reached the server (yet). */
function markUnsent(element: HTMLElement): void {
  if (accepted.has(element) || element.querySelector('.bubble__unsent')) return;
  const unsent = element.ownerDocument.createElement('span');
  unsent.className = 'bubble__unsent';
  unsent.textContent = __text('Belum terkirim', 'Not sent yet');
  element.querySelector('.bubble__meta')?.prepend(unsent);
}

/**
 * One message: own ones at the right, the contact's at the left; text and time as plain text. A
 * message being sent from here (`sending`) has no row id yet and is not marked unsent at once.
 */
function bubble(screen: Screen, row: ChatRow, sending = false): HTMLElement {
  const doc = screen.root.ownerDocument;
  const own = row.pengentri === me();
  const element = doc.createElement('div');
  element.className = `bubble ${own ? 'bubble--own' : 'bubble--contact'}`;
  if (!sending) element.dataset.id = String(row.id);
  element.dataset.waktu = row.waktu_entri;
  element.tabIndex = 0;
  const text = doc.createElement('p');
  text.className = 'bubble__text';
  text.textContent = row.pesan;
  const meta = doc.createElement('span');
  meta.className = 'bubble__meta';
  const time = doc.createElement('span');
  time.className = 'bubble__time';
  time.textContent = __convert_time(row.waktu_entri);
  meta.append(time);
  element.append(text, meta);
  // Whether the server has an own message: read by no style, so marking it later changes nothing drawn.
  if (own && row.terkirim === 1) element.dataset.terkirim = '1';
  if (own && row.terkirim === 0 && !sending) markUnsent(element);
  return element;
}

function confirmDelete(screen: Screen, element: HTMLElement): void {
  // Not in the database yet: there is nothing to delete until it is.
  if (element.dataset.id === undefined) return;
  const id = Number(element.dataset.id);
  platform()
    .dialogs.plainConfirm('Are you sure will delete message ? ')
    .then((ok) => {
      if (!ok) return;
      delete_message(id);
      if (!screen.scope.alive) return;
      const bubbles = element.parentElement;
      element.remove();
      if (bubbles) placeDayLines(bubbles);
    });
}

/** Deletes one message on this device; one not yet sent is no longer sent either. */
export function delete_message(id: number): void {
  // Both rows go in one transaction. A leftover outbox key could end up with a different message,
  // because SQLite may hand out a deleted highest id again. The received table is left alone, so
  // the next sync does not bring a deleted message back.
  localStore().transaction(
    (tx) => {
      tx.executeSql('DELETE FROM outbox WHERE chat_id = ?', [id]);
      tx.executeSql('DELETE FROM chat WHERE id = ?', [id]);
    },
    (error) => platform().log(`The message could not be deleted: ${error.message}`),
  );
}

type ButtonMode = 'mic' | 'send';

function setMode(button: HTMLElement, mode: ButtonMode, always = false): void {
  // Each key comes here: an unchanged mode changes nothing on screen.
  if (button.dataset.mode === mode && !always) return;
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
  setMode(button, 'mic', true);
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

/**
 * Stores the field's text as a message to the contact, shows it at once and sends it. The bubble is
 * drawn with the tap and gets its row once stored; when storing fails it goes again.
 */
export function send_message(screen: Screen): void {
  const field = screen.el<HTMLTextAreaElement>('message');
  const penerima = screen.el<HTMLInputElement>('penerima')?.value ?? '';
  if (!field) return;
  const text = field.value;
  if (text === '') return;
  const bubbles = screen.el('chat-detail-bubbles');
  let shown: HTMLElement | undefined;
  const waktu_entri = queueMessage(localStore(), penerima, text, {
    onStored: (row) => {
      if (!shown) return;
      shown.dataset.id = String(row.id);
      const sending = shown;
      unsentMarks.set(
        sending,
        setTimeout(
          screen.scope.guard(() => markUnsent(sending)),
          UNSENT_MARK_DELAY_MS,
        ),
      );
    },
    onFailed: () => {
      shown?.remove();
      if (bubbles) placeDayLines(bubbles);
    },
    // Every draw of the conversation counts the contact's messages as read.
    also: (tx) => tx.executeSql(MARK_READ, [penerima, me()]),
  });
  field.value = '';
  if (!bubbles) return;
  shown = bubble(
    screen,
    { id: 0, penerima, pengentri: me(), waktu_entri, status: '0', pesan: text, terkirim: 0 },
    true,
  );
  bubbles.append(shown);
  placeDayLinesAfter(bubbles, shown);
  scrollToNewest(screen);
}
