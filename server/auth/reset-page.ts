/*
 * Builds the Dutch HTML page behind a password reset link and sends it as a complete response. The
 * caller picks a view, `renderResetPage` sets that view's markup into a fixed page shell, and
 * `sendResetPage` adds the status and headers. Nothing is kept between calls: the reset code
 * travels inside the form itself.
 */
import type { ServerResponse } from 'node:http';
import { CORS_HEADERS } from './http-io.ts';

/**
 * A `form` view with a `problem` is a retry with the same code, used for a weak or mismatched
 * password. An `error` view offers no form.
 */
export type ResetPageView =
  | { kind: 'form'; email: string; code: string; problem?: string }
  | { kind: 'done' }
  | { kind: 'error'; problem: string };

export const TEXT = {
  title: 'Nieuw wachtwoord instellen',
  intro: 'Kies een nieuw wachtwoord voor',
  newPassword: 'Nieuw wachtwoord',
  repeatPassword: 'Herhaal het wachtwoord',
  save: 'Wachtwoord opslaan',
  done: 'Je wachtwoord is gewijzigd.',
  doneHint: 'Je kunt nu inloggen met je nieuwe wachtwoord.',
  expired: 'Deze link is verlopen. Vraag een nieuwe link aan.',
  invalid: 'Deze link is ongeldig of al gebruikt. Vraag een nieuwe link aan.',
  weak: 'Het wachtwoord moet minstens 6 tekens lang zijn.',
  mismatch: 'De twee wachtwoorden zijn niet gelijk.',
  unsupported: 'Deze actie wordt niet ondersteund.',
  failed: 'Het wachtwoord kon niet worden opgeslagen. Probeer het later opnieuw.',
};

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an entity just written is not escaped again: `a<b&c`
  // becomes `a&lt;b&amp;c`. Quotes are covered because values also land inside quoted attributes.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#f4f4f6;color:#1d1d1f;margin:0;display:flex;justify-content:center}
main{background:#fff;max-width:24rem;width:100%;margin:3rem 1rem;padding:2rem;border-radius:12px;box-shadow:0 2px 12px #0002}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:6px}
button{margin-top:1.4rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:6px;background:#3550d8;color:#fff}
.problem{color:#b00020}.done{color:#116b2f}`;

function body(view: ResetPageView): string {
  switch (view.kind) {
    case 'done':
      return `<p class="done">${escapeHtml(TEXT.done)}</p><p>${escapeHtml(TEXT.doneHint)}</p>`;
    case 'error':
      return `<p class="problem">${escapeHtml(view.problem)}</p>`;
    case 'form':
      // The form's action replaces the link's query, so on POST the code arrives in the hidden
      // `oobCode` field instead of the URL. `minlength` is checked by the browser only; the
      // service still has to handle a weak password.
      return `<p>${escapeHtml(TEXT.intro)} <strong>${escapeHtml(view.email)}</strong>.</p>
${view.problem === undefined ? '' : `<p class="problem">${escapeHtml(view.problem)}</p>`}
<form method="post" action="?mode=resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(view.code)}">
<label for="newPassword">${escapeHtml(TEXT.newPassword)}</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirmPassword">${escapeHtml(TEXT.repeatPassword)}</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">${escapeHtml(TEXT.save)}</button>
</form>`;
  }
}

export function renderResetPage(view: ResetPageView): string {
  return `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(TEXT.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(TEXT.title)}</h1>
${body(view)}
</main>
</body>
</html>
`;
}

export function sendResetPage(res: ServerResponse, status: number, view: ResetPageView): void {
  const html = renderResetPage(view);
  // `Content-Length` must count bytes, not characters: an `é` is one character but two bytes in
  // UTF-8. The policy blocks styles by default, so the inline style block needs `'unsafe-inline'`.
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    // The code is in the URL: keep it out of Referer headers and other sites' frames.
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}
