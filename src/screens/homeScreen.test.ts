/*
 * Checks Home under a set clock and against a test back end: the briefing, the mail that needs an
 * answer, and the call for family help. The opener sets default replies, lets the test change
 * them, saves the preferences, syncs the items and then mounts the screen, so the first drawing
 * already has its data. Tests that want a built briefing refresh it themselves. After that they
 * move the clock, change a reply or click, and compare the page with what the back end received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenText } from '../data/reminderTimes';
import { TestBackEnd } from '../testing/testBackEnd';
import { buttonNamed, settle, testApp } from '../testing/testApp';
import { homeScreen } from './homeScreen';

// Tuesday 10 March 2026, 12:00 local time.
const now = new Date(2026, 2, 10, 12, 0);
/**
 * Month 2 is March, so local(10, 15) is 10 March at 15:00. Building dates from local parts keeps
 * the expected days and hours the same in whatever zone the tests run.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);

beforeEach(() => {
  // Date alone is faked. Real timers keep running, so waits that rest on setTimeout still end by
  // themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  localStorage.clear();
});
afterEach(() => {
  // One test below fakes the timers as well, so the real ones are put back here before the next
  // test starts.
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * A new alert of priority 2 counts as needing the user; the fields given last win, so alert(3, {
 * status: 'seen' }) differs in its status alone.
 */
const alert = (i: number, fields: object = {}) => ({
  id: `a${i}`, priority: 2, status: 'new', from: `"Person ${i}" <p${i}@example.com>`, fromEmail: `p${i}@example.com`,
  subject: `Subject ${i}`, summary: `Person ${i} waits`, gmailId: `g${i}`, receivedAt: now.toISOString(), ...fields,
});

async function open(fill: (back: TestBackEnd) => void = () => {}, mode: 'card' | 'off' = 'card') {
  const back = new TestBackEnd();
  back.replies.set('GET /v1/mailwatch', { status: 200, body: { enabled: true, canRead: true, problem: '', vip: [], mute: [] } });
  back.replies.set('GET /v1/alerts', { status: 200, body: { alerts: [], quiet: false } });
  // Runs after the defaults, so a test can replace them, and before the app renders and syncs, so
  // the items it puts in are there when Home first draws.
  fill(back);
  const { app } = testApp({ back });
  app.savePrefs({ onboarded: true, briefing: mode });
  await app.render();
  await app.lists.sync();
  const box = document.createElement('div');
  document.body.append(box);
  const stop = homeScreen(app, box);
  await settle();
  // A function, so a test that calls it after a redraw reads the page as it is then.
  const text = () => box.textContent ?? '';
  return { app, back, box, stop, text };
}

