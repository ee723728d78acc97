// What needs the person on screen: Home's "Needs You" section with one card per piece of watch news and per mail
// alert, and the mail watch's settings card.

import type { App } from '../app/app';
import { senderName } from '../base/text';
import { t } from '../base/words';
import { agoText, tonightTime, type Alert, type MailWatch, type WatchNews } from '../alerts/mailWatch';
import { errorText, makeButton, makeCard, makeElement, makeEmptyNote, makeFineNote, makeIcon, makeIconButton, makeSectionLabel, makeToggle, showToast } from '../ui/kit';

/**
 * Applied to news and mail alerts separately, so up to 12 cards can show together.
 */
const mostCards = 6;
const reminderCut = 200;

export type MailWatchApp = Pick<App, 'mailWatch' | 'ask' | 'lists'>;

/** A card for one alert: who and when, what it wants, and three quick answers. */
function needsCard(app: MailWatchApp, alert: Alert, now = Date.now()): HTMLElement {
  const needs = app.mailWatch;
  const sender = senderName(alert.from);
  // The alert is marked seen at the tap, without waiting for the answer. The first text passed to
  // `ask` is the full English instruction with the Gmail id; the second is a short line in the
  // person's language.
  const readIt = () => {
    void needs.act(alert.id, 'seen');
    void app.ask(
      `Read me the email from ${sender} with the subject "${alert.subject}" (Gmail id ${alert.gmailId}). Tell me what it says in a few plain sentences and what they want from me.`,
      t('home.mail.readMe', { name: sender }),
    );
  };
  // Marks the alert seen at once too, although the reply is still to be drafted and the prompt
  // holds sending back until the person allows it.
  const replyYes = () => {
    void needs.act(alert.id, 'seen');
    void app.ask(
      `Write a short, friendly "yes" reply to ${alert.fromEmail} about "${alert.subject}". Read it back to me and send it only after I allow it.`,
      t('home.needs.replyYesLine', { name: sender }),
    );
  };
  // The alert is marked done only after the reminder is stored. If adding fails, the error is
  // shown and the alert stays as it was, so the tap can be repeated.
  const tonight = async () => {
    try {
      await app.lists.add({ kind: 'reminder', text: t('home.needs.reminderText', { name: sender, subject: alert.subject }).slice(0, reminderCut), at: tonightTime().toISOString() });
    } catch (err) {
      showToast(errorText(err), true);
      return;
    }
    showToast(t('home.needs.tonightDone'));
    void needs.act(alert.id, 'done');
  };
  return makeElement(
    'article',
    { class: 'card need-card' },
    makeElement(
      'div',
      { class: 'need-head' },
      alert.priority === 1 ? makeElement('span', { class: 'need-dot', role: 'img', 'aria-label': t('home.needs.urgent') }) : null,
      makeElement('span', { class: 'need-from' }, t('home.needs.fromAgo', { name: sender, ago: agoText(alert.receivedAt, now) })),
      makeIconButton('close', t('home.needs.notImportant'), () => void needs.act(alert.id, 'not_important'), { class: 'quiet' }),
    ),
    makeElement('p', { class: 'need-summary' }, alert.summary),
    makeElement(
      'div',
      { class: 'chips need-chips' },
      makeButton(t('home.needs.readIt'), readIt, 'primary', { class: 'small chip' }),
      makeButton(t('home.needs.replyYes'), replyYes, 'soft', { class: 'small chip' }),
      makeButton(t('home.needs.tonight'), () => void tonight(), 'soft', { class: 'small chip' }),
    ),
  );
}

const newsCut = 600;

