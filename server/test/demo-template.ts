import { inject } from 'vitest';
import type { PasswordCost } from '../src/auth/passwords.js';
import { DEFAULT_TIME_ZONE, serverDate } from '../src/time.js';

/** The password of the demo accounts on the tests' servers. */
export const DEMO_PASSWORD = 'garvel123';

/**
 * The hash cost of the tests' servers and demo accounts: the scheme of every deployment at a fraction of
 * its work, since a test run checks hundreds of passwords on a busy machine. Tests of the cost itself
 * use the real one.
 */
export const TEST_PASSWORD_COST: PasswordCost = { N: 2 ** 10, r: 8, p: 1 };

/**
 * A data folder (database and uploads) holding the seeded demo clan, made once per test run and copied
 * wherever a test needs a demo server: seeding costs seconds of password hashing and drawn pictures.
 */
export interface DemoTemplate {
  dir: string;
  /** Password of every demo account in it. */
  password: string;
  timeZone: string;
  /** The clan's date it was seeded on: demo dates (birthdays, events) are relative to that day. */
  date: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    demoTemplate?: DemoTemplate;
  }
}

/**
 * The run's demo template when one was made and it fits: the same password and time zone, and still
 * the day it was seeded on (a run may cross midnight). Undefined otherwise: seed afresh then.
 */
export function sharedDemoTemplate(wanted: {
  password: string;
  timeZone?: string;
}): DemoTemplate | undefined {
  const template = inject('demoTemplate');
  if (!template) return undefined;
  const timeZone = wanted.timeZone || DEFAULT_TIME_ZONE;
  const fits =
    template.password === wanted.password &&
    template.timeZone === timeZone &&
    template.date === serverDate(Date.now(), timeZone);
  return fits ? template : undefined;
}
