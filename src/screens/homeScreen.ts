// Home: the day in one place. The briefing with new mail, today and the list; four quick actions; the mail that
// needs the user; the next week; and questions to start with. Each region redraws on its own topics.

import type { App, Topic } from '../app/app';
import { briefingSummary, briefingTime, type Briefing } from '../alerts/briefing';
import { senderName } from '../base/text';
import { t, type WordKey } from '../base/words';
import { nextRing, whenText } from '../data/reminderTimes';
import type { Item } from '../data/item';
import { askBrowserNotices, browserNoticeState } from '../platform';
import { errorText, makeButton, makeCard, makeElement, makeEmptyNote, makeFineNote, makeIcon, makeIconButton, makeRow, makeSectionLabel, showToast } from '../ui/kit';
import { starterChips } from './chatLog';
import { chipButtons } from './composer';
import { needsSection } from './needsCards';
import { drawHelpCard } from './familyHelpCard';

/**
 * Most to-do rows the card draws. The heading still counts every open one, and the button carries
 * the rest.
 */
const todosShown = 4;
/**
 * Seven days of 24 hours: 7 × 86,400,000 ms. It is added to the present moment, so the window ends
 * at the same hour a week on, not at midnight.
 */
const weekMs = 604_800_000;
const comingShown = 4;

/**
 * Last millisecond of the day in the device's own time zone. comingUp relies on that exact value:
 * adding 1 gives the next local midnight.
 */
function endOfToday(now: number): number {
  const end = new Date(now);
  end.setHours(23, 59, 59, 999);
  return end.getTime();
}

function headCard(title: string, heading: string, text: string, ...actions: HTMLElement[]): HTMLElement {
  return makeElement(
    'div',
    { class: 'card brief-head' },
    makeElement(
      'div',
      { class: 'brief-titles' },
      makeElement('img', { src: '/pipwen-head.svg', alt: '', width: 48, height: 48, class: 'brief-face' }),
      makeElement('div', null, makeElement('p', { class: 'brief-small' }, title), makeElement('h2', { class: 'brief-heading' }, heading)),
    ),
    makeElement('p', { class: 'brief-text' }, text),
    actions.length ? makeElement('div', { class: 'brief-actions' }, actions) : null,
  );
}

function mailGroup(app: App, briefing: Briefing): HTMLElement {
  const mail = briefing.mail;
  // Two sources are asked because the briefing can be older than the connection. If it was built
  // while Google was connected and the account has since been disconnected, the second test still
  // leads to the connect row. While app.google holds nothing, the briefing's own state decides.
  if (mail.state === 'not-connected' || (app.google && !app.google.connected)) {
    return makeCard(
      t('home.mail.title'),
      makeRow('envelope', t('home.mail.connect'), t('home.mail.connectNote'), { go: true, onClick: () => app.showPage('connections') }),
    );
  }
  if (mail.state === 'unavailable') return makeCard(t('home.mail.title'), makeEmptyNote(t('home.mail.unavailable')));
  // Connected but without new mail. This comes after the state checks, since an unavailable
  // mailbox must not be reported as an empty one.
  if (!mail.items.length) return makeCard(t('home.mail.title'), makeEmptyNote(t('home.mail.none')));
  return makeCard(
    t('home.mail.titleCount', { n: mail.items.length }),
    mail.items.map((m) =>
      makeRow(makeElement('span', { class: 'letter-badge', 'aria-hidden': 'true' }, senderName(m.from).charAt(0).toUpperCase()), m.from, m.subject, {
        go: true,
        onClick: () =>
          void app.ask(
            `Read me the email from ${m.from} with the subject "${m.subject}" (Gmail id ${m.id}). Tell me what it says in a few plain sentences and what they want from me.`,
            t('home.mail.readMe', { name: m.from }),
          ),
      }),
    ),
  );
}

/**
 * Expects the open to-dos already filtered by the caller. With 7 open, the heading says 7, four
 * rows are drawn and the button offers 3 more; with 2 open, `more` is -2 and there is no button.
 */
function todoGroup(app: App, todos: Item[]): HTMLElement {
  const rows = todos.slice(0, todosShown).map((item) => {
    const box = makeElement('input', { type: 'checkbox', class: 'check', 'aria-label': t('home.todo.done', { item: item.text }) });
    // The row is not taken away here. It goes when the region is next redrawn and the item is no
    // longer among the open ones; a failed update is shown as an error toast.
    box.addEventListener('change', () => {
      app.lists.update(item.id, { done: true }).catch((err: unknown) => showToast(errorText(err), true));
    });
    return makeRow(box, item.text, undefined, { class: 'check-row' });
  });
  const more = todos.length - todosShown;
  return makeCard(
    t('home.todo.title', { n: todos.length }),
    rows,
    more > 0
      ? makeButton(t('home.todo.more', { n: more }), () => {
          // The list is chosen before the page is shown, so the day page can open on the to-dos
          // straight away.
          app.setDayList('todo');
          app.showPage('day');
        }, 'quiet')
      : null,
  );
}

