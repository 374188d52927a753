import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createHttpFileUpload } from '../src/platform/file-upload-http.js';
import type {
  ActionSheetOptions,
  DeviceStore,
  FileEntry,
  HttpAnswer,
  HttpOptions,
  KeptAnswer,
  LiveSignal,
  LocalFiles,
  LocalStore,
  LocalStoreOptions,
  PictureOptions,
  Platform,
  PushIds,
  SqlRow,
  SqlValue,
} from '../src/platform/index.js';
import { createSystemBack, type HistoryPort } from '../src/platform/system-back.js';

/** A request as the server would see it: its name, token and fields in the order sent. */
export interface SentRequest {
  name: string;
  token: string;
  style: 'multipart' | 'urlencoded' | 'empty';
  /** The text parts in order. */
  fields: [string, string][];
  /** Only in uploads: the file parts (field name, file name, content type, size). */
  files?: SentFile[];
  /** Only in uploads: every part's name in the order sent, the files included. */
  parts?: string[];
  /** The headers the request carried. */
  headers: Readonly<Record<string, string>>;
}

export interface SentFile {
  field: string;
  name: string;
  type: string;
  size: number;
}

type Answer = HttpAnswer | 'transport-failure';
type Responder = (request: SentRequest) => Answer | Promise<Answer>;

/** Scripted server: answers by request name, records every request. Unscripted requests never answer. */
export class ScriptedServer {
  readonly sent: SentRequest[] = [];
  private readonly responders = new Map<string, Responder>();
  private readonly signals = new WeakMap<SentRequest, AbortSignal>();

  on(name: string, responder: Responder | Answer): this {
    this.responders.set(name, typeof responder === 'function' ? responder : () => responder);
    return this;
  }

  /** Answers `name` with a JSON body and HTTP 200. */
  json(name: string, body: unknown): this {
    return this.on(name, { status: 200, text: JSON.stringify(body) });
  }

  /** Holds the next answers of `name` until released, to deliver them late. */
  hold(name: string): { release(answer: Answer): void } {
    const waiting: ((answer: Answer) => void)[] = [];
    this.on(name, () => new Promise<Answer>((resolveAnswer) => waiting.push(resolveAnswer)));
    return { release: (answer) => waiting.shift()?.(answer) };
  }

  requests(name: string): SentRequest[] {
    return this.sent.filter((request) => request.name === name);
  }

  /** Whether the app gave up a request (and with it its connection). */
  aborted(request: SentRequest | undefined): boolean {
    return request !== undefined && this.signals.get(request)?.aborted === true;
  }

  readonly post = async (
    url: string,
    body: FormData | URLSearchParams | null,
    options: HttpOptions = {},
  ): Promise<HttpAnswer> => {
    const address = new URL(url);
    const request: SentRequest = {
      name: address.pathname.replace(/^.*\/api\//, ''),
      token: address.search.replace(/^\?my_token=/, ''),
      style: body === null ? 'empty' : body instanceof URLSearchParams ? 'urlencoded' : 'multipart',
      fields: [],
      headers: options.headers ?? {},
    };
    const entries = body === null ? [] : Array.from(body.entries());
    for (const [k, v] of entries) if (typeof v === 'string') request.fields.push([k, v]);
    if (entries.some(([, v]) => typeof v !== 'string')) {
      request.parts = entries.map(([k]) => k);
      request.files = entries.flatMap(([k, v]) =>
        typeof v === 'string' ? [] : [{ field: k, name: v.name, type: v.type, size: v.size }],
      );
    }
    this.sent.push(request);
    if (options.signal) this.signals.set(request, options.signal);
    const responder = this.responders.get(request.name);
    if (!responder) return new Promise<HttpAnswer>(() => undefined);
    const answer = await responder(request);
    if (answer === 'transport-failure') throw new TypeError('network down');
    return answer;
  };
}

export class MemoryDeviceStore implements DeviceStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string) {
    return this.values.get(key);
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
  remove(key: string) {
    this.values.delete(key);
  }
}

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'plainAlert' | 'plainConfirm';
  message: string;
  title?: string;
  buttons: readonly string[];
  /** Closes the dialog: the button index for a confirm (0 dismisses), ignored for alerts. */
  answer(index?: number): void;
}