describe('the briefing region', () => {
  it('before any briefing, with the mode off, offers to build one on request', async () => {
    const { box, text } = await open(() => {}, 'off');
    expect(text()).toContain('Shown only when you ask.');
    buttonNamed(box, 'Show my briefing')!.click();
    await settle();
    // The clock stands at 12:00, and noon already gets the afternoon greeting.
    expect(text()).toContain('Good afternoon');
    expect(text()).toContain('Read it to me');
  });

  it('six open to-dos: four boxes, a way to the rest, and the head card counts all six', async () => {
    const { app, box } = await open((back) => {
      for (let i = 1; i <= 6; i++) back.put({ kind: 'todo', text: `Task ${i}` });
    });
    await app.daily.refresh();
    await settle();
    expect([...box.querySelectorAll('input.check')].map((c) => c.getAttribute('aria-label'))).toEqual(['Done: Task 1', 'Done: Task 2', 'Done: Task 3', 'Done: Task 4']);
    expect(box.querySelector('.brief-text')!.textContent).toBe('6 on your list');
    // Six to-dos less the four shown leaves the 2 in this label, while the head line above counts
    // all six.
    buttonNamed(box, '2 more in My Day')!.click();
    expect([app.page, app.dayList]).toEqual(['day', 'todo']);
  });

  it('reminders that rang today show under Earlier today, not as coming; a reminder at 08:00 daily shows tomorrow in Coming Up', async () => {
    const { app, box } = await open((back) => {
      // At 12:11, when Home is drawn again, these two rang 21 and 31 minutes ago. The daily one
      // began on 1 March, so today's 08:00 has passed and its next time is 11 March at 08:00.
      back.put({ kind: 'reminder', text: 'Just rang', at: local(10, 11, 50).toISOString() });
      back.put({ kind: 'reminder', text: 'Rang a while ago', at: local(10, 11, 40).toISOString() });
      back.put({ kind: 'reminder', text: 'Pills', at: local(1, 8).toISOString(), repeat: 'daily' });
      back.put({ kind: 'event', text: 'In a week', at: local(17, 12, 11).toISOString() });
      back.put({ kind: 'event', text: 'A minute later', at: local(17, 12, 12).toISOString() });
    });
    await app.daily.refresh();
    // The briefing was built at 12:00; moving on 11 minutes and mounting Home afresh shows that
    // the rows follow the present time and not the time of building.
    vi.setSystemTime(local(10, 12, 11));
    app.showPage('home');
    box.replaceChildren();
    homeScreen(app, box);
    await settle();
    const groups = [...box.querySelectorAll('.home-briefing .group')].map((g) => [g.querySelector('.group-label')!.textContent, [...g.querySelectorAll('.today-row .row-title')].map((e) => e.textContent)]);
    // The rows are in order of time, 08:00, 11:40, 11:50, though they were put in differently.
    // What has already rung doesn't count as waiting, so the head line says nothing is.
    expect(groups.filter(([, rows]) => rows.length)).toEqual([['Earlier today', ['Pills', 'Rang a while ago', 'Just rang']]]);
    expect(box.querySelector('.brief-text')!.textContent).toBe('Nothing waiting for you');
    const coming = [...box.querySelectorAll('.home-coming .row')].map((r) => [r.querySelector('.row-title')!.textContent, r.querySelector('.row-sub')!.textContent]);
    // The window of seven days includes its end: from 10 March 12:11 it reaches 17 March 12:11, so
    // the first event is in and the one at 12:12 is out. The expected times come from whenText, so
    // this checks the moment chosen and not the wording.
    expect(coming).toEqual([
      ['Pills', whenText(local(11, 8), local(10, 12, 11))],
      ['In a week', whenText(local(17, 12, 11), local(10, 12, 11))],
    ]);
  });

  it('follows the items at once: reminders typed after the briefing was built show in Today and its count', async () => {
    const { app, box } = await open();
    await app.daily.refresh();
    await settle();
    expect(box.querySelector('.brief-text')!.textContent).toBe('Nothing waiting for you');
    // The 15:00 reminder is added before the 13:00 one, yet the page must list them by time. No
    // second refresh is asked for, so the rows have to come from the items themselves.
    await app.lists.add({ kind: 'reminder', text: 'Call Rob', at: local(10, 15).toISOString() });
    await app.lists.add({ kind: 'reminder', text: 'Water the plants', at: local(10, 13).toISOString() });
    await settle();
    expect([...box.querySelectorAll('.today-row .row-title')].map((e) => e.textContent)).toEqual(['Water the plants', 'Call Rob']);
    expect(box.querySelector('.brief-text')!.textContent).toBe('2 things today');
    expect(box.textContent).not.toContain('Nothing else on your calendar or list today.');
  });

  it('a reminder whose time comes while Home is open moves to Earlier today, with no change of the items', async () => {
    // Here setTimeout is faked too, because the move has to happen by the passing of time alone,
    // with no click or change of items to cause a redraw.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(now);
    // Not awaited at once: with faked timers a wait inside open would never end, so the clock is
    // pushed on first and the result is awaited after. The refresh below is handled the same way.
    const opening = open((back) => back.put({ kind: 'reminder', text: 'Take my pills', at: local(10, 12, 30).toISOString() }));
    await vi.advanceTimersByTimeAsync(100);
    const { app, box } = await opening;
    const refreshing = app.daily.refresh();
    await vi.advanceTimersByTimeAsync(100);
    await refreshing;
    const rows = (label: string) =>
      [...box.querySelectorAll('.home-briefing .group')].filter((g) => g.querySelector('.group-label')!.textContent === label).flatMap((g) => [...g.querySelectorAll('.row-title')].map((e) => e.textContent));
    expect([rows('Today'), rows('Earlier today')]).toEqual([['Take my pills'], []]);
    expect(box.querySelector('.brief-text')!.textContent).toBe('1 thing today');
    // The clock stands a fraction of a second after 12:00, so 30 minutes and one second more
    // brings it just past 12:30, when the reminder is due.
    await vi.advanceTimersByTimeAsync(30 * 60_000 + 1000);
    expect([rows('Today'), rows('Earlier today')]).toEqual([[], ['Take my pills']]);
    expect(box.querySelector('.brief-text')!.textContent).toBe('Nothing waiting for you');
  });

  it('the mail group follows the Google link, never the raw error', async () => {
    const { app, back, text } = await open((back) => {
      // The mail call fails while the link still counts as connected, so the page must give its
      // own sentence and keep the back end's status code out of sight.
      back.replies.set('POST /v1/google/tool', { status: 502, body: { error: { message: 'Gmail answered 503 Service Unavailable' } } });
      back.replies.set('GET /v1/connections', { status: 200, body: { google: { configured: true, connected: true } } });
    });
    await app.refreshGoogle();
    await app.daily.refresh();
    await settle();
    expect(text()).toContain("Couldn't check your mail just now.");
    expect(text()).not.toContain('503');
    back.replies.set('GET /v1/connections', { status: 200, body: { google: { configured: true, connected: false } } });
    // The link is read again but the briefing is not rebuilt, so the change from the failure
    // sentence to the offer to connect comes from the link alone.
    await app.refreshGoogle();
    expect(text()).toContain('Connect Gmail');
  });
});

