import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { html, type SafeHtml } from './html.ts';
import { sitePage } from './connectPage.ts';
import { wordsFor, type ServerWords } from '../words.ts';
import { siteHelmet } from './securityHeaders.ts';
import { tombstoneDays } from '../items/itemsStore.ts';
import { refreshTokenSeconds } from '../auth/tokens.ts';

const refreshDays = refreshTokenSeconds / 86400;

/** What Pipwen keeps and why, in the words the app uses. */
function privacyPage(w: ServerWords): SafeHtml {
  return sitePage(w, 'What Pipwen keeps and why', html`<h1>What Pipwen keeps and why</h1>
<p>Pipwen keeps only what it needs to help you, and nothing is sold or shown to anyone else.</p>
<section>
<h2>Your account</h2>
<p>Your email address, so you can sign in and reset a forgotten password, and your password in a scrambled form that nobody can read back. Pipwen never sees your password in the app: you type it on this website.</p>
</section>
<section>
<h2>Your reminders, lists and notes</h2>
<p>The reminders, calendar entries, to-dos, notes and remembered facts you make, so they are on every phone you sign in on. When you delete one, it goes from every phone you sign in on.</p>
</section>
<section>
<h2>Voice minutes</h2>
<p>How many minutes you talked with Pipwen each month, to keep to your plan. The sound of your voice is not kept.</p>
</section>
<section>
<h2>Linked services</h2>
<p>When you connect Google or Telegram, Pipwen keeps the permission they gave it, locked with a key only Pipwen's server holds, and uses it only for what you allowed: reading or sending mail, your calendar, the files it makes for you, messages to your own chat. You can disconnect them at any time in the app's Connections, and Pipwen forgets the permission at once.</p>
</section>
<section>
<h2>Family helpers</h2>
<p>The email addresses of the helpers you invite, so they can be told when a reminder is missed.</p>
</section>
<section>
<h2>What goes to the model service</h2>
<p>What you say or type in a conversation, and the photos and files you show Pipwen, go to the speech and language model service that answers you, for that conversation only. Look-ups on the web go to its search. Pipwen sends it nothing else about you.</p>
</section>
<section>
<h2>How long it is kept</h2>
<ul>
<li>Your account, your lists, your voice minutes, when each conversation ran, your price watches and checks, what the mail watch found, your helpers and your calls for help: for as long as you have the account, and not a moment after you delete it.</li>
<li>Something you delete from a list goes from your phones at once; its words stay on the server for up to ${tombstoneDays} days, so that a phone that was away learns it went, and are then removed.</li>
<li>Your sign-in on a phone ends ${refreshDays} days after the phone last used Pipwen; a sign-in on this website ends after 12 hours. A note of wrong passwords typed for your account is forgotten within a few days. How many invitations were mailed to an address is counted for a day, under a scrambled form of the address, so that nobody can flood it.</li>
<li>What you say in a conversation is not kept at all, nor the sound of your voice.</li>
<li>Whoever runs this Pipwen may keep copies of its database as a backup; a copy holds what was there when it was made, until they replace it.</li>
</ul>
</section>
<section>
<h2>Taking it with you, or removing it</h2>
<p>In the app, open Settings and choose “Delete my account…”; it opens your account page on this website (<a href="/app/account">your account page</a>). There you can download everything Pipwen keeps for you as one file, read your reminders and notes as a page, and delete your account with your password. Deleting it removes everything listed above at once, hands the permissions of Google back to Google, ends your sign-in on every phone, and tells each of your helpers in one short email that you left. You can make a new account with the same address straight away.</p>
<p>To remove one thing only, delete it in the app; to stop a linked service, disconnect it in the app's Connections.</p>
</section>`);
}

/** An operator's own privacy page: a file of HTML (by its ending) or plain text, read once at start. */
function readPrivacyFile(file: string): { type: string; body: Buffer } {
  let body: Buffer;
  try {
    body = fs.readFileSync(file);
  } catch {
    throw new Error(`PRIVACY_FILE names "${file}", which could not be read: give the path of an .html or .txt file.`);
  }
  const isHtml = /^\.html?$/i.test(path.extname(file));
  return { type: isHtml ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8', body };
}

// An operator's page may bring its own styles and pictures from this origin, never a script.
const ownPageHelmet = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], styleSrc: ["'self'", "'unsafe-inline'"], imgSrc: ["'self'", 'data:'], frameAncestors: ["'none'"], baseUri: ["'none'"], formAction: ["'none'"] },
  },
  crossOriginEmbedderPolicy: false,
};

/** `/privacy`, and the app's icon as `/favicon.ico`, which browsers ask for on every page of the site. */
export const privacyRoutes: FastifyPluginAsync<{ privacyFile?: string; staticDir?: string }> = async (app, { privacyFile, staticDir }) => {
  const own = privacyFile ? readPrivacyFile(privacyFile) : undefined;
  // The page is made once per language, and said in the browser's.
  const pages = new Map<string, string>();
  app.get('/privacy', { schema: { summary: 'The privacy page: what is kept, for how long, and how to take it or delete it' }, helmet: own ? ownPageHelmet : siteHelmet }, async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    if (own) return reply.type(own.type).send(own.body);
    const w = wordsFor(req);
    let page = pages.get(w.language);
    if (page === undefined) pages.set(w.language, (page = privacyPage(w).text));
    return reply.header('vary', 'accept-language').type('text/html; charset=utf-8').send(page);
  });

  const iconFile = staticDir ? path.join(staticDir, 'icon.svg') : undefined;
  const icon = iconFile && fs.existsSync(iconFile) ? fs.readFileSync(iconFile) : undefined;
  app.get('/favicon.ico', { schema: { summary: "The site's icon" } }, async (_req, reply) => {
    if (!icon) return reply.code(204).send();
    return reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml').send(icon);
  });
};
