// The meter and the idle clock: what each tick does as a pure function of time, then the tick of a session.
import { describe, expect, it, vi } from 'vitest';
import { endReasons } from './endings';
import type { LiveSession } from './liveSession';
import { advance, audioTurn, chunk, fakeClock, flush, interrupted, opened, type Kit } from '../testing/liveSessionKit';
import { Meter, openSecondsAt, secondsLeftAt, tick, type MeterClocks, type MeterLimits, type SecondsLeft, type TickFacts } from './meter';

fakeClock();

describe('what a tick does', () => {
  const now = 100_000;
  // No allowed time by default, so a case reaches that end only by setting its own
  // `allowedSeconds`.
  const limits: MeterLimits = { allowedSeconds: Infinity, idlePauseMs: 20_000, heartbeatMs: 5_000 };
  // Open for 10 s, the last tick and heartbeat a second ago.
  const clocks: MeterClocks = { openedAt: 90_000, lastActivity: 90_000, lastTick: 99_000, lastBeat: 99_000, lastBeatOk: 99_000 };
  const facts: TickFacts = { metered: true, busy: false, thinking: false };

  // Each case changes only what it names; the rest comes from the base values, which are 10 s idle
  // of 20 s and 1 s since the last heartbeat of 5 s. The pairs sit on either side of a limit. A
  // heartbeat sent at 95,000 is exactly 5,000 ms old and due, while a tick at 80,000 is exactly
  // 20,000 ms old and not yet too long ago. The last three cases fix the order of the checks when
  // several apply.
  it.each<{ name: string; limits?: Partial<MeterLimits>; clocks?: Partial<MeterClocks>; facts?: Partial<TickFacts>; left?: SecondsLeft; does: string }>([
    { name: 'within every limit', does: 'nothing' },
    { name: 'the heartbeat spacing passed', clocks: { lastBeat: 95_000 }, does: 'heartbeat' },
    { name: 'the heartbeat spacing not quite passed', clocks: { lastBeat: 95_001 }, does: 'nothing' },
    { name: 'an unmetered conversation, never beating', clocks: { lastBeat: 0 }, facts: { metered: false }, does: 'nothing' },
    { name: 'more than 20 s since the last tick', clocks: { lastTick: 79_999 }, does: 'connection-lost' },
    { name: '20 s since the last tick', clocks: { lastTick: 80_000 }, does: 'nothing' },
    { name: 'no heartbeat answered for more than 45 s', clocks: { lastBeatOk: 54_999 }, does: 'connection-lost' },
    { name: 'no heartbeat answered for 45 s', clocks: { lastBeatOk: 55_000 }, does: 'nothing' },
    { name: 'an unmetered conversation without answers', clocks: { lastBeatOk: 0 }, facts: { metered: false }, does: 'nothing' },
    { name: 'idle for the idle pause', clocks: { lastActivity: 80_000 }, does: 'paused' },
    { name: 'idle for just under it', clocks: { lastActivity: 80_001 }, does: 'nothing' },
    { name: 'thinking, idle for the pause', clocks: { lastActivity: 80_000 }, facts: { thinking: true }, does: 'nothing' },
    { name: 'thinking, idle for the pause and 30 s', clocks: { lastActivity: 50_000 }, facts: { thinking: true }, does: 'paused' },
    { name: 'busy however long idle', clocks: { lastActivity: 0 }, facts: { busy: true }, does: 'nothing' },
    { name: 'open for the allowed time, none of the month left', limits: { allowedSeconds: 10 }, left: { seconds: 0, at: 0 }, does: 'limit' },
    { name: 'open for the allowed time, the month not told', limits: { allowedSeconds: 10 }, does: 'limit' },
    { name: 'open for the allowed time with minutes left', limits: { allowedSeconds: 10 }, left: { seconds: 900, at: now }, does: 'session-limit' },
    { name: 'open for the allowed time, unmetered', limits: { allowedSeconds: 10 }, facts: { metered: false }, left: { seconds: 0, at: 0 }, does: 'session-limit' },
    { name: 'open just under the allowed time', limits: { allowedSeconds: 10.001 }, does: 'nothing' },
    { name: 'asleep and idle: the sleep first', clocks: { lastTick: 0, lastActivity: 0 }, does: 'connection-lost' },
    { name: 'idle and over the allowed time: the pause first', clocks: { lastActivity: 0 }, limits: { allowedSeconds: 1 }, does: 'paused' },
    { name: 'over the allowed time with a heartbeat due: the end first', clocks: { lastBeat: 0 }, limits: { allowedSeconds: 1 }, does: 'limit' },
  ])('does $does when $name', (c) => {
    // The overrides are spread last so that they win. A case without `left` stands for a month
    // that was not told.
    const outcome = tick(now, { ...limits, ...c.limits }, { ...clocks, ...c.clocks }, c.left ?? null, { ...facts, ...c.facts });
    const { action } = outcome;
    // An end is named by its reason and any other action by its kind, so one `does` string covers
    // both.
    expect(action.kind === 'end' ? action.reason : action.kind).toBe(c.does);
  });

  // While busy the idle time is zero at each tick, so the idle pause is counted afresh from the
  // last busy tick. Otherwise the old time must come back unchanged, or the ticks themselves would
  // keep the conversation awake.
  it('counts activity from now while busy, and otherwise keeps its clock', () => {
    expect(tick(now, limits, clocks, null, { ...facts, busy: true }).lastActivity).toBe(now);
    expect(tick(now, limits, clocks, null, facts).lastActivity).toBe(clocks.lastActivity);
  });

  // Part seconds are rounded down: 3 s told at 1000 leave 0.5 s at 3500, shown as 0. Null means
  // that nothing was told, which is not the same as 0.
  it.each([
    { left: null, at: 0, seconds: null },
    { left: { seconds: 3, at: 1000 }, at: 1000, seconds: 3 },
    { left: { seconds: 3, at: 1000 }, at: 2000, seconds: 2 },
    { left: { seconds: 3, at: 1000 }, at: 3500, seconds: 0 },
    { left: { seconds: 3, at: 1000 }, at: 60_000, seconds: 0 },
  ])('shows $seconds seconds left at $at of $left', ({ left, at, seconds }) => {
    expect(secondsLeftAt(left, at)).toBe(seconds);
    // The activity, tick and heartbeat clocks are set to `at` as well, so nothing is due and the
    // outcome simply carries the same number.
    expect(tick(at, limits, { ...clocks, lastTick: at, lastBeat: at, lastBeatOk: at, lastActivity: at }, left, facts).secondsLeft).toBe(seconds);
  });

  // An `openedAt` of 0 means no line is open, so it counts 0 and not 5. A time before the opening
  // is held at 0, and fractions are kept.
  it.each([
    { openedAt: 0, at: 5000, seconds: 0 },
    { openedAt: 1000, at: 500, seconds: 0 },
    { openedAt: 1000, at: 3500, seconds: 2.5 },
  ])('counts $seconds open seconds at $at for a line opened at $openedAt', ({ openedAt, at, seconds }) => {
    expect(openSecondsAt(openedAt, at)).toBe(seconds);
  });
});

