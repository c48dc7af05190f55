/*
 * Builds the HTML pages that links in mails open, as strings that work without scripts. The form
 * and message functions make an escaped body and hand it to page, which adds the frame and the
 * shared style. RESET_PAGE_HEADERS must go out with these pages, since its policy admits that one
 * style block by its hash.
 */
import crypto from 'node:crypto';
import { escapeHtml } from './html';

/**
 * The browser hashes the exact text between the style tags, line breaks included. Both the header
 * and page use this constant, so an edit here stays in step, but adding even a space around it in
 * the template would make browsers drop the style.
 */
const STYLE = `
body{margin:0;font-family:Roboto,system-ui,sans-serif;background:#f4f1ee;color:#1d1b1a}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px}
h1{font-size:1.6rem;margin:0 0 .5rem}
h2{font-size:1.2rem;font-weight:normal;margin:0 0 1.2rem}
label{display:block;font-size:1.1rem;margin-bottom:.4rem}
input{box-sizing:border-box;width:100%;font-size:1.1rem;padding:.7rem;border:1px solid #8a8580;border-radius:8px}
input:focus,button:focus{outline:3px solid #b34700;outline-offset:2px}
.hint{font-size:.95rem;color:#4a4643}
.error{color:#9b1c00;font-weight:bold}
button{width:100%;margin-top:1rem;padding:.7rem;font-size:1.1rem;background:#fff;color:#000;border:1px solid #b34700;border-radius:8px}
`;

// The token sits in the page address: no scripts, no outside resources, no referrer, no caching.
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': [
    "default-src 'none'",
    `style-src 'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
} as const;

/** A page of the account's own, for links in mails. */
export function page(title: string, body: string): string {
  // Only the title is escaped here. The body goes in as it stands, so callers must escape each
  // value they put into it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} – Wardhaven</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Wardhaven</h1>
${body}
</main>
</body>
</html>
`;
}

/** The new-password form; it posts back to its own address, so the token is never written into the page. */
export function resetFormPage(email: string, error?: string): string {
  // A missing or empty error leaves out both the alert and the aria-invalid mark on the field.
  const alert = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  // The length limits on the field only help in the browser; the server checks the posted password
  // again.
  return page(
    'Choose a new password',
    `<h2>Choose a new password</h2>
<p>For ${escapeHtml(email)}</p>
${alert}<form method="post">
<input type="email" name="username" autocomplete="username" value="${escapeHtml(email)}" hidden readonly>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="4096" required aria-describedby="password-hint"${error ? ' aria-invalid="true"' : ''}>
<p id="password-hint" class="hint">At least 6 characters.</p>
<button type="submit">Set new password</button>
</form>`,
  );
}

export function resetMessagePage(heading: string, text: string): string {
  return page(heading, `<h2>${escapeHtml(heading)}</h2>\n<p role="status">${escapeHtml(text)}</p>`);
}
