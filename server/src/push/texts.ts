import type { Bilingual, NoticeText } from '../notifications.js';

/** The two languages of the app: Indonesian (the default) and English. */
export type Language = 'id' | 'en';

export function inLanguage(text: Bilingual, language: Language | null | undefined): NoticeText {
  return language === 'en' ? text.eng : text.ina;
}

const graphemes = new Intl.Segmenter('id', { granularity: 'grapheme' });

/** Longest text of a notification's body, in characters as a reader counts them. */
export const BODY_MAX = 120;
/** Longest name in a title. */
const NAME_MAX = 60;

/**
 * The start of a text, cut between characters as a reader sees them (an emoji with its modifiers is one)
 * and marked with an ellipsis when cut. Line breaks and runs of blanks become one blank.
 */
export function shorten(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // No more code units than the limit: no more characters either.
  if (flat.length <= max) return flat;
  const parts: string[] = [];
  for (const { segment } of graphemes.segment(flat)) {
    if (parts.length === max) return `${parts.join('').trimEnd()}…`;
    parts.push(segment);
  }
  return parts.join('');
}

function same(text: NoticeText): Bilingual {
  return { ina: text, eng: text };
}

/** A message: the sender's name and the start of the message. */
export function messageText(senderName: string, pesan: string): Bilingual {
  return same({ title: shorten(senderName, NAME_MAX), body: shorten(pesan, BODY_MAX) });
}

/** A comment on a member's post: who commented and the start of the comment. */
export function commentText(commenterName: string, komentar: string): Bilingual {
  const name = shorten(commenterName, NAME_MAX);
  const body = shorten(komentar, BODY_MAX);
  return {
    ina: { title: `${name} mengomentari status Anda`, body },
    eng: { title: `${name} commented on your post`, body },
  };
}

/** A registration waiting for a superadmin. */
export function registrationText(nama: string): Bilingual {
  const name = shorten(nama, NAME_MAX);
  return {
    ina: { title: 'Pendaftaran anggota baru', body: `${name} menunggu aktivasi akun.` },
    eng: { title: 'New member registration', body: `${name} is waiting for account activation.` },
  };
}

/** The newcomer's account has been activated. */
export function activationText(): Bilingual {
  return {
    ina: { title: 'Akun Anda sudah aktif', body: 'Silakan masuk ke Garvel Family.' },
    eng: { title: 'Your account is active', body: 'You can sign in to Garvel Family now.' },
  };
}
