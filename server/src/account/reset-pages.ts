/**
 * The password reset pages reached from the mailed link: plain HTML with escaped texts, no script,
 * so they work in any mail client's browser.
 */
import type { TextLanguage } from '../http/language.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** No scripts, no outside resources (the app's logo only), no framing; the form posts only to this site. */
export const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * How a page reaches the site's root from where it is answered: the link's page sits at the root, the
 * answers to its form one folder down (under api/). Addresses stay relative, so the site may live
 * under a path of its own.
 */
export type PageRoot = '' | '../';

function page(language: TextLanguage, title: string, body: string, root: PageRoot): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Garvel Family</title>
<style>
*{box-sizing:border-box}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2a30;margin:0;min-height:100vh;
background:linear-gradient(180deg,#e8f8fa,#f4f7f8);display:flex;flex-direction:column;align-items:center;padding:8vh 24px 24px}
.logo{width:112px;height:112px}
main{width:100%;max-width:360px;margin-top:16px}
h1{font-size:1.2rem;color:#0a7c88;text-align:center;margin:0 0 8px}
label{display:block;margin:14px 0 6px;font-weight:600;color:#0a7c88}
input{width:100%;padding:12px 14px;font:inherit;border:1px solid #cfdadf;border-radius:10px;background:#fff}
input:focus{outline:2px solid #0a7c88;border-color:transparent}
button{margin-top:20px;width:100%;padding:12px 16px;font:inherit;font-weight:700;letter-spacing:.04em;
text-transform:uppercase;color:#fff;background:#0a7c88;border:0;border-radius:10px;cursor:pointer}
button:focus-visible{outline:2px solid #0a7c88;outline-offset:2px}
p{line-height:1.5}
.error{color:#b00020;font-weight:600}
</style>
</head>
<body>
<img class="logo" src="${root}assets/logo.svg" alt="Garvel Family">
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The pages' texts, in the language of the browser that opened the mailed link. */
const TEXTS = {
  id: {
    formTitle: 'Atur Ulang Password',
    newPassword: (min: number) => `Password baru (minimal ${min} karakter)`,
    repeat: 'Ulangi password baru',
    save: 'Simpan Password',
    doneTitle: 'Password Berhasil Diubah',
    done: 'Password Anda sudah diganti. Silakan masuk di aplikasi Garvel Family dengan password baru Anda.',
    invalidTitle: 'Tautan Tidak Berlaku',
    invalid: 'Tautan reset password ini sudah dipakai, sudah kedaluwarsa, atau tidak dikenal.',
    again: 'Silakan minta tautan baru lewat menu "Lupa Password" di aplikasi.',
  },
  en: {
    formTitle: 'Reset Password',
    newPassword: (min: number) => `New password (at least ${min} characters)`,
    repeat: 'Repeat the new password',
    save: 'Save Password',
    doneTitle: 'Password Changed',
    done: 'Your password has been changed. Please sign in to the Garvel Family app with your new password.',
    invalidTitle: 'Link No Longer Valid',
    invalid: 'This password reset link has been used already, has expired, or is unknown.',
    again: 'Please ask for a new link through "Lupa Password" in the app.',
  },
} as const;

/** The new password form; `message` explains why an earlier try was not accepted. */
export function resetFormPage(
  language: TextLanguage,
  root: PageRoot,
  token: string,
  minLength: number,
  message?: string,
): string {
  const t = TEXTS[language];
  const error = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>\n` : '';
  return page(
    language,
    t.formTitle,
    `${error}<form method="post" action="${root}api/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(t.newPassword(minLength))}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minLength}" required>
<label for="password2">${escapeHtml(t.repeat)}</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" minlength="${minLength}" required>
<button type="submit">${escapeHtml(t.save)}</button>
</form>`,
    root,
  );
}

export function resetDonePage(language: TextLanguage, root: PageRoot): string {
  const t = TEXTS[language];
  return page(language, t.doneTitle, `<p>${escapeHtml(t.done)}</p>`, root);
}

export function resetInvalidPage(language: TextLanguage, root: PageRoot): string {
  const t = TEXTS[language];
  return page(
    language,
    t.invalidTitle,
    `<p>${escapeHtml(t.invalid)}</p>\n<p>${escapeHtml(t.again)}</p>`,
    root,
  );
}
