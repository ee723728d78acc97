import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { html, sayHtml, type SafeHtml } from './html.ts';
import { sitePage } from './connectPage.ts';
import { wordsFor, type ServerWordKey, type ServerWords } from '../words.ts';
import { siteHelmet } from './securityHeaders.ts';
import { tombstoneDays } from '../items/itemsStore.ts';
import { refreshTokenSeconds } from '../auth/tokens.ts';

const refreshDays = refreshTokenSeconds / 86400;

/** The page's sections, each a heading and its paragraphs, by their keys. */
const sections: { heading: ServerWordKey; text: ServerWordKey }[] = [
  { heading: 'site.privacy.accountHeading', text: 'site.privacy.account' },
  { heading: 'site.privacy.listsHeading', text: 'site.privacy.lists' },
  { heading: 'site.privacy.minutesHeading', text: 'site.privacy.minutes' },
  { heading: 'site.privacy.linkedHeading', text: 'site.privacy.linked' },
  { heading: 'site.privacy.familyHeading', text: 'site.privacy.family' },
  { heading: 'site.privacy.modelHeading', text: 'site.privacy.model' },
];

/** What Pipwen keeps and why, in the words the app uses. */
function privacyPage(w: ServerWords): SafeHtml {
  return sitePage(w, w.say('site.privacy.title'), html`<h1>${w.say('site.privacy.title')}</h1>
<p>${w.say('site.privacy.intro')}</p>
${sections.map((s) => html`<section>
<h2>${w.say(s.heading)}</h2>
<p>${w.say(s.text)}</p>
</section>
`)}<section>
<h2>${w.say('site.privacy.keptHeading')}</h2>
<ul>
<li>${w.say('site.privacy.keptAccount')}</li>
<li>${w.say('site.privacy.keptDeleted', { days: tombstoneDays })}</li>
<li>${w.say('site.privacy.keptSignIn', { days: refreshDays })}</li>
<li>${w.say('site.privacy.keptTalk')}</li>
<li>${w.say('site.privacy.keptBackup')}</li>
</ul>
</section>
<section>
<h2>${w.say('site.privacy.takeHeading')}</h2>
<p>${sayHtml(w, 'site.privacy.take', {}, { page: html`<a href="/app/account">${w.say('site.privacy.accountPage')}</a>` })}</p>
<p>${w.say('site.privacy.one')}</p>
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
