// What needs the person on screen: Home's "Needs You" section with one card per piece of watch news and per mail
// alert, and the mail watch's settings card.

import type { App } from '../app/app';
import { senderName } from '../base/text';
import { agoText, tonightTime, type Alert, type MailWatch, type WatchNews } from '../alerts/mailWatch';
import { errorText, makeButton, makeCard, makeElement, makeEmptyNote, makeFineNote, makeIcon, makeIconButton, makeSectionLabel, makeToggle, showToast } from '../ui/kit';

const mostCards = 6;
const reminderCut = 200;

export type MailWatchApp = Pick<App, 'mailWatch' | 'ask' | 'lists'>;

/** A card for one alert: who and when, what it wants, and three quick answers. */
function needsCard(app: MailWatchApp, alert: Alert, now = Date.now()): HTMLElement {
  const needs = app.mailWatch;
  const sender = senderName(alert.from);
  const readIt = () => {
    void needs.act(alert.id, 'seen');
    void app.ask(
      `Read me the email from ${sender} with the subject "${alert.subject}" (Gmail id ${alert.gmailId}). Tell me what it says in a few plain sentences and what they want from me.`,
      `Read me the email from ${sender}`,
    );
  };
  const replyYes = () => {
    void needs.act(alert.id, 'seen');
    void app.ask(
      `Write a short, friendly "yes" reply to ${alert.fromEmail} about "${alert.subject}". Read it back to me and send it only after I allow it.`,
      `Reply “yes” to ${sender}`,
    );
  };
  const tonight = async () => {
    try {
      await app.lists.add({ kind: 'reminder', text: `Mail from ${sender}: ${alert.subject}`.slice(0, reminderCut), at: tonightTime().toISOString() });
    } catch (err) {
      showToast(errorText(err), true);
      return;
    }
    showToast("I'll remind you tonight.");
    void needs.act(alert.id, 'done');
  };
  return makeElement(
    'article',
    { class: 'card need-card' },
    makeElement(
      'div',
      { class: 'need-head' },
      alert.priority === 1 ? makeElement('span', { class: 'need-dot', role: 'img', 'aria-label': 'Urgent' }) : null,
      makeElement('span', { class: 'need-from' }, `${sender} · ${agoText(alert.receivedAt, now)}`),
      makeIconButton('close', 'Not important', () => void needs.act(alert.id, 'not_important'), { class: 'quiet' }),
    ),
    makeElement('p', { class: 'need-summary' }, alert.summary),
    makeElement(
      'div',
      { class: 'chips need-chips' },
      makeButton('Read it', readIt, 'primary', { class: 'small chip' }),
      makeButton('Reply “yes”', replyYes, 'soft', { class: 'small chip' }),
      makeButton('Tonight', () => void tonight(), 'soft', { class: 'small chip' }),
    ),
  );
}

const newsCut = 600;

/** A card for one piece of watch news: what was found and when, to ask about or put away. */
export function newsCard(app: MailWatchApp, news: WatchNews, now = Date.now()): HTMLElement {
  const text = news.text.length > newsCut ? `${news.text.slice(0, newsCut - 1)}…` : news.text;
  const askAbout = () => {
    app.mailWatch.putAway(news.id);
    void app.ask(`One of my watches found this: "${news.text.slice(0, 1500)}". Tell me plainly what it means and what I could do now.`, 'Tell me about my watch news');
  };
  return makeElement(
    'article',
    { class: 'card need-card news-card' },
    makeElement('div', { class: 'need-head' }, makeElement('span', { class: 'need-from' }, `From your watches · ${agoText(news.at, now)}`)),
    makeElement('p', { class: 'need-summary' }, text),
    makeElement(
      'div',
      { class: 'chips need-chips' },
      makeButton('Tell me more', askAbout, 'primary', { class: 'small chip' }),
      makeButton('Got it', () => app.mailWatch.putAway(news.id), 'soft', { class: 'small chip' }),
    ),
  );
}

/** Home's "Needs You": news from the person's watches, then an offer to watch the mail or the alerts that need them. */
export function needsSection(app: MailWatchApp, now = Date.now()): HTMLElement[] {
  const news = app.mailWatch.news.slice(0, mostCards).map((n) => newsCard(app, n, now));
  const mail = mailNeeds(app, now);
  if (!news.length) return mail;
  const settings = app.mailWatch.settings;
  const needing = settings?.enabled ? app.mailWatch.needing.length : 0;
  const rest = settings?.enabled ? mail.slice(1).filter((el) => needing || !el.classList.contains('empty-note')) : mail;
  return [makeSectionLabel(`Needs You · ${news.length + needing}`), ...news, ...rest];
}

