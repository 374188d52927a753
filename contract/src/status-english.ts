/**
 * The English forms of the server's status texts. Every set of texts (`STATUS`, `FEED_STATUS`, ...) keeps
 * its Indonesian texts, which the app and the tests compare, and has its English forms beside it under the
 * same keys (`FEED_STATUS_ENGLISH`, ...). Each set is listed once below.
 */
import { STATUS, STATUS_ENGLISH } from './answers.js';
import { CHAT_STATUS, CHAT_STATUS_ENGLISH } from './chat.js';
import { FAMILY_STATUS, FAMILY_STATUS_ENGLISH, KIN_STATUS, KIN_STATUS_ENGLISH } from './family.js';
import { PHOTO_STATUS, PHOTO_STATUS_ENGLISH } from './family-photo.js';
import { FEED_STATUS, FEED_STATUS_ENGLISH } from './feed.js';
import { HOME_STATUS, HOME_STATUS_ENGLISH } from './home.js';
import { INVITATION_STATUS, INVITATION_STATUS_ENGLISH } from './invitations.js';
import { TEXT_STATUS, TEXT_STATUS_ENGLISH } from './limits.js';
import { PUSH_STATUS, PUSH_STATUS_ENGLISH } from './push.js';
import { SETUP_STATUS, SETUP_STATUS_ENGLISH } from './setup.js';
import { TREE_STATUS, TREE_STATUS_ENGLISH } from './tree.js';
import { UPLOAD_STATUS, UPLOAD_STATUS_ENGLISH } from './uploads.js';

type TextSet = Readonly<Record<string, string>>;

/** Each set of status texts with its English forms. */
export const STATUS_TEXT_SETS: readonly (readonly [indonesian: TextSet, english: TextSet])[] = [
  [STATUS, STATUS_ENGLISH],
  [CHAT_STATUS, CHAT_STATUS_ENGLISH],
  [FAMILY_STATUS, FAMILY_STATUS_ENGLISH],
  [PHOTO_STATUS, PHOTO_STATUS_ENGLISH],
  [FEED_STATUS, FEED_STATUS_ENGLISH],
  [HOME_STATUS, HOME_STATUS_ENGLISH],
  [INVITATION_STATUS, INVITATION_STATUS_ENGLISH],
  [TEXT_STATUS, TEXT_STATUS_ENGLISH],
  [PUSH_STATUS, PUSH_STATUS_ENGLISH],
  [SETUP_STATUS, SETUP_STATUS_ENGLISH],
  [UPLOAD_STATUS, UPLOAD_STATUS_ENGLISH],
  [TREE_STATUS, TREE_STATUS_ENGLISH],
  [KIN_STATUS, KIN_STATUS_ENGLISH],
];

/** Where a refusal names what it concerns (a network, a field): that name follows the text. */
export const STATUS_DETAIL_SEPARATOR = ': ';

let byText: Map<string, string> | undefined;

/** Indonesian text to English form, made on first use. */
function englishByText(): Map<string, string> {
  if (!byText) {
    byText = new Map();
    for (const [indonesian, english] of STATUS_TEXT_SETS) {
      for (const [key, text] of Object.entries(indonesian)) {
        const form = english?.[key];
        if (form !== undefined) byText.set(text, form);
      }
    }
  }
  return byText;
}

/**
 * The English form of a status text, or undefined for a text that has none. A text followed by ": " and
 * a name (a refusal that says what it concerns) keeps the name as it is.
 */
export function englishStatus(text: string): string | undefined {
  const forms = englishByText();
  const whole = forms.get(text);
  if (whole !== undefined) return whole;
  const cut = text.indexOf(STATUS_DETAIL_SEPARATOR);
  if (cut < 0) return undefined;
  const head = forms.get(text.slice(0, cut));
  return head === undefined ? undefined : head + text.slice(cut);
}