/** Dialogs that stay open until the test answers them. */
export class ScriptedDialogs {
  readonly shown: ShownDialog[] = [];

  last(): ShownDialog {
    const dialog = this.shown.at(-1);
    if (!dialog) throw new Error('no dialog shown');
    return dialog;
  }

  private open<T>(
    kind: ShownDialog['kind'],
    message: string,
    title: string | undefined,
    buttons: readonly string[],
    map: (index: number) => T,
  ) {
    return new Promise<T>((resolveDialog) => {
      this.shown.push({ kind, message, title, buttons, answer: (index = 1) => resolveDialog(map(index)) });
    });
  }

  readonly api: Platform['dialogs'] = {
    alert: (message, title, button) => this.open('alert', message, title, [button], () => undefined),
    confirm: (message, title, buttons) => this.open('confirm', message, title, buttons, (index) => index),
    plainAlert: (message) => this.open('plainAlert', message, undefined, ['OK'], () => undefined),
    plainConfirm: (message) =>
      this.open('plainConfirm', message, undefined, ['OK', 'Cancel'], (i) => i === 1),
  };
}

export class FakePush {
  appId: string | undefined;
  subscribed = false;
  foreground = false;
  private idHandler: ((ids: PushIds) => void) | undefined;

  /** Delivers the device's ids, as the push service may do at any later time. */
  deliver(userId: string): void {
    this.idHandler?.({ userId });
  }

  readonly api: Platform['push'] = {
    init: (appId) => {
      this.appId = appId;
    },
    getIds: (handler) => {
      this.idHandler = handler;
    },
    setSubscription: (on) => {
      this.subscribed = on;
    },
    showInForeground: (on) => {
      this.foreground = on;
    },
  };
}

/** The live channel of a tab that holds the connection; the test speaks for the server and the other tabs. */
export class FakeLive {
  readonly connections: { address: string; closed: boolean }[] = [];
  /** Notes this tab told the others. */
  readonly told: string[] = [];
  private signal: ((signal: LiveSignal) => void) | undefined;
  private tabHandlers: ((note: string) => void)[] = [];

  /** The server (or the connection) says this to the tab that holds it. */
  emit(signal: LiveSignal): void {
    this.signal?.(signal);
  }
  /** Another tab says this. */
  fromTab(note: string): void {
    for (const handler of this.tabHandlers) handler(note);
  }
  open(): { address: string; closed: boolean } | undefined {
    return this.connections.find((connection) => !connection.closed);
  }

  readonly api: Platform['live'] = {
    connect: (address, onSignal) => {
      const connection = { address, closed: false };
      this.connections.push(connection);
      this.signal = onSignal;
      return {
        close: () => {
          connection.closed = true;
          this.signal = undefined;
        },
      };
    },
    tellTabs: (note) => this.told.push(note),
    onTabs: (handler) => {
      this.tabHandlers.push(handler);
    },
  };
}

/** The service worker's side of the notifications, played by the test. */
export class FakeNotifications {
  private opened: ((data: unknown) => void)[] = [];
  private arrived: (() => void)[] = [];
  private shown: () => string = () => '';

  tap(data: unknown): void {
    for (const handler of this.opened) handler(data);
  }
  arrive(): void {
    for (const handler of this.arrived) handler();
  }
  /** What the document answers when asked which conversation it shows. */
  shownConversation(): string {
    return this.shown();
  }

  readonly api: Platform['notifications'] = {
    onOpened: (handler) => {
      this.opened.push(handler);
    },
    onArrived: (handler) => {
      this.arrived.push(handler);
    },
    answerShownConversation: (shown) => {
      this.shown = shown;
    },
  };
}

