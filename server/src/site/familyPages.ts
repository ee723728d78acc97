import { html, type SafeHtml } from './html.ts';
import { sitePage as page } from './connectPage.ts';
import type { CallForHelper } from '../family/familyHelp.ts';
import { clockText } from '../family/familyHelp.ts';

export interface HelpedPerson {
  linkId: string;
  email: string;
  reminders: { text: string; at: Date; addedBy?: string | null }[];
  alerts: { text: string; ringAt: Date }[];
}

export interface FamilyView {
  csrf: string;
  email: string;
  people: HelpedPerson[];
  /** Invitations to this address still waiting. */
  waiting: string[];
  /** Whether the address is shown to be this person's; until then no invitation to it is listed. */
  confirmed: boolean;
  /** Calls for help of the last day, newest first. */
  calls?: CallForHelper[];
  message?: string;
  note?: string;
}

const when = (d: Date) => `${d.toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** Signing in on the site, to reach the helpers' page. */
export function familySignInPage(form: { csrf: string; email: string; invite: string; message?: string }): SafeHtml {
  const wrong = Boolean(form.message);
  return page('Pipwen family', html`<h1>Pipwen family</h1>
<p>Sign in with your Pipwen account to see and add to the reminders of the people you help.</p>
${form.message ? html`<p class="message" id="message" role="alert">${form.message}</p>` : ''}
<form method="post" action="/app/family/signin" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
<input type="hidden" name="invite" value="${form.invite}">
<label for="email">Email address</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}"${wrong ? html` aria-describedby="message" aria-invalid="true"` : ''}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required>
<button type="submit" class="primary">Sign in</button>
</form>
<p>No account yet? Make one in the Pipwen app with the address the invitation was sent to, then open the invitation's link again.</p>`);
}

function personSection(view: FamilyView, p: HelpedPerson, i: number): SafeHtml {
  const id = (name: string) => `${name}-${i}`;
  return html`<section aria-labelledby="${id('who')}">
<h2 id="${id('who')}">${p.email}</h2>
${p.alerts.length ? html`<h3>Missed reminders</h3><ul>${p.alerts.map((a) => html`<li>${a.text}, rang ${when(a.ringAt)}</li>`)}</ul>` : ''}
<h3>Coming reminders</h3>
${p.reminders.length
    ? html`<ul>${p.reminders.map((r) => html`<li>${r.text}, ${when(r.at)}${r.addedBy ? html` (added by ${r.addedBy})` : ''}</li>`)}</ul>`
    : html`<p>No reminders coming.</p>`}
<form method="post" action="/app/family/remind" novalidate>
<input type="hidden" name="csrf" value="${view.csrf}">
<input type="hidden" name="link" value="${p.linkId}">
<label for="${id('text')}">New reminder for ${p.email}</label>
<input id="${id('text')}" name="text" maxlength="4000" required>
<label for="${id('at')}">When (UTC)</label>
<p class="hint" id="${id('at-hint')}">Give the time in UTC, like 2026-03-10 17:00.</p>
<input id="${id('at')}" name="at" type="datetime-local" required aria-describedby="${id('at-hint')}">
<button type="submit" class="primary">Add the reminder</button>
</form>
</section>`;
}

/** Calls for help come first on the page: one still waiting has the button that tells the person someone is coming. */
function callsSection(view: FamilyView): SafeHtml | '' {
  const calls = view.calls ?? [];
  if (!calls.length) return '';
  return html`<section aria-labelledby="help-calls">
<h2 id="help-calls">Asking for help</h2>
${calls.map((c) => html`<div class="${c.answered ? 'note' : 'message'}">
<p>${c.ownerEmail} asked for help at ${clockText(c.at, c.timeZone)} (their time).</p>
${c.message ? html`<p>Their message: “${c.message}”</p>` : html`<p>They left no message.</p>`}
${c.answered
    ? html`<p>${c.onIt === view.email ? 'You are on it.' : `${c.onIt || 'A helper'} is on it.`}</p>`
    : html`<form method="post" action="/app/family/onit">
<input type="hidden" name="csrf" value="${view.csrf}">
<input type="hidden" name="call" value="${c.id}">
<button type="submit" class="primary">I'm on it</button>
</form>`}
</div>`)}
</section>`;
}

/** The helpers' page: each person the signed-in user helps, their coming reminders and missed ones, and a form to add one. */
export function familyPage(view: FamilyView): SafeHtml {
  return page('Pipwen family', html`<h1>Pipwen family</h1>
<p>Signed in as ${view.email}.</p>
${view.message ? html`<p class="message" role="alert">${view.message}</p>` : ''}
${view.note ? html`<p class="note" role="status">${view.note}</p>` : ''}
${view.confirmed ? '' : html`<form method="post" action="/app/family/confirm" novalidate>
<input type="hidden" name="csrf" value="${view.csrf}">
<p id="confirm-how">To see invitations sent to ${view.email}, open the link Pipwen mailed to that address, or send a new link.</p>
<button type="submit" class="secondary" aria-describedby="confirm-how">Send a new link</button>
</form>`}
${callsSection(view)}
${view.waiting.length ? html`<p>${view.waiting.join(', ')} asked you to help. Open the invitation's link in your mail to say yes.</p>` : ''}
${view.people.length ? view.people.map((p, i) => personSection(view, p, i)) : html`<p>You are not helping anyone yet. When someone invites you, open the link in their invitation.</p>`}
<form method="post" action="/app/family/signout">
<input type="hidden" name="csrf" value="${view.csrf}">
<button type="submit" class="secondary">Sign out of this page</button>
</form>`);
}
