import { html, type SafeHtml } from './html.ts';
import type { ServerWords } from '../words.ts';
import { breakableAddress, sitePage as page } from './connectPage.ts';
import type { CallForHelper } from '../family/familyHelp.ts';
import { clockText, namedClockText, zoneTime } from '../family/zoneWords.ts';

export interface HelpedPerson {
  linkId: string;
  email: string;
  /** The name they gave Pipwen; empty without one. */
  name: string;
  /** The zone the person's phone is in, in which their reminders ring and are shown and typed; null until it has said. */
  timeZone: string | null;
  /** Their coming reminders, each with its next ring, soonest first. */
  reminders: { text: string; ring: Date; repeat?: string | null; addedBy?: string | null }[];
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

// Whole phrases per repeat, so each reads as one piece when the words move to a catalogue.
const ringWords: Record<string, (when: string) => string> = {
  once: (when) => `rings at ${when}`,
  daily: (when) => `rings every day, next at ${when}`,
  weekdays: (when) => `rings every weekday, next at ${when}`,
  weekly: (when) => `rings every week, next at ${when}`,
};

function reminderLine(r: HelpedPerson['reminders'][number], zone: string): SafeHtml {
  const words = (ringWords[r.repeat ?? 'once'] ?? ringWords.once)(namedClockText(r.ring, zone));
  return html`<li>${r.text}: ${words}${r.addedBy ? html` (added by ${r.addedBy})` : ''}.</li>`;
}

/** The person in a sentence: by the name they gave, else by their address. */
const called = (p: HelpedPerson) => p.name || p.email;

/** What the form says of the clock it asks for: the person's, named, or UTC while their phone has not said. */
function timeHint(p: HelpedPerson): string {
  if (!p.timeZone) return `${called(p)}'s phone has not told Pipwen its time zone yet, so give the time in UTC, like 2026-03-10 17:00. Once they open Pipwen, this page uses their own time.`;
  return `Give the day and the time as the clock on ${called(p)}'s phone shows it (${zoneTime(p.timeZone)}, ${p.timeZone}). Their phone rings then.`;
}

/** An invitation opened by its link, before its answer: who sent it, and to which address. */
export interface OpenInvitation {
  /** The person inviting, as helpers know them (`personWords`). */
  from: string;
  /** The address it was sent to, the one a new account is made with. */
  to: string;
}

/**
 * Signing in on the site, to reach the helpers' page. Opened from an invitation, the same form also makes an
 * account with the invited address, so a newcomer says yes without the app.
 */
export function familySignInPage(w: ServerWords, form: { csrf: string; email: string; invite: string; invitation?: OpenInvitation; message?: string }): SafeHtml {
  const wrong = Boolean(form.message);
  const invited = form.invitation;
  return page(w, 'Pipwen family', html`<h1>Pipwen family</h1>
${invited
    ? html`<p>${invited.from} asks you to be their Pipwen helper. Sign in with your Pipwen account, or make one here with the address the invitation came to, ${breakableAddress(invited.to)}: type a password and tap Make my account. You do not need the app.</p>`
    : html`<p>Sign in with your Pipwen account to see and add to the reminders of the people you help.</p>`}
${form.message ? html`<p class="message" id="message" role="alert">${form.message}</p>` : ''}
<form method="post" action="/app/family/signin" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
<input type="hidden" name="invite" value="${form.invite}">
<label for="email">Email address</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}"${wrong ? html` aria-describedby="message" aria-invalid="true"` : ''}>
<label for="password">Password</label>
${invited ? html`<p class="hint" id="password-hint">A new account needs at least 8 characters.</p>` : ''}
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required${invited ? html` aria-describedby="password-hint"` : ''}>
<button type="submit" name="action" value="signin" class="primary">Sign in</button>
${invited ? html`<p class="or">New to Pipwen?</p>
<button type="submit" name="action" value="signup" class="secondary">Make my account</button>` : ''}
</form>
${invited ? '' : html`<p>No account yet? Open the link in the invitation Pipwen mailed you: its page makes one.</p>`}`);
}

function personSection(view: FamilyView, p: HelpedPerson, i: number): SafeHtml {
  const id = (name: string) => `${name}-${i}`;
  const zone = p.timeZone ?? 'UTC';
  return html`<section aria-labelledby="${id('who')}">
<h2 id="${id('who')}">${p.name ? html`${p.name} (${breakableAddress(p.email)})` : breakableAddress(p.email)}</h2>
${p.alerts.length ? html`<h3>Missed reminders</h3><ul>${p.alerts.map((a) => html`<li>${a.text}, rang at ${namedClockText(a.ringAt, zone)}</li>`)}</ul>` : ''}
<h3>Coming reminders</h3>
${p.reminders.length ? html`<ul>${p.reminders.map((r) => reminderLine(r, zone))}</ul>` : html`<p>No reminders coming.</p>`}
<form method="post" action="/app/family/remind" novalidate>
<input type="hidden" name="csrf" value="${view.csrf}">
<input type="hidden" name="link" value="${p.linkId}">
<label for="${id('text')}">New reminder for ${called(p)}</label>
<input id="${id('text')}" name="text" maxlength="4000" required>
<label for="${id('at')}">When, in ${zoneTime(zone)}</label>
<p class="hint" id="${id('at-hint')}">${timeHint(p)}</p>
<input id="${id('at')}" name="at" type="datetime-local" required aria-describedby="${id('at-hint')}">
<label for="${id('repeat')}">Repeat</label>
<select id="${id('repeat')}" name="repeat">
<option value="">Only once</option>
<option value="daily">Every day</option>
<option value="weekdays">Every weekday</option>
<option value="weekly">Every week</option>
</select>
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
<p>${c.owner} asked for help at ${clockText(c.at, c.timeZone)} (their time).</p>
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
export function familyPage(w: ServerWords, view: FamilyView): SafeHtml {
  return page(w, 'Pipwen family', html`<h1>Pipwen family</h1>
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