/** A card for one piece of watch news: what was found and when, to ask about or put away. */
export function newsCard(app: MailWatchApp, news: WatchNews, now = Date.now()): HTMLElement {
  // The ellipsis counts towards the limit: 600 characters pass unchanged, while 601 become the
  // first 599 plus "…".
  const text = news.text.length > newsCut ? `${news.text.slice(0, newsCut - 1)}…` : news.text;
  const askAbout = () => {
    app.mailWatch.putAway(news.id);
    // Up to 1500 characters go into the question, so Pipwen can get more of the text than the 600
    // on the card.
    void app.ask(`One of my watches found this: "${news.text.slice(0, 1500)}". Tell me plainly what it means and what I could do now.`, t('home.needs.newsLine'));
  };
  return makeElement(
    'article',
    { class: 'card need-card news-card' },
    makeElement('div', { class: 'need-head' }, makeElement('span', { class: 'need-from' }, t('home.needs.newsFrom', { ago: agoText(news.at, now) }))),
    makeElement('p', { class: 'need-summary' }, text),
    makeElement(
      'div',
      { class: 'chips need-chips' },
      makeButton(t('home.needs.tellMore'), askAbout, 'primary', { class: 'small chip' }),
      makeButton(t('home.needs.gotIt'), () => app.mailWatch.putAway(news.id), 'soft', { class: 'small chip' }),
    ),
  );
}

/** Home's "Needs You": news from the person's watches, then an offer to watch the mail or the alerts that need them. */
export function needsSection(app: MailWatchApp, now = Date.now()): HTMLElement[] {
  const news = app.mailWatch.news.slice(0, mostCards).map((n) => newsCard(app, n, now));
  const mail = mailNeeds(app, now);
  if (!news.length) return mail;
  const settings = app.mailWatch.settings;
  // Alerts count only while the mail watch is on; with it off or not yet loaded, the number in the
  // heading is that of the news cards alone.
  const needing = settings?.enabled ? app.mailWatch.needing.length : 0;
  // With the watch on, the first element from mailNeeds is its own heading, dropped here because
  // the joint heading replaces it. If no alert needs the person, its empty note goes too, found by
  // the `empty-note` class. With the watch off there's no heading, so the offer card is kept
  // whole.
  const rest = settings?.enabled ? mail.slice(1).filter((el) => needing || !el.classList.contains('empty-note')) : mail;
  // The news part of the count is already cut to 6, the alerts part isn't: 2 news items and 9
  // alerts give 11, with 6 alert cards drawn.
  return [makeSectionLabel(t('home.needs.titleCount', { n: news.length + needing })), ...news, ...rest];
}

/**
 * Returns nothing until settings have loaded, a lone offer card while the watch is off, and
 * otherwise a heading followed by cards or a note. needsSection drops the first element when the
 * watch is on, so the heading must stay first.
 */
function mailNeeds(app: MailWatchApp, now: number): HTMLElement[] {
  const needs = app.mailWatch;
  const settings = needs.settings;
  if (!settings) return [];
  if (!settings.enabled) {
    // Without permission to read Gmail the button leads to granting it, instead of saving a watch
    // that couldn't read anything.
    const action = settings.canRead
      ? makeButton(t('home.needs.turnOn'), () => void needs.save({ enabled: true }), 'primary')
      : makeButton(t('home.needs.allowGmail'), () => needs.allowGmail(), 'primary');
    return [
      makeElement(
        'div',
        { class: 'card need-offer' },
        makeElement('h3', { class: 'card-title' }, makeIcon('envelope'), t('home.needs.offerTitle')),
        makeElement(
          'p',
          null,
          t('home.needs.offerText'),
        ),
        action,
        settings.canRead ? null : makeFineNote(t('home.needs.offerNote')),
      ),
    ];
  }
  const needing = needs.needing;
  const parts: HTMLElement[] = [makeSectionLabel(needing.length ? t('home.needs.titleCount', { n: needing.length }) : t('home.needs.title'))];
  // Alerts take precedence over a problem: the problem note appears only when there are no alerts
  // to show.
  if (needing.length) parts.push(...needing.slice(0, mostCards).map((a) => needsCard(app, a, now)));
  else if (settings.problem) parts.push(makeEmptyNote(t('home.needs.problem', { problem: settings.problem })));
  else parts.push(makeEmptyNote(t('home.needs.nothing')));
  const waiting = needs.waiting.length;
  if (waiting) parts.push(makeFineNote(t('home.needs.waiting', { n: waiting })));
  return parts;
}