/**
 * Picks one of three views: grey bars during the first build, an invitation when there is nothing
 * yet, and the full briefing once there is data. Every branch replaces the whole content of the
 * box, so it can be called again at any time.
 */
function briefingRegion(app: App, box: HTMLElement): void {
  const { data, loading } = app.daily;
  const refresh = () => void app.daily.refresh();
  // Bars are for a first build. When older data exists, a refresh leaves the cards in place and
  // shows itself through the small title and the spinning button.
  if (!data && loading) {
    box.replaceChildren(
      makeElement(
        'div',
        { class: 'card brief-head busy', 'aria-busy': 'true' },
        makeElement('p', { class: 'brief-small' }, t('home.brief.building')),
        makeElement('span', { class: 'bar' }),
        makeElement('span', { class: 'bar' }),
        makeElement('span', { class: 'bar' }),
      ),
    );
    return;
  }
  // Nothing built and nothing under way. The preference changes just the sentence; the button is
  // offered in both cases.
  if (!data) {
    box.replaceChildren(
      headCard(
        t('home.brief.title'),
        t('home.brief.heading'),
        app.prefs.briefing === 'off' ? t('home.brief.offNote') : t('home.brief.onNote'),
        makeButton(t('home.brief.show'), refresh, 'primary'),
      ),
    );
    return;
  }
  // The phone's own items as they are now, over the mail and calendar of the last build.
  const current = app.daily.current() ?? data;
  // Read from the lists rather than from the briefing, so a to-do ticked since the last build is
  // gone. Inside this filter `t` is the item and hides the word function of the same name.
  const openTodos = app.lists.items('todo').filter((t) => !t.done);
  const summary = briefingSummary(current);
  const read = makeButton('', () => void app.readBriefing(), 'primary');
  // The button is made with an empty label and then filled, because it carries an icon beside its
  // words.
  read.replaceChildren(makeIcon('speaker'), t('home.brief.read'));
  // Disabled while a build runs, so a second tap here cannot ask for another.
  const again = makeIconButton('refresh', t('home.brief.refresh'), refresh, { class: loading ? 'spin' : null, disabled: loading });
  const today = current.today.filter((e) => !e.rang);
  const rang = current.today.filter((e) => e.rang);
  const todayRow = (e: Briefing['today'][number]) =>
    makeElement('div', { class: 'row today-row' }, makeElement('span', { class: 'today-time' }, briefingTime(e.when)), makeElement('span', { class: 'row-title' }, e.text));
  // Greeting and mail come from `data`, the last build; the summary and the rows for today come
  // from `current`. The cards are gathered first and put in the box together at the end.
  const parts: HTMLElement[] = [headCard(loading ? t('home.brief.updating') : t('home.brief.title'), data.hello, summary, read, again), mailGroup(app, data)];
  if (today.length) parts.push(makeCard(t('home.today'), today.map(todayRow)));
  // Reminders that have rung today are told apart from what is still coming.
  if (rang.length) parts.push(makeCard(t('home.earlierToday'), rang.map(todayRow)));
  if (openTodos.length) parts.push(todoGroup(app, openTodos));
  // Rung reminders do not count here. If the day held one reminder and it has rung, the earlier
  // card and this line appear together.
  if (!today.length && !openTodos.length) parts.push(makeFineNote(t('home.nothingElse')));
  box.replaceChildren(...parts);
}

function quickActions(app: App): HTMLElement {
  const action = (label: WordKey, icon: string, run: () => void) =>
    makeElement('button', { type: 'button', class: 'quick', onClick: run }, makeIcon(icon), makeElement('span', null, t(label)));
  return makeElement(
    'div',
    { class: 'quick-actions' },
    action('home.quick.talk', 'mic', () => {
      app.showPage('chat');
      // A toggle, so it is skipped when voice is active with the microphone open: a tap meant to
      // start talking must not end the talk. With voice active but the microphone closed, it is
      // still called.
      if (!(app.voice.active() && app.micOpen)) app.toggleTalk();
    }),
    action('home.quick.file', 'paperclip', () => app.attach()),
    action('home.quick.reminder', 'alarm', () => {
      app.setDayList('reminder');
      app.showPage('day');
    }),
    action('home.quick.ideas', 'bulb', () => app.showPage('ideas')),
  );
}

/** In the browser preview: whether rings also show as the browser's notifications, said plainly. */
function browserNoticeLine(box: HTMLElement): void {
  // Null and granted leave the box empty, as there is nothing to ask or explain.
  const state = browserNoticeState();
  if (state === null || state === 'granted') {
    box.replaceChildren();
    return;
  }
  if (state === 'default') {
    // The answer to the browser's question arrives through no topic of homeScreen, so the line
    // redraws itself afterwards. If the person dismissed the question and the state is still
    // default, the same button returns.
    box.replaceChildren(
      makeFineNote(t('home.notices.note')),
      makeButton(t('home.notices.ask'), () => void askBrowserNotices().then(() => browserNoticeLine(box)), 'soft'),
    );
    return;
  }
  // No button here: once notifications are denied, a page cannot bring the browser's question up
  // again.
  box.replaceChildren(
    makeFineNote(
      state === 'denied'
        ? t('home.notices.denied')
        : t('home.notices.unsupported'),
    ),
  );
}

