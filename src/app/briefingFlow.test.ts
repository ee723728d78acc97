import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotifications } from '../platform';
import { NotificationPlanner, morningIdBase } from '../alerts/reminderNotices';
import { briefingDayKey } from '../alerts/briefing';
import { FakeVoice, settle, testApp } from '../testing/testApp';
import { TestBackEnd } from '../testing/testBackEnd';
import { briefingProblem } from './briefingFlow';

/**
 * The defaults meet the conditions for reading aloud except the mode, which is card: a to-do gives
 * the briefing something to say, 600 s of voice time are left, the microphone is allowed and the
 * page shows. A test then spoils one condition at a time.
 */
function setUp(options: { mode?: 'card' | 'voice' | 'off'; micReady?: boolean; visible?: boolean; notices?: NotificationPlanner; secondsLeft?: number } = {}) {
  const back = new TestBackEnd();
  back.put({ kind: 'todo', text: 'Ring the plumber' });
  back.account = { ...back.account, secondsLeft: options.secondsLeft ?? 600 };
  const voice = new FakeVoice();
  const { app } = testApp({ back, voice, notices: options.notices, visible: () => options.visible ?? true });
  app.savePrefs({ onboarded: true, briefing: options.mode ?? 'card', micReady: options.micReady ?? true });
  const tells = () => voice.calls.filter((c) => c[0] === 'tell');
  return { app, back, voice, tells };
}

// The day last briefed is kept in localStorage, so a leftover from one test would make the morning
// count as done in the next.
beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('the briefing, as the controller brings it up', () => {
  // Only the automatic path looks at the mode. A briefing the person asks for skips the
  // microphone, visibility and voice time checks too, and goes straight to the chat.
  it('"Read it to me" sends the prompt behind "Today\'s briefing" in every mode, off included', async () => {
    const { app, tells } = setUp({ mode: 'off' });
    await app.render();
    await app.readBriefing();
    expect(tells()).toEqual([['tell', expect.stringContaining('[Briefing. Say'), "Today's briefing"]]);
    expect(tells()[0][1]).toContain('To-do: Ring the plumber');
    expect(tells()[0][1]).toContain('New email:\nGmail is not connected');
    expect(app.page).toBe('chat');
  });

  it('a briefing that cannot be built says so as a problem', async () => {
    const { app, voice } = setUp();
    await app.render();
    vi.spyOn(app.daily, 'refresh').mockResolvedValue(null);
    await app.readBriefing();
    expect(app.notice).toEqual({ text: briefingProblem, bad: true });
    expect(voice.calls.filter((c) => c[0] === 'tell')).toEqual([]);
  });

  // The second run builds the briefing again but is stopped by the 5 minute rule before the voice.
  // The page stays on Home because reading by itself does not open the chat.
  it('in the voice mode reads it aloud by itself, but twice within 5 minutes only once', async () => {
    const { app, tells } = setUp({ mode: 'voice' });
    await app.render();
    await app.autoBriefing();
    await app.autoBriefing();
    expect(tells()).toHaveLength(1);
    expect(app.page).toBe('home');
  });

  it.each([
    ['the microphone was never allowed', { micReady: false }],
    ['the page is hidden', { visible: false }],
    ['no voice time is left', { secondsLeft: 0 }],
    ['the mode is card', { mode: 'card' as const }],
  ])('nothing is read aloud when %s', async (_why, options) => {
    // `options` is spread last, so the card row replaces the voice mode set here.
    const { app, tells } = setUp({ mode: 'voice', ...options });
    await app.render();
    await app.autoBriefing();
    expect(tells()).toEqual([]);
    // The briefing is built before these conditions are looked at, so Home can show it even when
    // nothing is read.
    expect(app.daily.data).not.toBeNull();
  });

  it('nothing is read aloud while a conversation is on', async () => {
    const { app, voice, tells } = setUp({ mode: 'voice' });
    await app.render();
    voice.isActive = true;
    await app.autoBriefing();
    expect(tells()).toEqual([]);
  });

  it('the first coming to the front in a morning opens Home once; later ones refresh an old briefing', async () => {
    // Only Date is replaced; real timers keep running, so waiting for pending work goes on as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 24, 4, 59));
    const { app } = setUp();
    await app.render();
    app.showPage('day');
    app.onForeground();
    await settle();
    // At 4:59 the morning has not begun: the page stays and the day is not marked, which leaves
    // the 9:00 return free to count as the first.
    expect([app.page, localStorage.getItem(briefingDayKey)]).toEqual(['day', null]);

    vi.setSystemTime(new Date(2026, 2, 24, 9, 0));
    app.onForeground();
    await settle();
    // The stored key counts months from 1, while the Date constructor counts from 0, so month 2
    // above is the 3 here.
    expect([app.page, localStorage.getItem(briefingDayKey)]).toEqual(['home', '2026-3-24']);
    const built = app.daily.data!.at.getTime();

    app.showPage('day');
    // Five minutes is under the 600,000 ms limit, so the same briefing stays. At 9:11 it is
    // 660,000 ms old and is rebuilt, without leaving the day page, since this morning is already
    // marked.
    vi.setSystemTime(new Date(2026, 2, 24, 9, 5));
    app.onForeground();
    await settle();
    expect([app.page, app.daily.data!.at.getTime()]).toEqual(['day', built]);
    vi.setSystemTime(new Date(2026, 2, 24, 9, 11));
    app.onForeground();
    await settle();
    expect(app.daily.data!.at.getTime()).toBeGreaterThan(built);
    expect(app.page).toBe('day');
  });
});

describe('the morning planner', () => {
  it('waits 1500 ms after the last request, and removes the mornings when the briefing is off or after sign-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 2, 24, 6, 0));
    const service = new FakeNotifications();
    service.permission = 'granted';
    const notices = new NotificationPlanner(service);
    const planned = vi.spyOn(notices, 'scheduleMorningNotifications');
    const { app } = setUp({ notices });
    await app.render();
    app.scheduleMorningSoon();
    await vi.advanceTimersByTimeAsync(1000);
    // Changing the hour restarts the wait. 1499 ms later, 2499 ms after the first request, nothing
    // is planned yet; one more millisecond runs a single planning, with the new hour 9.
    app.savePrefs({ briefingHour: 9 });
    await vi.advanceTimersByTimeAsync(1499);
    expect(planned).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(planned).toHaveBeenCalledTimes(1);
    expect(planned.mock.calls[0][1]).toBe(9);
    // The flow does not wait for the planner, so this lets its promises finish before the service
    // is looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect([...service.scheduled.keys()].sort()).toEqual([0, 1, 2, 3, 4, 5, 6].map((d) => morningIdBase + d));

    app.savePrefs({ briefing: 'off' });
    await vi.advanceTimersByTimeAsync(1500);
    // The hour is worked out when the timer fires, and null tells the planner to plan no mornings,
    // which also clears the seven planned before.
    expect(planned.mock.calls.at(-1)![1]).toBeNull();
    expect(service.scheduled.size).toBe(0);
  });
});
