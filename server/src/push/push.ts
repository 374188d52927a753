import { conversationAddress, type PushPayload } from '@garvel/contract';
import type { Db } from '../db/database.js';
import { namedLanguage } from '../http/language.js';
import type { Notice, NoticeSource, Push } from '../notifications.js';
import type { PushSettings } from '../push-keys.js';
import {
  accountName,
  devicesOfAccounts,
  forgetRegistrationDevice,
  heldDevice,
  linkDevice,
  postAuthor,
  type Recipient,
  registrationDevice,
  rememberLanguage,
  removeDevice,
  superadmins,
} from './queries.js';
import type { QueueOptions, SenderOptions } from './sender.js';
import { startSenderThread } from './sender-thread.js';
import {
  activationText,
  commentText,
  inLanguage,
  type Language,
  messageText,
  registrationText,
} from './texts.js';

const HOUR = 3600;
const DAY = 24 * HOUR;
const MAIN_DOCUMENT = 'index.html';

export interface PushDeps {
  db: Db;
  settings: PushSettings;
  /** How long an unused session stays signed in; devices of older ones get nothing. */
  sessionIdleMs: number;
  now: () => number;
  log: SenderOptions['log'];
  sender?: QueueOptions;
}

/** The push subsystem; with push off every notification is dropped at once. */
export function createPush(deps: PushDeps): Push {
  const { db, settings, now, log } = deps;
  const sender = settings.enabled
    ? startSenderThread({
        vapid: { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey },
        allowLoopback: settings.allowLoopback,
        onGone: (id) => removeDevice(db, id),
        log,
        ...deps.sender,
      })
    : undefined;
  // Notifications are looked up and queued on a later turn, all of one turn together, so the member's
  // answer never waits for them.
  let jobs: (() => void)[] = [];
  const scheduledWaiters: (() => void)[] = [];

  function runJobs(): void {
    while (jobs.length > 0) {
      const turn = jobs;
      jobs = [];
      for (const work of turn) {
        try {
          work();
        } catch (error) {
          log.warn(`push: a notification could not be prepared: ${String(error)}`);
        }
      }
    }
    for (const done of scheduledWaiters.splice(0)) done();
  }

  function later(work: () => void): void {
    if (!sender) return;
    if (jobs.length === 0) setImmediate(runJobs);
    jobs.push(work);
  }

  function deliver(recipients: readonly Recipient[], notice: Notice): void {
    for (const recipient of recipients) {
      const text = inLanguage(notice.text, recipient.bahasa);
      const payload: PushPayload = { ...text, tag: notice.tag, url: notice.url ?? MAIN_DOCUMENT };
      sender?.send({
        device: recipient,
        payload: JSON.stringify(payload),
        ttl: notice.ttl,
        urgency: notice.urgency,
        topic: notice.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
        key: notice.tag,
      });
    }
  }

  let registrations = 0;
  // What each account's language was stored as, so a request in the same language writes nothing.
  const languages = new Map<number, Language>();

  const resolve = (source: NoticeSource) => (typeof source === 'function' ? source() : source);

  const push: Push = {
    notifyAccounts(accounts, source) {
      if (accounts.length === 0) return;
      later(() => {
        const notice = resolve(source);
        if (!notice) return;
        deliver(devicesOfAccounts(db, accounts, now() - deps.sessionIdleMs), notice);
      });
    },
    notifyRegistrationDevice(iduser, source) {
      later(() => {
        const device = registrationDevice(db, iduser);
        if (!device) return;
        const notice = resolve(source);
        if (!notice) return;
        deliver([device], notice);
        void forgetRegistrationDevice(db, iduser).catch((error: unknown) =>
          log.warn(`push: the registration device of ${iduser} was not cleared: ${String(error)}`),
        );
      });
    },

    messageSent({ from, to, pesan }) {
      push.notifyAccounts([to], () => {
        const name = accountName(db, from);
        if (name === undefined) return undefined;
        return {
          text: messageText(name, pesan),
          tag: `pesan-${from}`,
          ttl: DAY,
          urgency: 'high',
          url: conversationAddress(from),
        };
      });
    },
    commentAdded({ idposting, by, komentar }) {
      later(() => {
        const author = postAuthor(db, idposting);
        const name = accountName(db, by);
        if (author === undefined || author === by || name === undefined) return;
        push.notifyAccounts([author], {
          text: commentText(name, komentar),
          tag: `komentar-${idposting}`,
          ttl: DAY,
          urgency: 'normal',
        });
      });
    },
    registrationWaiting(nama) {
      // Each registration is a notification of its own: none replaces another's name.
      const tag = `pendaftaran-${now().toString(36)}-${(++registrations).toString(36)}`;
      later(() =>
        push.notifyAccounts(superadmins(db), {
          text: registrationText(nama),
          tag,
          ttl: 7 * DAY,
          urgency: 'normal',
        }),
      );
    },
    accountActivated(iduser) {
      push.notifyRegistrationDevice(iduser, {
        text: activationText(),
        tag: 'aktivasi',
        ttl: 28 * DAY,
        urgency: 'high',
      });
    },

    linkDevice: (deviceId, tokenHash, holderHash) => linkDevice(db, deviceId, tokenHash, holderHash),
    holdsDevice: (deviceId, holderHash) => heldDevice(db, deviceId, holderHash),
    learnLanguage(iduser, acceptLanguage) {
      const language = namedLanguage(acceptLanguage);
      if (language === undefined || languages.get(iduser) === language) return;
      languages.set(iduser, language);
      rememberLanguage(db, iduser, language).catch((error: unknown) => {
        languages.delete(iduser);
        log.warn(`push: the language of account ${iduser} was not stored: ${String(error)}`);
      });
    },

    async idle() {
      if (jobs.length > 0) await new Promise<void>((done) => scheduledWaiters.push(done));
      return sender ? sender.idle() : { sent: 0, replaced: 0, dropped: 0, failed: 0 };
    },
    close() {
      sender?.close();
    },
  };
  return push;
}