/**
 * Lists what falls after today and up to a week from now. On a Monday at 10:00 that is Tuesday
 * 00:00 to the next Monday 10:00, both included; today belongs to the briefing region.
 */
function comingUp(app: App, box: HTMLElement): void {
  const now = Date.now();
  const end = endOfToday(now);
  const limit = now + weekMs;
  const tomorrow = end + 1;
  const candidates: { item: Item; when: number }[] = [];
  for (const item of app.lists.items('reminder')) {
    // Reminders that carry an event's id are left out, since events are added by the loop below
    // and would otherwise stand here twice.
    if (item.eventId) continue;
    // Asked from tomorrow's midnight, not from now. For a daily 20:00 reminder at 10:00, asking
    // from now would give tonight's ring, the filter below would drop it, and tomorrow's would be
    // missing. Each reminder gives at most one row.
    const ring = nextRing(item, tomorrow);
    if (ring) candidates.push({ item, when: ring.getTime() });
  }
  for (const item of app.lists.items('event')) {
    // A missing or unreadable time becomes NaN, and the event is left out.
    const at = item.at ? new Date(item.at).getTime() : NaN;
    if (!Number.isNaN(at)) candidates.push({ item, when: at });
  }
  // Events were added whatever their date, so the filter drops past ones and today's. It must come
  // before the cut, or those could use up the four places.
  const shown = candidates
    .filter((c) => c.when > end && c.when <= limit)
    .sort((a, b) => a.when - b.when)
    .slice(0, comingShown);
  // Clears the heading too, so no empty section remains.
  if (!shown.length) {
    box.replaceChildren();
    return;
  }
  box.replaceChildren(
    makeSectionLabel(t('home.comingUp')),
    makeCard(
      null,
      shown.map(({ item, when }) =>
        makeRow(item.kind === 'event' ? 'calendar' : 'alarm', item.text, whenText(when, now), {
          go: true,
          onClick: () => {
            app.setDayList(item.kind === 'event' ? 'event' : 'reminder');
            app.showPage('day');
          },
        }),
      ),
    ),
  );
}

/** Draws Home into the container; answers the teardown of its subscription. */
export function homeScreen(app: App, container: HTMLElement): () => void {
  const banner = makeElement('div', { class: 'home-banner' });
  const briefing = makeElement('div', { class: 'home-briefing' });
  const needs = makeElement('div', { class: 'home-needs' });
  const help = makeElement('div', { class: 'home-help' });
  const notices = makeElement('div', { class: 'home-notices' });
  const coming = makeElement('div', { class: 'home-coming' });
  const tryAsking = makeElement(
    'div',
    { class: 'home-try' },
    makeSectionLabel(t('home.tryAsking')),
    makeElement('div', { class: 'chat-chips' }, chipButtons(app, starterChips())),
  );
  // The boxes are appended once and later redraws change just their content, so this line fixes
  // the order on the page.
  container.append(banner, help, briefing, quickActions(app), notices, needs, coming, tryAsking);

  const drawBanner = () => {
    const problem = app.accountProblem;
    banner.replaceChildren(...(problem ? [makeElement('p', { class: 'banner' }, problem)] : []));
  };
  const drawNeeds = () => needs.replaceChildren(...needsSection(app));
  drawBanner();
  briefingRegion(app, briefing);
  browserNoticeLine(notices);
  drawNeeds();
  comingUp(app, coming);
  drawHelpCard(app, help);
  // Both calls run on after the first drawing, which uses what the app already holds. Fresh
  // results show through the mailWatch and family topics below.
  if (app.signedIn) {
    void app.mailWatch.checkNow();
    void app.family.load();
  }
  const stopFollowing = app.family.follow();

  const stopWatching = app.watch((topic: Topic) => {
    if (topic === 'account') drawBanner();
    // These topics redraw both regions that show the user's items. What counts as today or still
    // to come also depends on the clock, so an unchanged list can need drawing again.
    const items = topic === 'lists' || topic === 'rang' || topic === 'front';
    if (topic === 'briefing' || topic === 'google' || items) briefingRegion(app, briefing);
    if (topic === 'mailWatch') drawNeeds();
    if (items) comingUp(app, coming);
    if (topic === 'family') drawHelpCard(app, help);
  });
  // Must be called when Home is left, or the handlers would go on drawing into boxes no longer on
  // the page.
  return () => {
    stopWatching();
    stopFollowing();
  };
}
