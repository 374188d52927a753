/**
 * The password reset pages reached from the mailed link: plain HTML with escaped texts, no script,
 * so they work in any mail client's browser.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again:
 * `a<b&c` becomes `a&lt;b&amp;c`. Both kinds of quotes are covered, which makes the result fit for
 * quoted attribute values as well as for text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** No scripts, no outside resources, no framing; the form posts only to this site. */
export const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * `title` is escaped here for both places it appears, but `body` goes in as HTML unchanged: a
 * caller must escape each outside value it puts there. The styles are inline because the page's
 * policy allows no stylesheet from elsewhere.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Garvel Family</title>
<style>
body{font-family:system-ui,sans-serif;background:#f2f5f7;color:#222;margin:0;padding:24px}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3em;color:#0a7c88;margin-top:0}
label{display:block;margin:16px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;font-size:1em;border:1px solid #bbb;border-radius:4px}
button{margin-top:20px;width:100%;padding:12px;font-size:1em;color:#fff;background:#0a7c88;border:0;border-radius:4px}
.error{color:#b00020}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The new password form; `message` explains why an earlier try was not accepted. */
export function resetFormPage(token: string, minLength: number, message?: string): string {
  // An empty `message` counts as none and leaves no error paragraph.
  const error = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>\n` : '';
  // The hidden field carries the token back with the post, and the relative `action` keeps any
  // path prefix the page was opened under. Without a script the page cannot compare the two
  // passwords, so both are posted under their own names.
  return page(
    'Atur Ulang Password',
    `${error}<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Password baru (minimal ${minLength} karakter)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minLength}" required>
<label for="password2">Ulangi password baru</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" minlength="${minLength}" required>
<button type="submit">Simpan Password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password Berhasil Diubah',
    '<p>Password Anda sudah diganti. Silakan masuk di aplikasi Garvel Family dengan password baru Anda.</p>',
  );
}

/**
 * One page answers for a used, an expired and an unknown link, so the visitor does not learn which
 * it was.
 */
export function resetInvalidPage(): string {
  return page(
    'Tautan Tidak Berlaku',
    '<p>Tautan reset password ini sudah dipakai, sudah kedaluwarsa, atau tidak dikenal.</p>\n' +
      '<p>Silakan minta tautan baru lewat menu "Lupa Password" di aplikasi.</p>',
  );
}
