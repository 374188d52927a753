import { type AttemptLimit, type BucketLimit, createAttemptLimiter, createTokenBuckets } from './attempts.js';

/** How many password checks an account allows, and to whom. */
export interface SignInLimits {
  /** Sign-ins per client address, whatever the account (one place trying many accounts). */
  perAddress: AttemptLimit;
  /** Failed checks on a browser the account signed in on before: its own allowance, nobody else's. */
  knownDevice: BucketLimit;
  /** Failed checks of one account from one address, by browsers it does not know. */
  unknownPerAddress: BucketLimit;
  /** Failed checks of one account by every browser it does not know, together. */
  unknownPerAccount: BucketLimit;
}

export interface PasswordCheck {
  /** Whose allowance the check takes: `accountKey` of the account, or of the name typed when none has it. */
  account: string;
  address: string;
  /** The hash of the browser's device key when the account knows that browser, else null. */
  knownDevice: string | null;
}

export interface SignInGuard {
  /**
   * Admits one password check before it is made, or answers null when the account must wait. The
   * function it gives puts the attempt back once the password matched, so only failures count.
   */
  admit(check: PasswordCheck): (() => void) | null;
}

/**
 * The key an account's allowance is counted under: its id, so that renaming the account never gives it
 * a fresh one. A name that no account has is counted under the name (in lower case: names are unique
 * regardless of case).
 */
export function accountKey(account: { iduser: number } | undefined, typedName = ''): string {
  return account ? `account ${account.iduser}` : `name ${typedName.toLowerCase()}`;
}

/**
 * Guards every check of an account's password (sign-in, and the current password of a change). A
 * browser the account knows has its own small allowance, so guesses from elsewhere never keep the
 * member's own phone out; everyone else shares a slowly refilling one per address and per account, so a
 * guesser gets a few tries and then one now and then, and a member on a new phone is slowed, not shut out.
 */
export function createSignInGuard(limits: SignInLimits, now: () => number): SignInGuard {
  const perAddress = createAttemptLimiter(limits.perAddress, now);
  const knownDevice = createTokenBuckets(limits.knownDevice, now);
  const unknownPerAddress = createTokenBuckets(limits.unknownPerAddress, now);
  const unknownPerAccount = createTokenBuckets(limits.unknownPerAccount, now);

  return {
    admit({ account, address, knownDevice: device }) {
      if (device !== null) return knownDevice.take(`${device}\n${account}`);
      const taken: (() => void)[] = [];
      for (const take of [
        () => perAddress.reserve(address),
        () => unknownPerAddress.take(`${address}\n${account}`),
        () => unknownPerAccount.take(account),
      ]) {
        const giveBack = take();
        if (!giveBack) {
          for (const back of taken) back();
          return null;
        }
        taken.push(giveBack);
      }
      return () => {
        for (const back of taken) back();
      };
    },
  };
}