describe('Needs You', () => {
  it('ten needing alerts show six cards under "Needs You · 10", and what can wait is counted', async () => {
    const { text, box } = await open((back) => {
      // Ten alerts of priority 2, one of them seen, all count in the heading, while the page stops
      // at six cards. Of the two with priority 3 the seen one is left out, which gives the "1
      // more".
      const alerts = [...Array.from({ length: 10 }, (_, i) => alert(i, i === 3 ? { status: 'seen' } : {})), alert(20, { priority: 3 }), alert(21, { priority: 3, status: 'seen' })];
      back.replies.set('GET /v1/alerts', { status: 200, body: { alerts, quiet: false } });
    });
    expect(box.querySelector('.home-needs .section-label')!.textContent).toBe('Needs You · 10');
    expect(box.querySelectorAll('.need-card')).toHaveLength(6);
    expect(text()).toContain('1 more can wait (newsletters, receipts). I kept them for tonight.');
  });

  it('a back end without the watch keeps the section empty; opening Home twice within 45 s checks once', async () => {
    const { app, back, box } = await open((back) => {
      back.replies.set('GET /v1/mailwatch', { status: 404, body: { error: { message: 'Pipwen does not offer that here.' } } });
    });
    // The section's element is still in the page, but it must hold nothing, not even a heading.
    expect(box.querySelector('.home-needs')!.childElementCount).toBe(0);
    const again = document.createElement('div');
    homeScreen(app, again);
    await settle();
    const checks = back.sent.filter((r) => r.path === '/v1/mailwatch').length;
    expect(checks).toBe(2);
  });

  it('"Tonight" at 14:00 keeps a reminder for 19:00 and says so', async () => {
    // Set before Home opens, so that "tonight" is worked out from 14:00 and 19:00 is still ahead.
    vi.setSystemTime(local(10, 14));
    const { back, box } = await open((back) => back.replies.set('GET /v1/alerts', { status: 200, body: { alerts: [alert(1)], quiet: false } }));
    buttonNamed(box, 'Tonight')!.click();
    await settle();
    const kept = back.live('reminder')[0];
    // The reminder's text takes the sender's name without its quotes and address, followed by the
    // subject.
    expect([kept.text, kept.at]).toEqual(['Mail from Person 1: Subject 1', local(10, 19).toISOString()]);
    expect(document.querySelector('.toast')?.textContent).toBe("I'll remind you tonight.");
  });
});

