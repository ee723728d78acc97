/*
 * Builds the pages of a forgotten password: asking for a link, the answer after asking, choosing
 * the new password, and the two ends, done or expired. The functions only make markup from their
 * arguments; checking tokens and sending mail is left to the caller. An optional BackToApp value
 * is handed from page to page, through hidden fields in forms and the query in links, so the way
 * back to signing in is not lost.
 */
import { html, type SafeHtml } from './html.ts';
import { sitePage as page } from './connectPage.ts';

/** Where the person came from, kept so they can go back to signing in afterwards. */
export interface BackToApp {
  app: string;
  nonce: string;
}

/**
 * URLSearchParams encodes the values first, then the html tag escapes the result for the
 * attribute. An app value of a&b becomes a%26b, so it cannot add a parameter of its own. Without
 * back there is no link.
 */
const signInLink = (back: BackToApp | undefined) =>
  back ? html`<p><a class="link" href="/connect?${new URLSearchParams({ app: back.app, nonce: back.nonce }).toString()}">Back to signing in</a></p>` : '';

/**
 * Carries the same two values through a post, under the names the links use; without back, no
 * fields are added.
 */
const hidden = (back: BackToApp | undefined) =>
  back ? html`<input type="hidden" name="app" value="${back.app}">
<input type="hidden" name="nonce" value="${back.nonce}">` : '';

/** Asks for the address to send a reset link to. */
export function forgotPage(form: { csrf: string; email: string; back?: BackToApp; message?: string }): SafeHtml {
  // A message also marks the field as invalid, ties it to the message text and moves the focus
  // there.
  const wrong = Boolean(form.message);
  return page('Choose a new password', html`<h1>Forgot your password?</h1>
<p>Type the email address of your Pipwen account. We mail it a link to choose a new password.</p>
${form.message ? html`<p class="message" id="message" role="alert">${form.message}</p>` : ''}
<form method="post" action="/connect/forgot" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
${hidden(form.back)}
<label for="email">Email address</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}"${wrong ? html` aria-describedby="message" aria-invalid="true" autofocus` : ''}>
<button type="submit" class="primary">Send me a link</button>
</form>
${signInLink(form.back)}`);
}

/** The same answer whether or not the address has an account. */
export function linkSentPage(email: string, back?: BackToApp): SafeHtml {
  // The wording stays conditional, so the page does not reveal whether the address has an account.
  return page('Check your mail', html`<h1>Check your mail</h1>
<p class="note" role="status">If ${email} has a Pipwen account, we have sent it a mail with a link to choose a new password. The link works once, for 30 minutes. Look in the spam folder too.</p>
${signInLink(back)}`);
}

/**
 * The token from the mailed link is posted back in a hidden field. After an error the password
 * field comes back empty, so it must be typed again.
 */
export function newPasswordPage(form: { csrf: string; token: string; back?: BackToApp; message?: string }): SafeHtml {
  // With an error the field is described by "password-hint message", so both the rule and the
  // error are read out; without one, only by the hint.
  const wrong = Boolean(form.message);
  return page('Choose a new password', html`<h1>Choose a new password</h1>
${form.message ? html`<p class="message" id="message" role="alert">${form.message}</p>` : ''}
<form method="post" action="/connect/reset" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
<input type="hidden" name="token" value="${form.token}">
${hidden(form.back)}
<label for="password">New password</label>
<p class="hint" id="password-hint">At least 8 characters.</p>
<input id="password" name="password" type="password" autocomplete="new-password" maxlength="200" required aria-describedby="password-hint${wrong ? ' message' : ''}"${wrong ? html` aria-invalid="true" autofocus` : ''}>
<button type="submit" class="primary">Save my new password</button>
</form>`);
}

export function resetDonePage(back?: BackToApp): SafeHtml {
  return page('Password changed', html`<h1>Your password is changed</h1>
<p class="note" role="status">You are signed out on every phone and computer. Go back to the Pipwen app and sign in with your new password.</p>
${signInLink(back)}`);
}

export function deadLinkPage(back?: BackToApp): SafeHtml {
  // The new request keeps app and nonce in its query; without back the link is the bare
  // /connect/forgot path.
  return page('Link expired', html`<h1>This link no longer works</h1>
<p class="message" role="alert">A link to choose a new password works once, for 30 minutes. Ask for a new one.</p>
<p><a class="link" href="/connect/forgot${back ? `?${new URLSearchParams({ app: back.app, nonce: back.nonce }).toString()}` : ''}">Send me a new link</a></p>`);
}