function mailNeeds(app: MailWatchApp, now: number): HTMLElement[] {
  const needs = app.mailWatch;
  const settings = needs.settings;
  if (!settings) return [];
  if (!settings.enabled) {
    const action = settings.canRead
      ? makeButton('Turn it on', () => void needs.save({ enabled: true }), 'primary')
      : makeButton('Allow Gmail first', () => needs.allowGmail(), 'primary');
    return [
      makeElement(
        'div',
        { class: 'card need-offer' },
        makeElement('h3', { class: 'card-title' }, makeIcon('envelope'), 'Let Pipwen watch your mail'),
        makeElement(
          'p',
          null,
          'Pipwen keeps an eye on your Gmail and tells you only what matters: a bill, a person waiting for an answer. Nothing else.',
        ),
        action,
        settings.canRead ? null : makeFineNote("You'll allow reading Gmail on the Pipwen website, then come back."),
      ),
    ];
  }
  const needing = needs.needing;
  const parts: HTMLElement[] = [makeSectionLabel(needing.length ? `Needs You · ${needing.length}` : 'Needs You')];
  if (needing.length) parts.push(...needing.slice(0, mostCards).map((a) => needsCard(app, a, now)));
  else if (settings.problem) parts.push(makeEmptyNote(`Pipwen can't see your mail right now: ${settings.problem}`));
  else parts.push(makeEmptyNote("Nothing needs you right now. I'll tell you when something does."));
  const waiting = needs.waiting.length;
  if (waiting) parts.push(makeFineNote(`${waiting} more can wait (newsletters, receipts). I kept them for tonight.`));
  return parts;
}

const hourText = (h: number) => `${String(h).padStart(2, '0')}:00`;

function hourSelect(label: string, value: number | null, onPick: (hour: number | null) => void): HTMLSelectElement {
  const select = makeElement(
    'select',
    { class: 'field', 'aria-label': label },
    makeElement('option', { value: '' }, 'Off'),
    Array.from({ length: 24 }, (_, h) => makeElement('option', { value: String(h) }, hourText(h))),
  );
  select.value = value === null ? '' : String(value);
  select.addEventListener('change', () => onPick(select.value === '' ? null : Number(select.value)));
  return select;
}

function senderChips(list: string[], empty: string, remove: (entry: string) => void): HTMLElement {
  if (!list.length) return makeFineNote(empty);
  return makeElement(
    'div',
    { class: 'chips' },
    list.map((entry) =>
      makeElement(
        'button',
        { type: 'button', class: 'btn soft small chip', 'aria-label': `Remove ${entry}`, onClick: () => remove(entry) },
        entry,
        makeIcon('close'),
      ),
    ),
  );
}

/** The watch's settings, for the Connections screen: on or off, quiet hours, and the senders always or never told of. */
export function mailWatchCard(needs: MailWatch, now: () => number = Date.now): { el: HTMLElement; dispose: () => void } {
  const el = makeElement('div', { class: 'mail-watch' });
  const draw = () => {
    const settings = needs.settings;
    if (!settings) {
      el.replaceChildren(
        makeCard('Watch my mail', makeEmptyNote(needs.unavailable ? 'Coming soon: Pipwen will tell you which new mail needs you.' : 'Checking…')),
      );
      return;
    }
    const sub = !settings.canRead
      ? 'Allow reading Gmail on the Pipwen website first.'
      : settings.problem
        ? `Couldn't check: ${settings.problem}`
        : settings.lastCheckedAt
          ? `Last checked ${agoText(settings.lastCheckedAt, now())}.`
          : 'Checks every few minutes while Pipwen is open.';
    const toggle = makeToggle('Watch my mail', sub, settings.enabled, (on) => {
      if (on && !settings.canRead) {
        draw();
        needs.allowGmail();
        return;
      }
      void needs.save({ enabled: on });
    });
    const parts: HTMLElement[] = [toggle];
    if (settings.enabled) {
      parts.push(
        makeElement(
          'div',
          { class: 'row quiet-hours' },
          makeElement('span', { class: 'row-title' }, 'Quiet hours'),
          hourSelect('Quiet from', settings.quietFrom, (h) => void needs.save({ quietFrom: h })),
          makeElement('span', null, 'to'),
          hourSelect('Quiet to', settings.quietTo, (h) => void needs.save({ quietTo: h })),
        ),
        makeElement('h3', { class: 'card-sub' }, 'Always tell me about'),
        senderChips(settings.vip, 'Nobody yet. Tap “important” on a mail to add one.', (e) => void needs.save({ vip: settings.vip.filter((v) => v !== e) })),
        makeElement('h3', { class: 'card-sub' }, 'Never tell me about'),
        senderChips(settings.mute, "Nobody yet. Tap the cross on a mail you don't care about.", (e) => void needs.save({ mute: settings.mute.filter((v) => v !== e) })),
      );
    }
    el.replaceChildren(makeElement('div', { class: 'card' }, parts));
  };
  const stop = needs.onChange(draw);
  draw();
  void needs.load();
  return { el, dispose: stop };
}