describe('the meter', () => {
  it('moves the tick and activity clocks on at every tick', () => {
    // The meter reads the time through the function it is given, so assigning `now` is all it
    // takes to move its clock.
    let now = 0;
    const meter = new Meter(() => now);
    meter.granted({ allowedSeconds: Infinity, idlePauseMs: 20_000, heartbeatMs: 60_000 }, null, now);
    meter.opened();
    const at = (ms: number, busy = false) => {
      now = ms;
      const { action } = meter.tick({ metered: false, busy, thinking: false });
      return action.kind === 'end' ? action.reason : action.kind;
    };
    // The busy tick sets the activity clock to 15,000. At 34,000 the line is idle for 19 s, and at
    // 35,000 for the full 20 s, which pauses it. Had the tick clock stayed at 0, the tick at
    // 34,000 would already have found a gap of 34 s and ended with connection-lost.
    expect([at(15_000, true), at(34_000), at(35_000)]).toEqual(['nothing', 'nothing', 'paused']);
    meter.opened();
    // The line was opened again at 35,000. The last gap is 85,001 - 65,000 = 20,001 ms, just over
    // the 20 s allowed, and it wins although the idle pause has passed too.
    expect([at(50_000, true), at(65_000), at(85_001)]).toEqual(['nothing', 'nothing', 'connection-lost']);
  });

  it('takes the seconds left from the grant and every answer, and forgets them when an answer has none', () => {
    let now = 0;
    const meter = new Meter(() => now);
    // The 300 s hold from time 0, so 290 are left at 10,000. A newer figure replaces both the
    // seconds and the time they are counted from.
    meter.granted({ allowedSeconds: Infinity, idlePauseMs: 60_000, heartbeatMs: 15_000 }, 300, now);
    now = 10_000;
    expect(meter.secondsLeft()).toBe(290);
    meter.told(100);
    expect(meter.secondsLeft()).toBe(100);
    // An answered heartbeat without a figure clears the old one; counting on from it would show a
    // number the back end no longer stands by.
    meter.beatAnswered(null);
    expect(meter.secondsLeft()).toBeNull();
  });

  it('counts the open seconds from the opening until it is closed', () => {
    // Starts at 1000 because an opening at time 0 would look like a closed line.
    let now = 1000;
    const meter = new Meter(() => now);
    expect(meter.openSeconds()).toBe(0);
    meter.opened();
    now = 4000;
    expect([meter.openedAt, meter.openSeconds()]).toEqual([1000, 3]);
    meter.closed();
    expect([meter.openedAt, meter.openSeconds()]).toEqual([0, 0]);
  });
});

