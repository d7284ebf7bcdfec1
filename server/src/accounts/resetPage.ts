/*
 * Builds the password reset's HTML as strings, with inline style and no script. The exported
 * functions pass a title and a finished body to `page`, which wraps them in one shared document.
 * `page` escapes the title but inserts the body as markup, so whoever puts a value into a body
 * must escape it first, as the form does with key and error.
 */
import { PASSWORD_MIN } from '@orlith/contract';

/**
 * Replaces in a single pass, so the `&` of a new entity is not escaped again: `<` gives `&lt;`,
 * not `&amp;lt;`.
 */
const escape = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escape(title)} · Orlith</title>
<style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}
button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem}
.error{color:#b00020}.ok{color:#1b5e20}
</style>
</head>
<body>
<h1>${escape(title)}</h1>
${body}
</body>
</html>`;
}

/**
 * After a refused attempt the key returns in the hidden field, so the next post still carries it.
 */
export function resetFormPage(key: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="key" value="${escape(key)}">
<label for="password">New password (at least ${PASSWORD_MIN} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required>
<label for="confirm">Type it again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required>
<button type="submit">Set password</button>
</form>`,
  );
}

/**
 * The 30 minutes are fixed text; the real lifetime is the `ttlMs` given to `createResetKey`, so
 * change both together.
 */
export function resetInvalidPage(): string {
  return page(
    'This link cannot be used',
    '<p class="error">The link is invalid, was already used, or is older than 30 minutes. Ask the app for a new one with "Forgot password".</p>',
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p class="ok">Your password has been changed. You can now log in with it in the app.</p>',
  );
}
