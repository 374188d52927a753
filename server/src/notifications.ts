/**
 * What every subsystem notifies members through. The push subsystem implements it (`createPush`); the
 * others see only this, in their services.
 */
import type { Urgency } from 'web-push';

/** What a notification shows. */
export interface NoticeText {
  title: string;
  body: string;
}

/** A notification's text in both languages; each account gets the one of its language. */
export interface Bilingual {
  ina: NoticeText;
  eng: NoticeText;
}

/** One notification, before it is put into each receiver's language. */
export interface Notice {
  text: Bilingual;
  /** Notifications with one tag replace each other on the device (one per conversation, say). */
  tag: string;
  /** Seconds the push service keeps it for a device that is offline. */
  ttl: number;
  urgency: Urgency;
  /** What a tap opens, relative to the app; the main document when not given. */
  url?: string;
}

/** A notice, or the work that makes it (run later, off the request; nothing is sent for undefined). */
export type NoticeSource = Notice | (() => Notice | undefined);

/**
 * Notifications to members' devices. Every method returns at once: the devices are looked up and the
 * messages sent later from a queue, so call them after the transaction that caused them has committed.
 */
export interface Push {
  /**
   * One notification to every device signed in to these accounts, its text in each account's language
   * (Indonesian when not known). This is how every part of the server notifies members.
   */
  notifyAccounts(accounts: readonly number[], notice: NoticeSource): void;
  /** One notification to the device an account registered from (its activation notice), once. */
  notifyRegistrationDevice(iduser: number, notice: NoticeSource): void;

  /** A message: to the recipient's devices. */
  messageSent(message: { from: number; to: number; pesan: string }): void;
  /** A comment: to the post's author, unless they wrote it. */
  commentAdded(comment: { idposting: number; by: number; komentar: string }): void;
  /** A registration waiting for activation: to every superadmin. */
  registrationWaiting(nama: string): void;
  /** An activated account: to the device it registered from. */
  accountActivated(iduser: number): void;

  /**
   * Links a device to the session just signed in (its token's hash) when the signing-in browser holds it
   * (`holderHash`, the hash of its push key); an unknown id or another browser's device links nothing.
   */
  linkDevice(deviceId: string, tokenHash: string, holderHash: string): Promise<void>;
  /** Whether an id names a device that this browser (the hash of its push key) registered. */
  holdsDevice(deviceId: string, holderHash: string): boolean;
  /** Keeps the language an account's request asked in (its `Accept-Language`), for its notifications. */
  learnLanguage(iduser: number, acceptLanguage: string | string[] | undefined): void;

  /**
   * Resolves when everything queued so far has been sent or given up (tests, benchmarks), with what
   * became of every delivery since the start.
   */
  idle(): Promise<SenderCounts>;
  close(): void;
}

/** What became of the deliveries handed to the queue so far. */
export interface SenderCounts {
  /** Accepted by the push service. */
  sent: number;
  /** Replaced, while still waiting, by a newer one for the same device and notification. */
  replaced: number;
  /** Not queued: the queue was full. */
  dropped: number;
  /** Refused or unanswered to the last attempt, or the subscription was gone. */
  failed: number;
}

/**
 * Tells the connected devices of an account that messages wait for them (the chat subsystem's live
 * connections implement it). Call it once the message has been committed, so that the synchronisation
 * it sets off finds it.
 */
export interface LiveHub {
  /** Every open device of the account hears of it, except the session that caused it (it has the message). */
  messagesWaiting(iduser: number, exceptSession?: string): void;
  /** Open connections now. */
  connections(): number;
}
