/*
 * Builds the account pages as HTML from the words of one language and a small view object: signing
 * in, the account with export and deletion, the goodbye after deletion, and the lists to read or
 * print. The functions read no database and check no password; the caller passes in what is shown,
 * including the csrf value that the forms post back. The pages are wrapped by sitePage, and a
 * notice from the caller tells how the last attempt went.
 */
import type { Item } from '../../../contract/items.ts';
import { breakableAddress, sitePage } from './connectPage.ts';
import { html, sayHtml, type SafeHtml } from './html.ts';
import type { ServerWordKey, ServerWords } from '../words.ts';

/**
 * A notice without good counts as a problem, which changes its style, its role and the password
 * field on the account page.
 */
export type AccountNotice = { text: string; good?: boolean };

/**
 * The id is fixed because the password field on the account page points to it with
 * aria-describedby. Without a notice the result is an empty string, so nothing is drawn.
 */
const notice = (n?: AccountNotice) =>
  n ? html`<p class="${n.good ? 'good' : 'message'}" id="message" role="${n.good ? 'status' : 'alert'}">${n.text}</p>` : '';

/** The site's sign-in in front of the account page: the same account as in the app. */
export function accountSignInPage(w: ServerWords, form: { csrf: string; email: string; message?: AccountNotice }): SafeHtml {
  // After a failed try the address is filled in again from form.email, while the password field
  // comes back empty. With novalidate the browser sends the form even when a required field is
  // empty, so the answer comes from the server in the page's own language.
  return sitePage(w, w.say('site.account.title'), html`<h1>${w.say('site.account.title')}</h1>
<p>${w.say('site.account.signInIntro')}</p>
${notice(form.message)}
<form method="post" action="/app/account/signin" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
<label for="email">${w.say('site.field.email')}</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}">
<label for="password">${w.say('site.field.password')}</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required>
<button type="submit" class="primary">${w.say('site.connect.signIn')}</button>
</form>`);
}

/** What deleting the account takes with it, each said as one line. */
const deletes: ServerWordKey[] = [
  'site.account.deletesItems',
  'site.account.deletesTalk',
  'site.account.deletesLinks',
  'site.account.deletesFamily',
  'site.account.deletesCalls',
  'site.account.deletesSignIns',
];

/** Taking the data, and deleting the account with what goes said plainly first. */
export function accountPage(w: ServerWords, view: { csrf: string; email: string; message?: AccountNotice }): SafeHtml {
  // A notice that is not good also marks the delete form's password field as invalid and ties it
  // to the message, so a screen reader reads the reason at the field. Deleting and signing out are
  // separate forms, and both carry the csrf value.
  return sitePage(w, w.say('site.account.title'), html`<h1>${w.say('site.account.title')}</h1>
<p>${sayHtml(w, 'site.signedInAs', {}, { email: breakableAddress(view.email) })}</p>
${notice(view.message)}
<section>
<h2>${w.say('site.account.exportHeading')}</h2>
<p>${w.say('site.account.exportText')}</p>
<a class="button primary" href="/app/account/export.json" download>${w.say('site.account.download')}</a>
<a class="button secondary" href="/app/account/lists">${w.say('site.account.readLists')}</a>
</section>
<section>
<h2>${w.say('site.account.deleteHeading')}</h2>
<p>${w.say('site.account.deleteIntro')}</p>
<ul>
${deletes.map((key) => html`<li>${w.say(key)}</li>`)}
</ul>
<p>${w.say('site.account.deleteAfter')}</p>
<form method="post" action="/app/account/delete" novalidate>
<input type="hidden" name="csrf" value="${view.csrf}">
<label for="password">${w.say('site.account.confirmPassword')}</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required${view.message && !view.message.good ? html` aria-describedby="message" aria-invalid="true"` : ''}>
<button type="submit" class="danger">${w.say('site.account.deleteButton')}</button>
</form>
</section>
<form method="post" action="/app/account/signout">
<input type="hidden" name="csrf" value="${view.csrf}">
<button type="submit" class="secondary">${w.say('site.signOut')}</button>
</form>`);
}

/** After the account went. */
export function accountDeletedPage(w: ServerWords, email: string): SafeHtml {
  return sitePage(w, w.say('site.account.deletedTitle'), html`<h1>${w.say('site.account.deletedTitle')}</h1>
<p class="good" role="status">${sayHtml(w, 'site.account.deleted', {}, { email: breakableAddress(email) })}</p>
<p>${w.say('site.account.deletedAfter')}</p>`);
}

/**
 * The order here is the order on the page. Items are picked by kind, so a new kind needs a row
 * here or its items appear nowhere.
 */
const sections: { kind: Item['kind']; title: ServerWordKey; none: ServerWordKey }[] = [
  { kind: 'reminder', title: 'site.lists.reminders', none: 'site.lists.noReminders' },
  { kind: 'event', title: 'site.lists.calendar', none: 'site.lists.noCalendar' },
  { kind: 'todo', title: 'site.lists.todos', none: 'site.lists.noTodos' },
  { kind: 'note', title: 'site.lists.notes', none: 'site.lists.noNotes' },
  { kind: 'memory', title: 'site.lists.memories', none: 'site.lists.noMemories' },
];

/**
 * Words for the known repeat values; a value not listed here is printed as it is stored.
 */
const repeats: Record<string, ServerWordKey> = { daily: 'site.lists.daily', weekdays: 'site.lists.weekdays', weekly: 'site.lists.weekly' };

/** The reminders and notes as a page to read or print, with the times on the person's own clock. */
export function accountListsPage(w: ServerWords, view: { email: string; items: Item[]; timeZone: string | null }): SafeHtml {
  // Without a stored zone the times are given in UTC, and the intro sentence below switches to the
  // one for UTC.
  const zone = view.timeZone ?? 'UTC';
  // Made once and used for each item. With Europe/Oslo, 2026-03-12T17:00:00.000Z comes out in
  // English as Thursday, 12 March 2026 at 18:00.
  const when = new Intl.DateTimeFormat(w.locale, { timeZone: zone, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: 'numeric', minute: '2-digit' });
  const line = (item: Item) => {
    // Details are gathered in reading order and joined in one pair of brackets, as in "Take the
    // blue pills (Thursday, 12 March 2026 at 18:00, every day)". An item with no details gets no
    // brackets.
    const parts: string[] = [];
    if (item.at) parts.push(when.format(new Date(item.at)));
    if (item.repeat) parts.push(item.repeat in repeats ? w.say(repeats[item.repeat]) : item.repeat);
    if (item.location) parts.push(item.location);
    if (item.done) parts.push(w.say('site.lists.done'));
    if (item.addedBy) parts.push(w.say('site.lists.addedBy', { name: item.addedBy }));
    return html`<li>${item.text}${parts.length ? ` (${parts.join(', ')})` : ''}</li>`;
  };
  const email = { email: breakableAddress(view.email) };
  return sitePage(w, w.say('site.lists.title'), html`<h1>${w.say('site.lists.title')}</h1>
<p>${view.timeZone ? sayHtml(w, 'site.lists.intro', { zone }, email) : sayHtml(w, 'site.lists.introUtc', {}, email)}</p>
${sections.map((s) => {
    const items = view.items.filter((i) => i.kind === s.kind && !i.deleted);
    return html`<section><h2>${w.say(s.title)}</h2>${items.length ? html`<ul>${items.map(line)}</ul>` : html`<p>${w.say(s.none)}</p>`}</section>`;
  })}
<a class="button secondary" href="/app/account">${w.say('site.lists.back')}</a>`);
}
