import type { Item } from '../../../contract/items.ts';
import { breakableAddress, sitePage } from './connectPage.ts';
import { html, type SafeHtml } from './html.ts';

export type AccountNotice = { text: string; good?: boolean };

const notice = (n?: AccountNotice) =>
  n ? html`<p class="${n.good ? 'good' : 'message'}" id="message" role="${n.good ? 'status' : 'alert'}">${n.text}</p>` : '';

/** The site's sign-in in front of the account page: the same account as in the app. */
export function accountSignInPage(form: { csrf: string; email: string; message?: AccountNotice }): SafeHtml {
  return sitePage('Your Pipwen account', html`<h1>Your Pipwen account</h1>
<p>Sign in with your Pipwen account, the same one as in the app, to take your data with you or to delete your account.</p>
${notice(form.message)}
<form method="post" action="/app/account/signin" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
<label for="email">Email address</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required>
<button type="submit" class="primary">Sign in</button>
</form>`);
}

/** Taking the data, and deleting the account with what goes said plainly first. */
export function accountPage(view: { csrf: string; email: string; message?: AccountNotice }): SafeHtml {
  return sitePage('Your Pipwen account', html`<h1>Your Pipwen account</h1>
<p>Signed in as ${breakableAddress(view.email)}.</p>
${notice(view.message)}
<section>
<h2>Take your data with you</h2>
<p>Download everything Pipwen keeps for your account as one file: your reminders, calendar, to-dos, notes and remembered facts, your voice minutes, your price watches and checks, the mail watch, what you linked and your family helpers. Other people appear in it only by their email address.</p>
<a class="button primary" href="/app/account/export.json" download>Download my data</a>
<a class="button secondary" href="/app/account/lists">Read my reminders and notes</a>
</section>
<section>
<h2>Delete your account</h2>
<p>This deletes, at once and for good:</p>
<ul>
<li>your reminders, calendar entries, to-dos, notes and remembered facts, on every phone;</li>
<li>your conversations and the count of your voice minutes;</li>
<li>the link to your Google account (Pipwen hands its permission back to Google) and to your Telegram chat;</li>
<li>your family helpers and the people you help: each helper who said yes gets one short email saying that you left Pipwen;</li>
<li>your calls for help, your price watches and checks, and the mail watch with what it found;</li>
<li>your sign-in on every phone and on this website, and any email or task still waiting to go out for you.</li>
</ul>
<p>Nothing can bring it back afterwards, so download your data first if you want to keep it. You can make a new account with the same address whenever you like.</p>
<form method="post" action="/app/account/delete" novalidate>
<input type="hidden" name="csrf" value="${view.csrf}">
<label for="password">Your password, to confirm</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required${view.message && !view.message.good ? html` aria-describedby="message" aria-invalid="true"` : ''}>
<button type="submit" class="danger">Delete my account and everything in it</button>
</form>
</section>
<form method="post" action="/app/account/signout">
<input type="hidden" name="csrf" value="${view.csrf}">
<button type="submit" class="secondary">Sign out of this website</button>
</form>`);
}

/** After the account went. */
export function accountDeletedPage(email: string): SafeHtml {
  return sitePage('Your account is deleted', html`<h1>Your account is deleted</h1>
<p class="good" role="status">Everything Pipwen kept for ${breakableAddress(email)} is gone, and Pipwen is signed out on every phone.</p>
<p>You can close this page. To use Pipwen again, open the app and make a new account; the same address works.</p>`);
}

const sections: { kind: Item['kind']; title: string; none: string }[] = [
  { kind: 'reminder', title: 'Reminders', none: 'No reminders.' },
  { kind: 'event', title: 'Calendar', none: 'Nothing on the calendar.' },
  { kind: 'todo', title: 'To-do list', none: 'Nothing to do.' },
  { kind: 'note', title: 'Notes', none: 'No notes.' },
  { kind: 'memory', title: 'Things Pipwen remembers', none: 'Nothing remembered yet.' },
];

/** The reminders and notes as a page to read or print, with the times on the person's own clock. */
export function accountListsPage(view: { email: string; items: Item[]; timeZone: string | null }): SafeHtml {
  const zone = view.timeZone ?? 'UTC';
  const when = new Intl.DateTimeFormat('en-GB', { timeZone: zone, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: 'numeric', minute: '2-digit' });
  const repeats: Record<string, string> = { daily: 'every day', weekdays: 'every weekday', weekly: 'every week' };
  const line = (item: Item) => {
    const parts: string[] = [];
    if (item.at) parts.push(when.format(new Date(item.at)));
    if (item.repeat) parts.push(repeats[item.repeat] ?? item.repeat);
    if (item.location) parts.push(item.location);
    if (item.done) parts.push('done');
    if (item.addedBy) parts.push(`added by ${item.addedBy}`);
    return html`<li>${item.text}${parts.length ? ` (${parts.join(', ')})` : ''}</li>`;
  };
  return sitePage('Your reminders and notes', html`<h1>Your reminders and notes</h1>
<p>Everything on the lists of ${breakableAddress(view.email)}${view.timeZone ? html`, with times as on your phone's clock (${zone})` : ', with times in UTC (your phone has not told Pipwen its time zone yet)'}.</p>
${sections.map((s) => {
    const items = view.items.filter((i) => i.kind === s.kind && !i.deleted);
    return html`<section><h2>${s.title}</h2>${items.length ? html`<ul>${items.map(line)}</ul>` : html`<p>${s.none}</p>`}</section>`;
  })}
<a class="button secondary" href="/app/account">Back to your account</a>`);
}
