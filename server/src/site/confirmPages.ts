/*
 * Builds the page that answers a confirmation link, choosing its words by the outcome and wrapping
 * them with the site's shared page function.
 */
import { html, type SafeHtml } from './html.ts';
import { sitePage as page } from './connectPage.ts';
import type { ServerWords } from '../words.ts';

/** What became of a confirmation link opened in the browser. */
export function confirmedPage(w: ServerWords, outcome: 'confirmed' | 'already' | 'dead'): SafeHtml {
  // A dead link is an alert; both other outcomes share a calmer status note.
  if (outcome === 'dead') {
    return page(w, w.say('site.link.expired'), html`<h1>${w.say('site.link.dead')}</h1>
<p class="message" role="alert">${w.say('site.confirm.deadText')}</p>`);
  }
  return page(w, w.say('site.confirm.title'), html`<h1>${w.say('site.confirm.heading')}</h1>
<p class="note" role="status">${w.say(outcome === 'confirmed' ? 'site.confirm.done' : 'site.confirm.already')}</p>`);
}
