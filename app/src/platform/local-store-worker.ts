/**
 * The device database's worker, one per tab. The tabs of the app share one database file, and only one of
 * them can have it open: the tab whose worker holds the database's Web Lock opens it and runs every tab's
 * transactions; the others pass their page's requests to it over a BroadcastChannel and its answers back.
 * When the holding tab closes, its lock passes to a waiting tab, which opens the file and takes over.
 */
import type { Log } from './device.js';
import {
  createTransactionHost,
  type HostClient,
  servePage,
  type TransactionHost,
} from './local-store-host.js';
import { missingFeatures, openOpfsDatabase } from './local-store-opfs.js';
import {
  type Endpoint,
  endpointOf,
  type StepReply,
  type StoreReply,
  type StoreRequest,
  type Unavailable,
} from './local-store-protocol.js';

type PageRequest = Exclude<StoreRequest, { kind: 'open' }>;
type StateReply = Extract<StoreReply, { kind: 'state' }>;

/** What the workers of the tabs say to each other. */
type TabMessage =
  | { t: 'hello' }
  | { t: 'holder'; id: string; state: StateReply }
  | { t: 'request'; from: string; to: string; request: PageRequest }
  | { t: 'reply'; to: string; reply: StepReply }
  | { t: 'began'; to: string; tx: number };

const scope = self as unknown as Parameters<typeof endpointOf>[0];
const page = endpointOf<StoreRequest, StoreReply>(scope);
const log: Log = (line) => console.log(line);

let started = false;
/** Requests of the page that arrived before this tab knew where its transactions run. */
const early: PageRequest[] = [];
let route: (request: PageRequest) => void = (request) => early.push(request);

page.listen((message) => {
  if (message.kind !== 'open') route(message);
  else if (!started) {
    started = true;
    void start(message.name);
  }
});

function refuse(unavailable: Unavailable, message: string): void {
  log(`The local database cannot be used: ${message}`);
  page.post({ kind: 'state', unavailable, message });
  route = (request) =>
    page.post({ kind: 'step', tx: request.tx, results: [], ended: { error: message, unavailable } });
  for (const request of early.splice(0)) route(request);
}

async function start(name: string): Promise<void> {
  if (!self.isSecureContext) {
    refuse('insecure', 'the app was not loaded from a secure address');
    return;
  }
  const missing = missingFeatures();
  if (missing.length > 0) {
    refuse('unsupported', `this browser lacks ${missing.join(', ')}`);
    return;
  }
  const id = crypto.randomUUID();
  const channel = new BroadcastChannel(`garvel-local-store:${name}`);
  const tabs = endpointOf<TabMessage, TabMessage>(channel);
  // Held for the life of this worker: the holder learns that this tab is gone when it gets this lock.
  await new Promise<void>((granted) => {
    void navigator.locks.request(tabLock(id), () => {
      granted();
      return new Promise<never>(() => undefined);
    });
  });

  const follower = follow(id, tabs);
  void navigator.locks.request(`garvel-local-store:${name}`, () => {
    follower.stop();
    hold(name, id, tabs, follower.inFlight());
    return new Promise<never>(() => undefined);
  });
}

function tabLock(id: string): string {
  return `garvel-local-store-tab:${id}`;
}

/** A transaction of this tab's page that another tab is running. */
interface Forwarded {
  request: PageRequest;
  began: boolean;
}

/** Until this tab holds the database: the page's requests go to the holding tab, its answers come back. */
function follow(id: string, tabs: Endpoint<TabMessage, TabMessage>) {
  let holder: string | undefined;
  let told = false;
  let active = true;
  let current: Forwarded | undefined;

  const send = (request: PageRequest) => {
    if (!holder) {
      early.push(request);
      return;
    }
    if (!current || current.request.tx !== request.tx) current = { request, began: false };
    else current.request = request;
    tabs.post({ t: 'request', from: id, to: holder, request });
  };
  route = send;

  tabs.listen((message) => {
    if (!active) return;
    if (message.t === 'holder') {
      const changed = holder !== undefined && holder !== message.id;
      holder = message.id;
      if (!told) {
        told = true;
        page.post(message.state);
      }
      if (changed && current) {
        const lost = current;
        current = undefined;
        resume(lost, send);
      }
      for (const request of early.splice(0)) send(request);
    } else if (message.t === 'began' && message.to === id) {
      if (current?.request.tx === message.tx) current.began = true;
    } else if (message.t === 'reply' && message.to === id) {
      if (current?.request.tx === message.reply.tx) {
        current.began = true;
        if (message.reply.ended) current = undefined;
      }
      page.post(message.reply);
    }
  });
  tabs.post({ t: 'hello' });

  return {
    stop() {
      active = false;
    },
    /** The transaction another tab was running for this page when that tab went away. */
    inFlight: () => current,
  };
}

/**
 * A transaction of this page was running in a tab that has gone. One that had not started there is sent
 * again; one that had started may or may not have been committed, and its page is told so.
 */
function resume(lost: Forwarded, send: (request: PageRequest) => void): void {
  if (!lost.began && lost.request.kind === 'run') {
    send(lost.request);
    return;
  }
  page.post({
    kind: 'step',
    tx: lost.request.tx,
    results: [],
    ended: {
      error: 'The tab that held the local database closed during this transaction; it may not be stored',
    },
  });
}

/** This tab holds the database: it opens the file and runs the transactions of every tab. */
function hold(
  name: string,
  id: string,
  tabs: Endpoint<TabMessage, TabMessage>,
  lost: Forwarded | undefined,
): void {
  const others = new Map<string, HostClient>();
  const host: TransactionHost = createTransactionHost(openOpfsDatabase(name, log), {
    log,
    onStart: (client, tx) => {
      if (client.id !== id) tabs.post({ t: 'began', to: client.id, tx });
    },
  });

  // This page: served directly from here on, after what waited.
  const own = servePage(host, id, { post: (reply) => page.post(reply), listen: () => undefined });
  route = (request) => host.receive(own, request);
  if (lost) resume(lost, route);
  for (const request of early.splice(0)) route(request);

  const announce = () =>
    void host.state().then((state) => tabs.post({ t: 'holder', id, state: state as StateReply }));
  tabs.listen((message) => {
    if (message.t === 'hello') announce();
    else if (message.t === 'request' && message.to === id)
      host.receive(clientOf(message.from), message.request);
  });
  announce();

  function clientOf(tab: string): HostClient {
    let client = others.get(tab);
    if (!client) {
      client = { id: tab, send: (reply) => tabs.post({ t: 'reply', to: tab, reply: reply as StepReply }) };
      others.set(tab, client);
      // Granted once that tab's worker has ended: what it left open is rolled back.
      void navigator.locks.request(tabLock(tab), () => {
        others.delete(tab);
        host.drop(tab);
      });
    }
    return client;
  }
}
