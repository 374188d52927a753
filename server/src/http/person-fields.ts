import { STATUS } from '@garvel/contract';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, USERNAME_FORM } from '../auth/passwords.js';
import { calendarDate } from '../time.js';

/** Longest accepted entries of a person's details, wherever they are entered. */
export const PERSON_LIMITS = {
  nama: 100,
  nama_dua: 100,
  tempat_lahir: 100,
  kode_keluarga: 20,
  email: 254,
} as const;

export const EMAIL_FORM = /^[^\s@<>"(),;:]+@[^\s@<>"(),;:]+\.[^\s@<>"(),;:]+$/;

/** The earliest year a date of a person's life may have. */
const EARLIEST_YEAR = 1700;

/** A calendar day YYYY-MM-DD that exists, from 1700 on, and not after `today`. */
export function isPastDate(value: string, today: string, earliestYear = EARLIEST_YEAR): boolean {
  const date = calendarDate(value);
  return date !== undefined && date.year >= earliestYear && value <= today;
}

/** A member's own birth date: as a past date, from 1850 on (a member signs in, a forebear need not). */
export function isValidBirthDate(value: string, today: string): boolean {
  return isPastDate(value, today, 1850);
}

/** Whether any of the values is longer than its limit. */
export function overLimit<K extends string>(
  limits: Record<K, number>,
  values: Partial<Record<K, string>>,
): boolean {
  return (Object.entries(values) as [K, string][]).some(([key, value]) => value.length > limits[key]);
}

/** The account fields of a new account (first superadmin, accepted invitation). */
export interface NewAccountFields {
  username: string;
  email: string;
  password: string;
  password2: string;
}

/**
 * Why a new account's fields cannot be taken, with the refusals of the profile editor and the
 * registration; undefined when they can.
 */
export function newAccountRefusal(fields: NewAccountFields): string | undefined {
  const { username, email, password, password2 } = fields;
  if (!username) return STATUS.emptyUsername;
  if (!email || !password) return STATUS.missingField;
  if (email.length > PERSON_LIMITS.email || password.length > PASSWORD_MAX_LENGTH) return STATUS.tooLong;
  if (!USERNAME_FORM.test(username)) return STATUS.badUsername;
  if (!EMAIL_FORM.test(email)) return STATUS.badEmail;
  if (password.length < PASSWORD_MIN_LENGTH) return STATUS.passwordTooShort;
  // A typo would lock the new member out: the password must be typed the same twice.
  if (password !== password2) return STATUS.passwordsDiffer;
  return undefined;
}