describe('asking the family for help', () => {
  // With no name given, the sentences on the page have to fall back to the email.
  const asha = { name: '', email: 'asha@example.com' };
  // One reply carries both the helpers and the latest call, since Home needs the first for the
  // button and the second for the status line. A null call means nobody has been asked yet.
  const family = (call: object | null, status = 'active') => ({
    status: 200,
    body: { helpers: [{ id: 'h1', status, helper: asha, missedAlerts: true }], helping: [], help: { emergencyNumber: '112', call } },
  });
  // Looked up anew on each use: closing removes the sheet from the document, so null afterwards
  // shows that it has gone.
  const sheet = () => document.querySelector<HTMLDialogElement>('dialog.help-sheet');

  it('shows the button only once a helper has said yes', async () => {
    const { box } = await open((back) => back.replies.set('GET /v1/family', family(null, 'pending')));
    expect(buttonNamed(box, 'Ask my family for help')).toBeUndefined();
  });

  it('asks first, tells the family with the phone\u2019s zone, says who was told, then who is on it', async () => {
    const call = { id: 'c1', at: now.toISOString(), told: [asha], onIt: null };
    // The call starts as null, so the line about who was told can come from nothing but the answer
    // to the request below.
    const { app, back, box, text } = await open((b) => b.replies.set('GET /v1/family', family(null)));
    buttonNamed(box, 'Ask my family for help')!.click();
    expect(sheet()!.textContent).toContain('Tell your family you need help?');
    expect(sheet()!.textContent).toContain('In an emergency, call 112.');
    // No input event is needed here, as the sheet reads the box when the button is clicked.
    sheet()!.querySelector('textarea')!.value = 'I fell';
    back.replies.set('POST /v1/family/help', { status: 202, body: { told: 1, call, emergencyNumber: '112' } });
    buttonNamed(sheet()!, 'Tell my family')!.click();
    await settle();
    // The zone is read from the running system, so the check holds wherever the tests run.
    expect(back.to('POST', '/v1/family/help')[0].body).toEqual({ message: 'I fell', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    expect(sheet()).toBeNull();
    expect(text()).toContain('asha@example.com was told at');
    back.replies.set('GET /v1/family', family({ ...call, onIt: asha }));
    // Loading the family again is enough to change the line; Home is not mounted a second time.
    await app.family.load();
    expect(box.querySelector('[role="status"]')!.textContent).toBe('asha@example.com is on it.');
  });

  it('keeps the message and shows the back end\u2019s sentence when it refuses', async () => {
    const { back, box } = await open((b) => b.replies.set('GET /v1/family', family(null)));
    buttonNamed(box, 'Ask my family for help')!.click();
    sheet()!.querySelector('textarea')!.value = 'Please come';
    back.replies.set('POST /v1/family/help', { status: 429, body: { error: { message: 'Your family has just been told: your call for help is already on its way to them.' } } });
    buttonNamed(sheet()!, 'Tell my family')!.click();
    await settle();
    // The refusal is shown inside the sheet, which therefore has to stay open with the message
    // still in its box.
    expect(sheet()!.querySelector('[role="alert"]')!.textContent).toContain('already on its way');
    expect(sheet()!.querySelector('textarea')!.value).toBe('Please come');
    // The button is disabled while the call runs, so it must be given back after a refusal or the
    // user couldn't try again.
    expect(buttonNamed(sheet()!, 'Tell my family')!.disabled).toBe(false);
  });
});
