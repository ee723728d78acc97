import { html, type SafeHtml } from './html.ts';
import { sitePage as page } from './connectPage.ts';

/** What became of a confirmation link opened in the browser. */
export function confirmedPage(outcome: 'confirmed' | 'already' | 'dead'): SafeHtml {
  if (outcome === 'dead') {
    return page('Link expired', html`<h1>This link no longer works</h1>
<p class="message" role="alert">A link to confirm your address works once, for a day. To get a new one, open Family in the Pipwen app and tap Send a new link.</p>`);
  }
  return page('Address confirmed', html`<h1>Your address is confirmed</h1>
<p class="note" role="status">${outcome === 'confirmed'
    ? 'Thank you. Invitations from family sent to this address now show in the Pipwen app, in Family. You can close this page.'
    : 'This address was confirmed already. You can close this page.'}</p>`);
}
