/*
 * Builds the pages of the forgotten-password path as SafeHtml, from the request for a link to the
 * finished reset or the dead link. The functions keep no state and see no request: the routes hand
 * them the words of the chosen language, the form and reset tokens and, on a retry, a message
 * already put into words. The optional `back` travels through the whole path, in hidden fields on
 * the forms and in the query of the links. Each body goes with its title into the shared page
 * frame.
 */
import { html, type SafeHtml } from './html.ts';
import { sitePage as page } from './connectPage.ts';
import { minPasswordLength } from '../auth/accounts.ts';
import type { ServerWords } from '../words.ts';

/** A reset link works this long. */
export const resetMinutes = 30;

/** Where the person came from, kept so they can go back to signing in afterwards. */
export interface BackToApp {
  app: string;
  nonce: string;
}

/**
 * Without `back` this is an empty string, which adds nothing to the page. URLSearchParams encodes
 * the two values for a URL, and `html` then escapes the whole query for the attribute, so the `&`
 * between them is written as an entity and read back by the browser as `&`.
 */
const signInLink = (w: ServerWords, back: BackToApp | undefined) =>
  back ? html`<p><a class="link" href="/connect?${new URLSearchParams({ app: back.app, nonce: back.nonce }).toString()}">${w.say('site.reset.back')}</a></p>` : '';

/**
 * The names must stay `app` and `nonce`: the routes read the posted body under exactly these.
 */
const hidden = (back: BackToApp | undefined) =>
  back ? html`<input type="hidden" name="app" value="${back.app}">
<input type="hidden" name="nonce" value="${back.nonce}">` : '';

/** Asks for the address to send a reset link to. */
export function forgotPage(w: ServerWords, form: { csrf: string; email: string; back?: BackToApp; message?: string }): SafeHtml {
  // An empty message counts as none, so the alert, the aria attributes and the focus appear
  // together or not at all.
  const wrong = Boolean(form.message);
  return page(w, w.say('site.reset.title'), html`<h1>${w.say('site.connect.forgot')}</h1>
<p>${w.say('site.reset.forgotIntro')}</p>
${form.message ? html`<p class="message" id="message" role="alert">${form.message}</p>` : ''}
<form method="post" action="/connect/forgot" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
${hidden(form.back)}
<label for="email">${w.say('site.field.email')}</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}"${wrong ? html` aria-describedby="message" aria-invalid="true" autofocus` : ''}>
<button type="submit" class="primary">${w.say('site.reset.sendLink')}</button>
</form>
${signInLink(w, form.back)}`);
}

/** The same answer whether or not the address has an account. */
export function linkSentPage(w: ServerWords, email: string, back?: BackToApp): SafeHtml {
  return page(w, w.say('site.reset.sentTitle'), html`<h1>${w.say('site.reset.sentTitle')}</h1>
<p class="note" role="status">${w.say('site.reset.sent', { email, minutes: resetMinutes })}</p>
${signInLink(w, back)}`);
}

/**
 * The token goes out again in a hidden field, so a retry after a refused password still carries
 * the link's secret. The refused password itself is not written back into the page.
 */
export function newPasswordPage(w: ServerWords, form: { csrf: string; token: string; back?: BackToApp; message?: string }): SafeHtml {
  const wrong = Boolean(form.message);
  return page(w, w.say('site.reset.title'), html`<h1>${w.say('site.reset.title')}</h1>
${form.message ? html`<p class="message" id="message" role="alert">${form.message}</p>` : ''}
<form method="post" action="/connect/reset" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
<input type="hidden" name="token" value="${form.token}">
${hidden(form.back)}
<label for="password">${w.say('site.reset.newPassword')}</label>
<p class="hint" id="password-hint">${w.say('site.field.passwordHint', { min: minPasswordLength })}</p>
<input id="password" name="password" type="password" autocomplete="new-password" maxlength="200" required aria-describedby="password-hint${wrong ? ' message' : ''}"${wrong ? html` aria-invalid="true" autofocus` : ''}>
<button type="submit" class="primary">${w.say('site.reset.save')}</button>
</form>`);
}

export function resetDonePage(w: ServerWords, back?: BackToApp): SafeHtml {
  return page(w, w.say('site.reset.doneTitle'), html`<h1>${w.say('site.reset.doneHeading')}</h1>
<p class="note" role="status">${w.say('site.reset.done')}</p>
${signInLink(w, back)}`);
}

/**
 * The inner template is a plain string, so `html` escapes it as one value; without `back` it is
 * empty and the link has no `?`.
 */
export function deadLinkPage(w: ServerWords, back?: BackToApp): SafeHtml {
  return page(w, w.say('site.link.expired'), html`<h1>${w.say('site.link.dead')}</h1>
<p class="message" role="alert">${w.say('site.reset.deadText', { minutes: resetMinutes })}</p>
<p><a class="link" href="/connect/forgot${back ? `?${new URLSearchParams({ app: back.app, nonce: back.nonce }).toString()}` : ''}">${w.say('site.reset.sendNew')}</a></p>`);
}
