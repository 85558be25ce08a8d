// The small pages the server itself serves: the password reset form and its outcome.
// Everything placed into the markup is escaped; the pages load nothing from elsewhere.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * The replacement is a single pass, so the "&" of an inserted entity is not escaped again: `<b>&`
 * becomes `&lt;b&gt;&amp;`. Every character in the pattern needs an entry in ESCAPES, because the
 * `!` hides a missing one and the page would show "undefined". Both quote signs are covered, so a
 * result also fits inside a quoted attribute.
 */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** Headers of every served page: no caching (a reset link is a secret), no framing, no outside content. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Inlined because the content policy in PAGE_HEADERS admits styles only through 'unsafe-inline'; a
 * linked stylesheet would be blocked.
 */
const STYLE = `body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem}.error{color:#b00020}.hint{color:#555;font-size:.9rem}`;

/**
 * Escapes `title` itself but inserts `body` as it stands, so a caller must escape every value it
 * puts into `body` and must pass the title as plain text.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Wavelore</title><style>${STYLE}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

export function messagePage(title: string, text: string): string {
  return layout(title, `<p>${escapeHtml(text)}</p>`);
}

/**
 * The token travels on in a hidden field, so the POST carries it in its body. A missing or empty
 * `error` leaves the paragraph out. The browser checks only the length through `minlength`; the
 * other password rules are left to the server.
 */
export function resetFormPage(action: string, token: string, error?: string): string {
  return layout(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">
<label for="confirm">Confirm password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="8">
<p class="hint">At least 8 characters, with a lower-case letter, an upper-case letter, a digit and one of ! @ # $ * % ^ &amp;.</p>
<button type="submit">Set password</button>
</form>`,
  );
}

/**
 * Showing this page only asks the question; the change is requested by the button's POST, which
 * returns the token.
 */
export function confirmEmailPage(action: string, token: string, email: string): string {
  return layout(
    'Confirm your new e-mail',
    `<p>Sign in to Wavelore with ${escapeHtml(email)} from now on?</p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm</button>
</form>`,
  );
}