describe('the tick', () => {
  it('pauses after the idle time and reports it', async () => {
    // The heartbeat spacing is longer than the idle pause, so no heartbeat falls into the 20 s of
    // this test. The conversation id is what makes the end be reported.
    const kit = await opened({}, { conversationId: 'c1', token: 't', model: 'm', idlePauseSeconds: 20, heartbeatSeconds: 60 });
    await advance(19000);
    expect(kit.session.active).toBe(true);
    await advance(1000);
    expect(kit.session.current).toBe('idle');
    expect(kit.of('notice')).toEqual([['paused', "I paused so you don't use up your minutes. Tap me when you want to talk again."]]);
    // The end is reported without anyone waiting for it, so the request is given time to go out
    // before it is looked for.
    await flush();
    expect(kit.backEnd.to('/end').map((r) => r.body)).toEqual([{ activeSeconds: 20, reason: 'IDLE' }]);
  });

  it('does not pause while thinking: words heard and never answered stop the thinking at 20 s, and the idle end follows', async () => {
    // The pause is 15 s, but thinking adds 30 s to it, so the line is still open at 19 s. Once the
    // thinking stops at 20 s the plain 15 s apply again and are already over.
    const kit = await opened({}, { token: 't', model: 'm', idlePauseSeconds: 15 });
    kit.service.last.server({ serverContent: { inputTranscription: { text: 'hello' } } });
    expect(kit.session.current).toBe('thinking');
    await advance(19000);
    expect(kit.session.active).toBe(true);
    // The tick after the thinking stopped finds the idle end long passed.
    await advance(2000);
    expect(kit.of('notice')).toEqual([['paused', endReasons.paused.text]]);
  });

  it.each([
    { name: 'speaking', busy: (kit: Kit) => kit.service.last.server(audioTurn()) },
    { name: 'the player playing', busy: (kit: Kit) => void (kit.player.playing = true) },
    { name: 'a function call running', busy: (kit: Kit) => kit.service.last.server({ toolCall: { functionCalls: [{ id: 'a', name: 'weather' }] } }) },
  ])('counts $name as activity', async ({ busy }) => {
    // A function call that never ends.
    const kit = await opened({ handle: () => new Promise(() => {}) }, { token: 't', model: 'm', idlePauseSeconds: 20 });
    // Made busy once and then left alone: the state has to hold off the pause at every tick for
    // 120 s, six times the idle pause. Without a conversation id there are no heartbeats to
    // interfere.
    busy(kit);
    await advance(120000);
    expect(kit.session.active).toBe(true);
  });

  // The act comes at 15 s, so the line is idle for only 15 s when it is checked at 30 s; without
  // the act it would have paused at 20 s.
  it.each([
    { name: 'heard speech', act: (s: LiveSession) => s.handleMessage({ serverContent: { inputTranscription: { text: 'hm' } } }) },
    { name: 'a tell', act: (s: LiveSession) => s.tell('The user is back.') },
    { name: 'the release of a hold', act: (s: LiveSession) => (s.hold('voice', true), s.hold('voice', false)) },
    { name: 'a warm-up', act: (s: LiveSession) => s.warm() },
  ])('puts the pause off after $name, but not after microphone audio or frames', async ({ act }) => {
    const kit = await opened({}, { token: 't', model: 'm', idlePauseSeconds: 20 });
    await advance(15000);
    act(kit.session);
    kit.mics[0].onChunk(chunk(), 0.5);
    kit.session.sendFrame('jpeg');
    await advance(15000);
    expect(kit.session.active).toBe(true);
    // Listening again after the heard speech: the pause comes 20 s after the activity.
    kit.service.last.server(interrupted);
    expect(kit.session.current).toBe('listening');
    // This reaches 35 s, which is 20 s after the act at 15 s. The interruption at 30 s therefore
    // did not count as activity, or the pause would come later.
    await advance(5000);
    expect(kit.of('notice').map((n) => n[0])).toEqual(['paused']);
  });

  it('ends with connection-lost when the app slept for more than 20 s between ticks', async () => {
    const kit = await opened();
    // Moves the clock without running the timers, as a sleeping phone does. The next tick then
    // finds a gap of more than 20 s.
    vi.setSystemTime(Date.now() + 25000);
    await advance(1000);
    expect(kit.of('notice').map((n) => n[0])).toEqual(['connection-lost']);
  });

  // `limit` needs a metered conversation whose month is used up or was not told. With 900 s told,
  // 890 are left after the 10 s, so only this one chat is over. Without a conversation id the
  // month plays no part, even at 0.
  it.each([
    { grant: { conversationId: 'c1', secondsLeft: 0 }, reason: 'limit' },
    { grant: { conversationId: 'c1' }, reason: 'limit' },
    { grant: { conversationId: 'c1', secondsLeft: 900 }, reason: 'session-limit' },
    { grant: { secondsLeft: 0 }, reason: 'session-limit' },
  ])('ends at the allowed open time with $reason for $grant', async ({ grant, reason }) => {
    const kit = await opened({}, { token: 't', model: 'm', allowedSeconds: 10, ...grant });
    kit.session.tell('keep busy');
    await advance(9000);
    expect(kit.session.active).toBe(true);
    await advance(1000);
    expect(kit.of('notice').map((n) => n[0])).toEqual([reason]);
    await flush();
    // Only a conversation with an id is reported. The report carries the code that belongs to the
    // reason, and the cast merely satisfies the type of the lookup.
    if (grant.conversationId) expect(kit.backEnd.to('/end').map((r) => r.body.reason)).toEqual([endReasons[reason as 'limit'].code]);
  });

  it('counts the meter down between reports, never below 0', async () => {
    const kit = await opened({}, { token: 't', model: 'm', secondsLeft: 3 });
    await advance(2500);
    expect(kit.session.secondsLeft()).toBe(0);
    await advance(5000);
    // One value at the opening and one for each of the seven ticks in 7.5 s. Reaching 0 does not
    // end the conversation by itself; only the allowed open time does, and this grant sets none.
    expect(kit.of('meter').map((m) => m[0])).toEqual([3, 2, 1, 0, 0, 0, 0, 0]);
  });
});

