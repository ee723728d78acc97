import { createHash } from 'node:crypto';
import { html, SafeHtml } from './html.ts';
import { minPasswordLength } from '../auth/accounts.ts';
import type { ServerWords } from '../words.ts';

// The site's only style sheet, inline so the page needs nothing else; the page's policy allows exactly this text
// by its hash. Large type, strong contrast, big targets and a visible focus ring, for older eyes and hands. The
// main button wears the app's own accent; red is kept for mistakes.
const styles = `
*{box-sizing:border-box}
html{font-size:20px}
body{margin:0;background:#fffaf3;color:#1b1b1b;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;line-height:1.5;overflow-wrap:break-word}
main{max-width:32rem;margin:0 auto;padding:1.5rem max(12px,4vw) 3rem}
h1{font-size:clamp(1.1rem,6vw,1.6rem);line-height:1.25;margin:0.5rem 0 0.75rem}
h2{font-size:clamp(1.05rem,5.5vw,1.3rem);line-height:1.25}
p,li,label,legend{overflow-wrap:break-word}
p{margin:0 0 1rem}
.message{border-left:0.35rem solid #b3261e;background:#fdecea;padding:0.75rem 1rem;font-weight:600}
label{display:block;font-weight:700;margin:1.25rem 0 0.35rem}
.hint{margin:-0.2rem 0 0.35rem;color:#3d3d3d}
input,select{display:block;width:100%;min-height:3rem;font:inherit;padding:0.6rem 0.8rem;color:#1b1b1b;background:#fff;border:2px solid #4a4a4a;border-radius:0.5rem}
input[aria-invalid="true"]{border-color:#b3261e;border-width:3px}
button{display:block;width:100%;min-height:3rem;margin-top:1.5rem;font:inherit;font-weight:700;padding:0.7rem 1rem;border-radius:0.75rem;cursor:pointer}
.primary{background:#0f6b66;color:#fff;border:2px solid #0f6b66}
.secondary{background:#fff;color:#1b1b1b;border:2px solid #1b1b1b}
.danger{background:#b3261e;color:#fff;border:2px solid #b3261e}
a.button{display:flex;align-items:center;justify-content:center;box-sizing:border-box;width:100%;min-height:3rem;margin-top:1rem;padding:0.7rem 1rem;border-radius:0.75rem;font-weight:700;text-align:center;text-decoration:none}
.or{margin:1.75rem 0 0;text-align:center}
.or+button{margin-top:0.5rem}
:focus-visible{outline:0.2rem solid #1a56db;outline-offset:0.15rem}
.about{margin-top:2.5rem;font-size:0.9rem;color:#3d3d3d}
.good{border-left:0.35rem solid #0f6b66;background:#e6f4f2;padding:0.75rem 1rem;font-weight:600}
fieldset{border:0;margin:1rem 0 0;padding:0}
legend{font-weight:700;padding:0}
.choice{display:flex;align-items:center;gap:0.75rem;min-height:3rem;margin:0.5rem 0;font-weight:400}
.choice input{width:1.75rem;min-height:1.75rem;height:1.75rem;flex:none;margin:0}
ul.allowed{padding-left:1.25rem}
a{color:#0b4f9c}
.link{display:inline-block;min-height:3rem;padding:0.7rem 0;font-weight:700}
.note{border-left:0.35rem solid #0f6b66;background:#e8f4f3;padding:0.75rem 1rem}
section{border-top:2px solid #e2d9cc;margin-top:1.5rem;padding-top:0.5rem}
ul{padding-left:1.2rem}
li{margin:0.4rem 0}
`;

/** The page's style policy: the inline sheet above by its hash, nothing else. */
export const styleHash = `'sha256-${createHash('sha256').update(styles).digest('base64')}'`;


export type Field = 'email' | 'password';

export interface ConnectForm {
  app: string;
  nonce: string;
  csrf: string;
  /** What the person typed, shown again after a mistake. */
  email: string;
  message?: string;
  /** The field the message is about. */
  field?: Field;
}

/** An email address that may break over lines after its @ and its dots, and nowhere else. */
export function breakableAddress(address: string): SafeHtml {
  const pieces = address.match(/[^@.]+[@.]?|[@.]/g) ?? [address];
  return html`${pieces.map((piece, i) => (i ? html`<wbr>${piece}` : piece))}`;
}

/** A page of the site in its reader's language: its one style sheet around the body. */
export function sitePage(words: ServerWords, title: string, body: SafeHtml): SafeHtml {
  return html`<!doctype html>
<html lang="${words.language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${title}</title>
<style>${new SafeHtml(styles)}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** The sign-in page: one form to sign in or to create an account. */
export function connectPage(w: ServerWords, form: ConnectForm): SafeHtml {
  const wrong = (field: Field) => Boolean(form.message && form.field === field);
  const marks = (field: Field, hint?: string) => {
    const described = [hint, wrong(field) ? 'message' : undefined].filter(Boolean).join(' ');
    return html`${described ? html` aria-describedby="${described}"` : ''}${wrong(field) ? html` aria-invalid="true" autofocus` : ''}`;
  };
  return sitePage(w, w.say('site.connect.title'), html`<h1>${w.say('site.connect.title')}</h1>
<p>${w.say('site.connect.intro')}</p>
${form.message ? html`<p class="message" id="message" role="alert">${form.message}</p>` : ''}
<form method="post" action="/connect" novalidate>
<input type="hidden" name="app" value="${form.app}">
<input type="hidden" name="nonce" value="${form.nonce}">
<input type="hidden" name="csrf" value="${form.csrf}">
<label for="email">${w.say('site.field.email')}</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}"${marks('email')}>
<label for="password">${w.say('site.field.password')}</label>
<p class="hint" id="password-hint">${w.say('site.field.passwordHint', { min: minPasswordLength })}</p>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required${marks('password', 'password-hint')}>
<button type="submit" name="action" value="signin" class="primary">${w.say('site.connect.signIn')}</button>
<p class="or">${w.say('site.connect.newTo')}</p>
<button type="submit" name="action" value="signup" class="secondary">${w.say('site.connect.create')}</button>
</form>
<p><a class="link" href="/connect/forgot?${new URLSearchParams({ app: form.app, nonce: form.nonce }).toString()}">${w.say('site.connect.forgot')}</a></p>
<p class="about">${w.say('site.about')}</p>`);
}

/** The page for a sign-in link that did not come whole from the app. */
export function brokenLinkPage(w: ServerWords, message: string): SafeHtml {
  return sitePage(w, w.say('site.connect.title'), html`<h1>${w.say('site.connect.title')}</h1>
<p class="message" role="alert">${message}</p>
<p class="about">${w.say('site.about')}</p>`);
}
