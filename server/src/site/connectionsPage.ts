/*
 * Builds the HTML of the connections page in its two states, signed out and signed in. Both
 * functions are pure rendering: the caller supplies the words, the form token, an optional notice
 * and an optional address to move to, and gets back a whole site page. The signed-in view depends
 * on the Google status, which may be absent, connected or not connected, and each case offers
 * different forms. Those forms post to routes that expect the `csrf` field and, for permissions,
 * repeated `feature` fields.
 */
import { html, sayHtml, type SafeHtml } from './html.ts';
import { breakableAddress, sitePage } from './connectPage.ts';
import type { Feature, GoogleStatus } from '../google/googleService.ts';
import { waitText } from '../auth/accounts.ts';
import type { ServerWordKey, ServerWords } from '../words.ts';

/**
 * One table drives the checkboxes, the allowed list and the search for missing permissions, so its
 * order is the order on the page. `feature` is used both as the posted value and as the property
 * read from the Google status.
 */
const featureRows: { feature: Feature; title: ServerWordKey; about: ServerWordKey }[] = [
  { feature: 'gmailRead', title: 'site.connections.gmailRead', about: 'site.connections.gmailReadAbout' },
  { feature: 'gmailSend', title: 'site.connections.gmailSend', about: 'site.connections.gmailSendAbout' },
  { feature: 'calendar', title: 'site.connections.calendar', about: 'site.connections.calendarAbout' },
  { feature: 'drive', title: 'site.connections.drive', about: 'site.connections.driveAbout' },
];

/** A message on the page, by its key; `waitMs` fills the wait of a locked account. */
export type Notice = { text: ServerWordKey; good?: boolean; waitMs?: number };

/**
 * Good news has role status, which screen readers announce politely; anything else is an alert,
 * which interrupts. The wait is passed for each message, with 0 when none is given, and matters
 * only to a text that has a place for it.
 */
const notice = (w: ServerWords, n?: Notice) =>
  n ? html`<p class="${n.good ? 'good' : 'message'}" id="message" role="${n.good ? 'status' : 'alert'}">${w.say(n.text, { wait: waitText(n.waitMs ?? 0, w) })}</p>` : '';

/** Where Google sends people back, when this page was opened at another address. */
const elsewhereNote = (w: ServerWords, address?: string) =>
  address ? html`<p class="note">${sayHtml(w, 'site.connections.elsewhere', {}, { address: html`<a href="${address}">${address}</a>` })}</p>` : '';

/** The site's sign-in for the connections page: the same account as in the app. */
export function connectionsSignInPage(w: ServerWords, form: { csrf: string; email: string; connect: boolean; message?: Notice; elsewhere?: string }): SafeHtml {
  // `novalidate` turns off the browser's own checks, so an empty or malformed address reaches the
  // server and is answered with the site's messages. The hidden `connect` field carries the wish
  // to link Google through the sign-in.
  return sitePage(w, w.say('site.connections.title'), html`<h1>${w.say('site.connections.title')}</h1>
<p>${w.say('site.connections.signInIntro')}</p>
${notice(w, form.message)}
${elsewhereNote(w, form.elsewhere)}
<form method="post" action="/app/connections/signin" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
${form.connect ? html`<input type="hidden" name="connect" value="google">` : ''}
<label for="email">${w.say('site.field.email')}</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}">
<label for="password">${w.say('site.field.password')}</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required>
<button type="submit" class="primary">${w.say('site.connect.signIn')}</button>
</form>`);
}

/** What is linked, the choice of permissions, and the buttons that change them. */
export function connectionsPage(w: ServerWords, view: { csrf: string; email: string; google: GoogleStatus | null; connect: boolean; message?: Notice; elsewhere?: string }): SafeHtml {
  // Null means Google is not set up on this server, which differs from being set up but not
  // connected: the first shows a sentence and no Google form.
  const g = view.google;
  // The boxes share one name, so ticking two posts `feature` twice and ticking none posts no such
  // field at all. The receiving route has to handle all three shapes.
  const choices = (rows: typeof featureRows, checked: boolean) => html`<fieldset>
<legend>${w.say('site.connections.mayUse')}</legend>
${rows.map((r) => html`<label class="choice"><input type="checkbox" name="feature" value="${r.feature}"${checked ? html` checked` : ''}> <span>${w.say('site.connections.choice', { title: w.say(r.title), about: w.say(r.about) })}</span></label>`)}
</fieldset>`;
  let google: SafeHtml;
  if (!g) {
    google = html`<p>${w.say('site.connections.notSetUp')}</p>`;
  } else if (g.connected) {
    // Only permissions not yet granted are offered again. With gmailRead and calendar granted,
    // gmailSend and drive remain; with all four granted the list is empty and the form is left
    // out.
    const missing = featureRows.filter((r) => !g[r.feature]);
    // The account's address may be missing even when connected, so there is a wording without it.
    // The boxes for further permissions start unticked, so each addition is a deliberate choice.
    google = html`<p>${g.email ? sayHtml(w, 'site.connections.connectedAs', {}, { email: html`<strong>${breakableAddress(g.email)}</strong>` }) : w.say('site.connections.connected')}</p>
<ul class="allowed">${featureRows.map((r) => html`<li>${w.say(g[r.feature] ? 'site.connections.allowed' : 'site.connections.notAllowed', { title: w.say(r.title) })}</li>`)}</ul>
${missing.length ? html`<form method="post" action="/app/connections/google">
<input type="hidden" name="csrf" value="${view.csrf}">
${choices(missing, false)}
<button type="submit" class="primary">${w.say('site.connections.allowMore')}</button>
</form>` : ''}
<form method="post" action="/app/connections/google/disconnect">
<input type="hidden" name="csrf" value="${view.csrf}">
<button type="submit" class="secondary">${w.say('site.connections.disconnect')}</button>
</form>`;
  } else {
    // On a first connection all boxes start ticked, and the person removes what they do not want
    // to allow.
    google = html`<p>${w.say('site.connections.pick')}</p>
<form method="post" action="/app/connections/google">
<input type="hidden" name="csrf" value="${view.csrf}">
${choices(featureRows, true)}
<button type="submit" class="primary">${w.say('site.connections.continue')}</button>
</form>`;
  }
  return sitePage(w, w.say('site.connections.title'), html`<h1>${w.say('site.connections.title')}</h1>
<p>${sayHtml(w, 'site.signedInAs', {}, { email: breakableAddress(view.email) })}</p>
${notice(w, view.message)}
${elsewhereNote(w, view.elsewhere)}
<h2>Google</h2>
${google}
<p class="about">${w.say('site.connections.about')}</p>
<form method="post" action="/app/connections/signout">
<input type="hidden" name="csrf" value="${view.csrf}">
<button type="submit" class="secondary">${w.say('site.signOut')}</button>
</form>`);
}
