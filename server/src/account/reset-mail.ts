/*
 * Builds the subject and plain-text body of a mail around a link the caller has already made; it
 * sends nothing and keeps no state.
 */
import type { TextLanguage } from '../http/language.js';

/**
 * The reset route spreads this object into its `mailer.send` call, so the field names are part of
 * that message.
 */
export interface ResetMail {
  subject: string;
  text: string;
}

/** The password reset mail, in the language of the app that asked for it. */
export function resetMail(
  language: TextLanguage,
  aim: string,
  username: string,
  link: string,
  ttlMinutes: number,
): ResetMail {
  // `ttlMinutes` is only printed; the route sets the token's lifetime from the same setting, so 30
  // reads "30 minutes" and gives 30 * 60_000 = 1,800,000 ms.
  if (language === 'en') {
    return {
      subject: 'Reset your Garvel Family password',
      text: [
        `Hello ${aim},`,
        '',
        `Someone asked to reset the password of the Garvel Family account with the username "${username}".`,
        `Open the link below to make a new password. The link is valid for ${ttlMinutes} minutes and works only once:`,
        '',
        link,
        '',
        'If you did not ask for a password reset, ignore this mail; your password stays as it is.',
        '',
        'Garvel Family',
      ].join('\n'),
    };
  }
  // Indonesian is the fallback for every value other than 'en'.
  return {
    subject: 'Atur ulang password Garvel Family',
    text: [
      `Halo ${aim},`,
      '',
      `Ada permintaan untuk mengatur ulang password akun Garvel Family dengan username "${username}".`,
      `Buka tautan berikut untuk membuat password baru. Tautan ini berlaku ${ttlMinutes} menit dan hanya dapat dipakai sekali:`,
      '',
      link,
      '',
      'Jika Anda tidak meminta reset password, abaikan email ini; password Anda tidak berubah.',
      '',
      'Garvel Family',
    ].join('\n'),
  };
}
