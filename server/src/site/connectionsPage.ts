import { html, type SafeHtml } from './html.ts';
import { breakableAddress, sitePage } from './connectPage.ts';
import type { Feature, GoogleStatus } from '../google/googleService.ts';

const featureRows: { feature: Feature; title: string; about: string }[] = [
  { feature: 'gmailRead', title: 'Read your mail', about: 'so Pipwen can tell you about new emails' },
  { feature: 'gmailSend', title: 'Send mail', about: 'only after you say yes in the app' },
  { feature: 'calendar', title: 'Calendar', about: 'to tell you what is on' },
  { feature: 'drive', title: 'Docs, Sheets and Drive', about: 'only the files Pipwen makes for you' },
];

export type Notice = { text: string; good?: boolean };

const notice = (n?: Notice) =>
  n ? html`<p class="${n.good ? 'good' : 'message'}" id="message" role="${n.good ? 'status' : 'alert'}">${n.text}</p>` : '';

/** Where Google sends people back, when this page was opened at another address. */
const elsewhereNote = (address?: string) =>
  address ? html`<p class="note">Google brings you back to <a href="${address}">${address}</a>, so connect Google from that page.</p>` : '';

/** The site's sign-in for the connections page: the same account as in the app. */
export function connectionsSignInPage(form: { csrf: string; email: string; connect: boolean; message?: Notice; elsewhere?: string }): SafeHtml {
  return sitePage('Connections', html`<h1>Connections</h1>
<p>Sign in with your Pipwen account, the same one as in the app.</p>
${notice(form.message)}
${elsewhereNote(form.elsewhere)}
<form method="post" action="/app/connections/signin" novalidate>
<input type="hidden" name="csrf" value="${form.csrf}">
${form.connect ? html`<input type="hidden" name="connect" value="google">` : ''}
<label for="email">Email address</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${form.email}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="200" required>
<button type="submit" class="primary">Sign in</button>
</form>`);
}

/** What is linked, the choice of permissions, and the buttons that change them. */
export function connectionsPage(view: { csrf: string; email: string; google: GoogleStatus | null; connect: boolean; message?: Notice; elsewhere?: string }): SafeHtml {
  const g = view.google;
  const choices = (rows: typeof featureRows, checked: boolean) => html`<fieldset>
<legend>What Pipwen may use</legend>
${rows.map((r) => html`<label class="choice"><input type="checkbox" name="feature" value="${r.feature}"${checked ? html` checked` : ''}> <span>${r.title}: ${r.about}</span></label>`)}
</fieldset>`;
  let google: SafeHtml;
  if (!g) {
    google = html`<p>Connecting Google isn't set up on this server yet.</p>`;
  } else if (g.connected) {
    const missing = featureRows.filter((r) => !g[r.feature]);
    google = html`<p>Google is connected${g.email ? html` as <strong>${breakableAddress(g.email)}</strong>` : ''}.</p>
<ul class="allowed">${featureRows.map((r) => html`<li>${r.title}: ${g[r.feature] ? 'allowed' : 'not allowed'}</li>`)}</ul>
${missing.length ? html`<form method="post" action="/app/connections/google">
<input type="hidden" name="csrf" value="${view.csrf}">
${choices(missing, false)}
<button type="submit" class="primary">Allow more on Google</button>
</form>` : ''}
<form method="post" action="/app/connections/google/disconnect">
<input type="hidden" name="csrf" value="${view.csrf}">
<button type="submit" class="secondary">Disconnect Google</button>
</form>`;
  } else {
    google = html`<p>Pick what Pipwen may use, then press Continue. Google will ask you to allow it. Google may show a notice that Pipwen is still being verified.</p>
<form method="post" action="/app/connections/google">
<input type="hidden" name="csrf" value="${view.csrf}">
${choices(featureRows, true)}
<button type="submit" class="primary">Continue to Google</button>
</form>`;
  }
  return sitePage('Connections', html`<h1>Connections</h1>
<p>Signed in as ${breakableAddress(view.email)}.</p>
${notice(view.message)}
${elsewhereNote(view.elsewhere)}
<h2>Google</h2>
${google}
<p class="about">When you are done, go back to the Pipwen app. Pipwen always asks before it sends anything.</p>
<form method="post" action="/app/connections/signout">
<input type="hidden" name="csrf" value="${view.csrf}">
<button type="submit" class="secondary">Sign out of this website</button>
</form>`);
}