/** An action sheet that stays open until the test presses a button. */
export class ScriptedActionSheet {
  readonly shown: (ActionSheetOptions & { answer(index: number): void })[] = [];

  last(): ActionSheetOptions & { answer(index: number): void } {
    const sheet = this.shown.at(-1);
    if (!sheet) throw new Error('no action sheet shown');
    return sheet;
  }

  readonly api: Platform['actionSheet'] = (options) =>
    new Promise<number>((answer) => this.shown.push({ ...options, answer }));
}

/** Local files in memory, under addresses of their own. */
export class MemoryLocalFiles implements LocalFiles {
  readonly entries = new Map<string, FileEntry>();
  private serial = 0;

  register(file: Blob, fullPath: string): string {
    const address = `blob:local/${++this.serial}`;
    this.entries.set(address, { fullPath, file });
    return address;
  }

  resolve(address: string): Promise<FileEntry> {
    const entry = this.entries.get(address);
    return entry ? Promise.resolve(entry) : Promise.reject(new Error(`no local file ${address}`));
  }
}

type PictureOutcome = { file: Blob; fullPath: string } | 'cancel' | { error: string };

/** Camera and album: each request takes the next scripted outcome; without one it never answers. */
export class ScriptedPictures {
  readonly requested: PictureOptions[] = [];
  private readonly outcomes: PictureOutcome[] = [];
  constructor(private readonly files: MemoryLocalFiles) {}

  /** The next request delivers this file under this full path. */
  deliver(fullPath: string, file: Blob = new Blob(['jpeg'], { type: 'image/jpeg' })): this {
    this.outcomes.push({ file, fullPath });
    return this;
  }
  cancel(): this {
    this.outcomes.push('cancel');
    return this;
  }
  fail(error: string): this {
    this.outcomes.push({ error });
    return this;
  }

  readonly api: Platform['getPicture'] = (options) => {
    this.requested.push(options);
    const outcome = this.outcomes.shift();
    if (outcome === undefined) return new Promise<string | null>(() => undefined);
    if (outcome === 'cancel') return Promise.resolve(null);
    if ('error' in outcome) return Promise.reject(new Error(outcome.error));
    return Promise.resolve(this.files.register(outcome.file, outcome.fullPath));
  };
}

/**
 * A session history as a browser keeps it: entries with the depth they record, one of them current.
 * Moves arrive on a later turn, as in a browser; `back` and `forward` are the member's presses.
 */
export class FakeHistory implements HistoryPort {
  readonly entries: number[] = [0];
  index = 0;
  private readonly handlers: ((depth: number) => void)[] = [];

