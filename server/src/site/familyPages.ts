import { html, sayHtml, type SafeHtml } from './html.ts';
import type { ServerWordKey, ServerWords } from '../words.ts';
import { minPasswordLength } from '../auth/accounts.ts';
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
  /**
   * A message is announced as an alert and a note as a status; either is left out when it is
   * undefined or empty.
   */
  message?: string;
  note?: string;
}

const ringWords: Record<string, ServerWordKey> = {
  once: 'site.family.ringsOnce',
  daily: 'site.family.ringsDaily',
  weekdays: 'site.family.ringsWeekdays',
  weekly: 'site.family.ringsWeekly',
};

function reminderLine(w: ServerWords, r: HelpedPerson['reminders'][number], zone: string): SafeHtml {
  const rings = w.say(ringWords[r.repeat ?? 'once'] ?? ringWords.once, { when: namedClockText(r.ring, zone, w) });
  return html`<li>${r.addedBy ? w.say('site.family.reminderLineBy', { text: r.text, rings, name: r.addedBy }) : w.say('site.family.reminderLine', { text: r.text, rings })}</li>`;
}

/** The person in a sentence: by the name they gave, else by their address. */
const called = (p: HelpedPerson) => p.name || p.email;

/** What the form says of the clock it asks for: the person's, named, or UTC while their phone has not said. */
function timeHint(w: ServerWords, p: HelpedPerson): string {
  if (!p.timeZone) return w.say('site.family.hintUtc', { name: called(p) });
  return w.say('site.family.hintZone', { name: called(p), zone: zoneTime(p.timeZone, w), timeZone: p.timeZone });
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
  return page(w, w.say('site.family.title'), html`<h1>${w.say('site.family.title')}</h1>
${invited
    ? html`<p>${sayHtml(w, 'site.family.invitedIntro', { from: invited.from }, { address: breakableAddress(invited.to) })}</p>`
    : html`<p>${w.say('site.family.signInIntro')}</p>`}
${form.message ? html`<p class="message" id="message" role="alert">${form.message}</p>` : ''}
<form method="post" action="/app/family/signin" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
<input type="hidden" name="invite" value="${form.invite}">
<label for="email">${w.say('site.field.email')}</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}"${wrong ? html` aria-describedby="message" aria-invalid="true"` : ''}>
<label for="password">${w.say('site.field.password')}</label>
${invited ? html`<p class="hint" id="password-hint">${w.say('site.family.newPasswordHint', { min: minPasswordLength })}</p>` : ''}
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required${invited ? html` aria-describedby="password-hint"` : ''}>
<button type="submit" name="action" value="signin" class="primary">${w.say('site.connect.signIn')}</button>
${invited ? html`<p class="or">${w.say('site.connect.newTo')}</p>
<button type="submit" name="action" value="signup" class="secondary">${w.say('site.family.make')}</button>` : ''}
</form>
${invited ? '' : html`<p>${w.say('site.family.noAccount')}</p>`}`);
}

function personSection(w: ServerWords, view: FamilyView, p: HelpedPerson, i: number): SafeHtml {
  const id = (name: string) => `${name}-${i}`;
  const zone = p.timeZone ?? 'UTC';
  return html`<section aria-labelledby="${id('who')}">
<h2 id="${id('who')}">${p.name ? html`${p.name} (${breakableAddress(p.email)})` : breakableAddress(p.email)}</h2>
${p.alerts.length ? html`<h3>${w.say('site.family.missed')}</h3><ul>${p.alerts.map((a) => html`<li>${w.say('site.family.missedLine', { text: a.text, clock: namedClockText(a.ringAt, zone, w) })}</li>`)}</ul>` : ''}
<h3>${w.say('site.family.coming')}</h3>
${p.reminders.length ? html`<ul>${p.reminders.map((r) => reminderLine(w, r, zone))}</ul>` : html`<p>${w.say('site.family.noneComing')}</p>`}
<form method="post" action="/app/family/remind" novalidate>
<input type="hidden" name="csrf" value="${view.csrf}">
<input type="hidden" name="link" value="${p.linkId}">
<label for="${id('text')}">${w.say('site.family.newFor', { name: called(p) })}</label>
<input id="${id('text')}" name="text" maxlength="4000" required>
<label for="${id('at')}">${w.say('site.family.whenIn', { zone: zoneTime(zone, w) })}</label>
<p class="hint" id="${id('at-hint')}">${timeHint(w, p)}</p>
<input id="${id('at')}" name="at" type="datetime-local" required aria-describedby="${id('at-hint')}">
<label for="${id('repeat')}">${w.say('site.family.repeat')}</label>
<select id="${id('repeat')}" name="repeat">
<option value="">${w.say('site.family.once')}</option>
<option value="daily">${w.say('site.family.daily')}</option>
<option value="weekdays">${w.say('site.family.weekdays')}</option>
<option value="weekly">${w.say('site.family.weekly')}</option>
</select>
<button type="submit" class="primary">${w.say('site.family.add')}</button>
</form>
</section>`;
}

/** Calls for help come first on the page: one still waiting has the button that tells the person someone is coming. */
function callsSection(w: ServerWords, view: FamilyView): SafeHtml | '' {
  const calls = view.calls ?? [];
  if (!calls.length) return '';
  return html`<section aria-labelledby="help-calls">
<h2 id="help-calls">${w.say('site.family.asking')}</h2>
${calls.map((c) => html`<div class="${c.answered ? 'note' : 'message'}">
<p>${w.say('site.family.askedAt', { owner: c.owner, clock: clockText(c.at, c.timeZone, w) })}</p>
${c.message ? html`<p>${w.say('site.family.theirMessage', { message: c.message })}</p>` : html`<p>${w.say('site.family.noMessage')}</p>`}
${c.answered
    ? html`<p>${c.onIt === view.email ? w.say('site.family.youOnIt') : c.onIt ? w.say('site.family.helperOnIt', { name: c.onIt }) : w.say('site.family.someoneOnIt')}</p>`
    : html`<form method="post" action="/app/family/onit">
<input type="hidden" name="csrf" value="${view.csrf}">
<input type="hidden" name="call" value="${c.id}">
<button type="submit" class="primary">${w.say('site.family.onIt')}</button>
</form>`}
</div>`)}
</section>`;
}

/** The helpers' page: each person the signed-in user helps, their coming reminders and missed ones, and a form to add one. */
export function familyPage(w: ServerWords, view: FamilyView): SafeHtml {
  return page(w, w.say('site.family.title'), html`<h1>${w.say('site.family.title')}</h1>
<p>${w.say('site.signedInAs', { email: view.email })}</p>
${view.message ? html`<p class="message" role="alert">${view.message}</p>` : ''}
${view.note ? html`<p class="note" role="status">${view.note}</p>` : ''}
${view.confirmed ? '' : html`<form method="post" action="/app/family/confirm" novalidate>
<input type="hidden" name="csrf" value="${view.csrf}">
<p id="confirm-how">${w.say('site.family.confirmHow', { email: view.email })}</p>
<button type="submit" class="secondary" aria-describedby="confirm-how">${w.say('site.family.sendLink')}</button>
</form>`}
${callsSection(w, view)}
${view.waiting.length ? html`<p>${w.say('site.family.waiting', { names: view.waiting.join(', ') })}</p>` : ''}
${view.people.length ? view.people.map((p, i) => personSection(w, view, p, i)) : html`<p>${w.say('site.family.nobody')}</p>`}
<form method="post" action="/app/family/signout">
<input type="hidden" name="csrf" value="${view.csrf}">
<button type="submit" class="secondary">${w.say('site.family.signOut')}</button>
</form>`);
}