const hourText = (h: number) => `${String(h).padStart(2, '0')}:00`;

/**
 * Null means no hour is set and is shown as the option with the empty value. The test for '' has
 * to come before Number, because Number('') is 0 and would turn "off" into midnight.
 */
function hourSelect(label: string, value: number | null, onPick: (hour: number | null) => void): HTMLSelectElement {
  const select = makeElement(
    'select',
    { class: 'field', 'aria-label': label },
    makeElement('option', { value: '' }, t('home.watch.off')),
    Array.from({ length: 24 }, (_, h) => makeElement('option', { value: String(h) }, hourText(h))),
  );
  // Set after the options are in place, since a select can only take a value that one of its
  // options has.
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
        { type: 'button', class: 'btn soft small chip', 'aria-label': t('home.watch.remove', { entry }), onClick: () => remove(entry) },
        entry,
        makeIcon('close'),
      ),
    ),
  );
}

/** The watch's settings, for the Connections screen: on or off, quiet hours, and the senders always or never told of. */
export function mailWatchCard(needs: MailWatch, now: () => number = Date.now): { el: HTMLElement; dispose: () => void } {
  const el = makeElement('div', { class: 'mail-watch' });
  // Rebuilds the whole card from `needs.settings`, so the controls always start from the held
  // settings and not from what was last tapped.
  const draw = () => {
    const settings = needs.settings;
    if (!settings) {
      el.replaceChildren(
        makeCard(t('home.watch.title'), makeEmptyNote(needs.unavailable ? t('home.watch.comingSoon') : t('home.watch.checking'))),
      );
      return;
    }
    // The most pressing state wins: missing permission, then a reported problem, then the time of
    // the last check, and the general line if there's none yet.
    const sub = !settings.canRead
      ? t('home.watch.allowFirst')
      : settings.problem
        ? t('home.watch.problem', { problem: settings.problem })
        : settings.lastCheckedAt
          ? t('home.watch.lastChecked', { ago: agoText(settings.lastCheckedAt, now()) })
          : t('home.watch.every');
    const toggle = makeToggle(t('home.watch.title'), sub, settings.enabled, (on) => {
      if (on && !settings.canRead) {
        // The tap has already flipped the switch on screen while the settings still say off.
        // Redrawing puts it back before the person is sent to allow Gmail.
        draw();
        needs.allowGmail();
        return;
      }
      void needs.save({ enabled: on });
    });
    const parts: HTMLElement[] = [toggle];
    if (settings.enabled) {
      // Removing a sender saves the full list without that entry, not a removal of one name. Both
      // lists are taken from the settings as they were at this draw.
      parts.push(
        makeElement(
          'div',
          { class: 'row quiet-hours' },
          makeElement('span', { class: 'row-title' }, t('home.watch.quietHours')),
          hourSelect(t('home.watch.quietFrom'), settings.quietFrom, (h) => void needs.save({ quietFrom: h })),
          makeElement('span', null, t('home.watch.to')),
          hourSelect(t('home.watch.quietTo'), settings.quietTo, (h) => void needs.save({ quietTo: h })),
        ),
        makeElement('h3', { class: 'card-sub' }, t('home.watch.always')),
        senderChips(settings.vip, t('home.watch.alwaysNone'), (e) => void needs.save({ vip: settings.vip.filter((v) => v !== e) })),
        makeElement('h3', { class: 'card-sub' }, t('home.watch.never')),
        senderChips(settings.mute, t('home.watch.neverNone'), (e) => void needs.save({ mute: settings.mute.filter((v) => v !== e) })),
      );
    }
    el.replaceChildren(makeElement('div', { class: 'card' }, parts));
  };
  // Listening begins before load() is called, so its result can't be missed, and the draw in
  // between shows the present state meanwhile. `dispose` ends the listening and must be called
  // when the card is taken away, or it would go on redrawing unseen.
  const stop = needs.onChange(draw);
  draw();
  void needs.load();
  return { el, dispose: stop };
}