  depth(): number {
    return this.entries[this.index] ?? 0;
  }
  push(depth: number): void {
    this.entries.splice(this.index + 1, Number.POSITIVE_INFINITY, depth);
    this.index += 1;
  }
  replace(depth: number): void {
    this.entries[this.index] = depth;
  }
  go(delta: number): void {
    setTimeout(() => {
      const to = this.index + delta;
      if (delta === 0 || to < 0 || to >= this.entries.length) return;
      this.index = to;
      for (const handler of this.handlers) handler(this.depth());
    }, 0);
  }
  onPop(handler: (depth: number) => void): void {
    this.handlers.push(handler);
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  /** The entries above the document's own, up to the current one. */
  get steps(): number {
    return this.index;
  }
}

const PAGES = resolve(import.meta.dirname, '../public/pages');

/** The app's real layout files; a missing one fails to fetch like a 404. */
export async function realLayout(name: string): Promise<string> {
  return readFileSync(resolve(PAGES, `${name}.html`), 'utf8');
}

export interface TestPlatform {
  platform: Platform;
  server: ScriptedServer;
  store: MemoryDeviceStore;
  dialogs: ScriptedDialogs;
  push: FakePush;
  live: FakeLive;
  notifications: FakeNotifications;
  opened: { url: string; target: string }[];
  external: string[];
  /** Files handed to the person, in order. */
  saved: { name: string; content: Blob }[];
  /** Texts put on the clipboard, and links handed to the share sheet. */
  copied: string[];
  shared: { title: string; text: string; url: string }[];
  logs: string[];
  statusBarColors: string[];
  sheets: ScriptedActionSheet;
  pictures: ScriptedPictures;
  files: MemoryLocalFiles;
  /** The session history behind the system's back. */
  history: FakeHistory;
  /** The answers kept for reading offline, by key. */
  kept: Map<string, KeptAnswer>;
  /** Fires the device-ready point. */
  ready(): void;
  layouts: { fetch: (name: string) => Promise<string> };
}

export function createTestPlatform(options: {
  store?: Record<string, string>;
  openLocalStore?: (options: LocalStoreOptions) => LocalStore;
}): TestPlatform {
  const server = new ScriptedServer();
  const store = new MemoryDeviceStore(options.store);
  const dialogs = new ScriptedDialogs();
  const push = new FakePush();
  const live = new FakeLive();
  const notifications = new FakeNotifications();
  const opened: TestPlatform['opened'] = [];
  const external: string[] = [];
  const saved: TestPlatform['saved'] = [];
  const copied: string[] = [];
  const shared: { title: string; text: string; url: string }[] = [];
  const logs: string[] = [];
  const statusBarColors: string[] = [];
  const sheets = new ScriptedActionSheet();
  const files = new MemoryLocalFiles();
  const pictures = new ScriptedPictures(files);
  const history = new FakeHistory();
  const kept = new Map<string, KeptAnswer>();
  const readyHandlers: (() => void)[] = [];
  let isReady = false;
  const layouts = { fetch: realLayout };
  const platform: Platform = {
    deviceReady: {
      onReady: (handler) => {
        if (isReady) queueMicrotask(handler);
        else readyHandlers.push(handler);
      },
    },
    deviceStore: store,
    openLocalStore:
      options.openLocalStore ??
      (() => {
        throw new Error('no local store in this test');
      }),
    dialogs: dialogs.api,
    actionSheet: sheets.api,
    getPicture: pictures.api,
    localFiles: files,
    // The real multipart upload over the scripted server, so tests see the parts as sent.
    upload: createHttpFileUpload(files, server.post),
    statusBar: { setBackgroundColor: (color) => statusBarColors.push(color) },
    push: push.api,
    notifications: notifications.api,
    live: live.api,
    http: server.post,
    startRequests: { remember: (send) => send(), forget: async () => undefined },
    keptAnswers: {
      get: async (key) => kept.get(key),
      put: async (key, answer) => {
        kept.set(key, answer);
      },
      clear: async () => kept.clear(),
    },
    links: {
      open: (url, target) => opened.push({ url, target }),
      openExternal: (url) => external.push(url),
    },
    saveFile: (name, content) => saved.push({ name, content }),
    shareLink: {
      copy: async (text) => {
        copied.push(text);
        return true;
      },
      canShare: () => true,
      share: async (link) => {
        shared.push(link);
        return 'shared';
      },
    },
    fetchLayout: (name) => layouts.fetch(name),
    log: (line) => logs.push(line),
    systemBack: createSystemBack(history),
  };
  return {
    platform,
    server,
    store,
    dialogs,
    push,
    live,
    notifications,
    opened,
    external,
    saved,
    copied,
    shared,
    logs,
    statusBarColors,
    sheets,
    pictures,
    files,
    layouts,
    history,
    kept,
    ready() {
      isReady = true;
      for (const handler of readyHandlers.splice(0)) handler();
    },
  };
}

/** Lets pending promises, timers of 0 ms and queued store work run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The rows of one statement, run in a transaction of its own. */
export function queryRows(db: LocalStore, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: readonly SqlRow[] = [];
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_, result) => (rows = result.rows)),
      reject,
      () => resolve([...rows]),
    );
  });
}
