// The model's list tools through the app's items store against the real back end: what the back end stored
// (texts, tombstones, times, the reminders it makes for events) and what another device of the user then sees.
import { BackEnd as AppBackEnd } from '../src/base/backEnd';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../server/src/db/database.ts';
import { Lists } from '../src/data/lists';
import { whenText } from '../src/data/reminderTimes';
import { LinkedServices } from '../src/tools/linkedServices';
import { runListTool } from '../src/tools/listTools';
import { BackEnd, risingClock, type TestUser } from './backEnd';
import { MemoryStore } from '../src/testing/memoryStore';

// Tuesday 10 March 2026, 14:00 on the phone's clock: the reference time of every call.
const NOW = new Date(2026, 2, 10, 14, 0).getTime();
const MIN = 60_000;

/**
 * One database and one back end serve the whole run, so rows from earlier tests are still there.
 * Tests are kept apart by user, not by clearing tables.
 */
let database: Database;
let back: BackEnd;
let user: TestUser;
/**
 * Reassigned as well as filled: run reads this variable at call time, so pointing it at another
 * device redirects the tools that follow.
 */
let lists: Lists;

beforeAll(async () => {
  database = await openDatabase({});
  // Records made one after another get distinct creation times, which order every list.
  back = await BackEnd.start(database, {}, risingClock());
});

afterAll(async () => {
  // The optional calls matter when the set-up threw half way: a variable is then still undefined,
  // and clean-up must not add an error of its own. The back end goes first because it works on the
  // database.
  await back?.close();
  await database?.close();
});

beforeEach(async () => {
  // A new user for each test lets the exact row counts below hold in a shared database.
  user = await back.user();
  lists = device(user);
});

/**
 * Each device gets its own empty store, so two devices of one user can share data only through the
 * back end.
 */
function device(who: TestUser): Lists {
  return new Lists(new AppBackEnd({ base: back.base, bearer: async () => who.accessToken }), new MemoryStore());
}

/** The same user's other phone, filled by a sync from the back end. */
async function otherDevice(): Promise<Lists> {
  const other = device(user);
  // Checked here so that a failed sync shows up as such, not as a puzzling empty list later.
  expect(await other.sync()).toBe(true);
  return other;
}

/**
 * The clock handed to the tool is fixed at NOW, so relative times such as "minutes" give exact
 * results.
 */
const run = (name: string, args: Record<string, unknown> = {}) =>
  runListTool(lists, name, args, () => NOW, new LinkedServices(new AppBackEnd({ base: back.base, bearer: async () => user.accessToken })));
/**
 * Tombstones are included, so a test that wants live rows must filter on deleted itself.
 */
const stored = (kind: string) => back.items(user.id).then((rows) => rows.filter((row) => row.kind === kind));

/** A local date-time as the model gives it. */
function local(time: number): string {
  // Built from the local getters, since toISOString would give UTC and shift the hour outside that
  // zone. Seconds are dropped, so only whole minutes survive: NOW less five minutes becomes
  // 2026-03-10T13:55.
  const t = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}`;
}

describe('remembered facts', () => {
  it('remember stores the first 200 characters with white space folded, for every device', async () => {
    const fact = `My  granddaughter\n\tis called ${'A'.repeat(250)}`;
    // Folding comes before cutting. The folded opening takes 27 characters, leaving room for 173
    // of the 250 As; cutting the raw text first would leave just 198 characters once its two
    // surplus spaces were folded.
    const kept = `My granddaughter is called ${'A'.repeat(250)}`.slice(0, 200);
    expect(await run('remember', { fact })).toEqual({ remembered: kept });
    expect((await stored('memory')).map((row) => row.text)).toEqual([kept]);
    expect((await otherDevice()).memory()).toEqual([kept]);
  });

  it.each([
    ['All', 0, 3],
    ['', 3, 0],
  ])('forget %j leaves %i facts on the back end', async (what, left, forgotten) => {
    // None of these facts contains "all", so the 'All' case can reach 3 forgotten only by standing
    // for everything, not by matching words.
    for (const fact of ['likes tea', 'has a cat named Tea', 'lives in Leeds']) await run('remember', { fact });
    expect(await run('forget', { what })).toEqual({ forgotten });
    const rows = await stored('memory');
    // A forgotten fact stays on the back end as a tombstone, so that other devices learn of it.
    expect(rows).toHaveLength(3);
    expect(rows.filter((row) => !row.deleted)).toHaveLength(left);
    expect((await otherDevice()).memory()).toHaveLength(left);
  });
});

describe('notes and to-dos', () => {
  it('delete_note deletes the newer of two notes the words match', async () => {
    await run('add_note', { text: 'Gas meter number 123' });
    await run('add_note', { text: 'Gas engineer on Tuesday' });
    // Both notes contain the word when case is ignored, so the choice falls to creation order.
    expect(await run('delete_note', { text: 'GAS' })).toEqual({ deleted: 'Gas engineer on Tuesday' });
    expect((await stored('note')).map((row) => [row.text, row.deleted])).toEqual([
      ['Gas meter number 123', false],
      ['Gas engineer on Tuesday', true],
    ]);
  });

  it('complete_todo never matches a to-do that is already done', async () => {
    await run('add_todo', { text: 'buy milk and eggs' });
    await run('add_todo', { text: 'buy milk' });
    expect(await run('complete_todo', { text: 'buy milk' })).toEqual({ completed: 'buy milk' });
    // The newer match is done now, so the older one is ticked off next.
    expect(await run('complete_todo', { text: 'milk' })).toEqual({ completed: 'buy milk and eggs' });
    // Both to-dos are done by now, so nothing open matches, and the tool rejects instead of
    // returning a result.
    await expect(run('complete_todo', { text: 'milk' })).rejects.toThrow('I couldn\'t find a to-do with "milk".');
    expect((await stored('todo')).map((row) => [row.text, row.done])).toEqual([
      ['buy milk and eggs', true],
      ['buy milk', true],
    ]);
  });

  it('list_notes of 40 notes gives the newest 30 in the order the back end made them', async () => {
    // Awaited one by one, so that creation order follows the numbers.
    for (let n = 1; n <= 40; n++) await run('add_note', { text: `note ${n}` });
    // Of 40 notes the oldest ten drop out: index 0 is note 11 and index 29 is note 40, oldest
    // first.
    const newest = Array.from({ length: 30 }, (_, i) => `note ${i + 11}`);
    expect(await run('list_notes')).toEqual(newest);
    // From here run works on a device that knows only what its sync brought, so the order must
    // survive the trip through the back end.
    lists = await otherDevice();
    expect(await run('list_notes')).toEqual(newest);
  });
});

describe('set_reminder', () => {
  const fiveAgo = local(NOW - 5 * MIN);

  it.each<[string, Record<string, unknown>, number, string | null, RegExp]>([
    ['minutes 10 rings ten minutes from now', { minutes: 10 }, NOW + 10 * MIN, null, /^today at /],
    ['a past at with "daily" rings tomorrow', { at: fiveAgo, repeat: 'daily' }, NOW - 5 * MIN, 'daily', /^tomorrow at /],
  ])('%s', async (_, args, at, repeat, rings) => {
    const answer = (await run('set_reminder', { text: 'Take the pills', ...args })) as { rings: string };
    expect(answer.rings).toMatch(rings);
    const [row] = await stored('reminder');
    expect(row).toMatchObject({ text: 'Take the pills', repeat, event_id: null });
    // For the daily case the stored time is still 13:55 today, already past; "tomorrow" in the
    // answer comes from combining it with the repeat.
    expect(row.at?.getTime()).toBe(at);
    expect(lists.items('reminder').map((item) => item.id)).toEqual([row.id]);
  });

  it('a past at without a repeat fails, and the back end stores nothing', async () => {
    await expect(run('set_reminder', { text: 'Take the pills', at: fiveAgo })).rejects.toThrow(
      'That time has already passed today. Ask if they meant tomorrow.',
    );
    // The rejection alone would not show whether a row had been written before the failure.
    expect(await stored('reminder')).toEqual([]);
  });
});

describe('the calendar', () => {
  // 26 hours after NOW, so even the ring 30 minutes ahead, at 15:30, is still to come.
  const start = new Date(2026, 2, 11, 16, 0).getTime();

  it.each<[string, unknown, number]>([
    ['0', 0, 0],
    ['absent', undefined, 30],
    ['-5', -5, 0],
  ])('add_calendar_event with remindBefore %s makes the back end ring %i minutes ahead', async (_, remindBefore, minutes) => {
    await run('add_calendar_event', { title: 'Dentist', start: local(start), remindBefore });
    const [event] = await stored('event');
    expect(event).toMatchObject({ text: 'Dentist', remind_before: minutes });
    // The back end makes the early ring itself, tied to the event.
    const [ring] = await stored('reminder');
    // This holds for 0 minutes too: the event still gets a reminder, at its very start.
    expect(ring).toMatchObject({ text: 'Dentist', event_id: event.id, repeat: null });
    expect(ring.at?.getTime()).toBe(start - minutes * MIN);
    // The phone got it in the same answer, and lists it with the user's reminders.
    expect(lists.items('reminder')).toMatchObject([{ id: ring.id, eventId: event.id }]);
    expect(await run('list_reminders')).toEqual([{ text: 'Dentist', rings: whenText(start - minutes * MIN, NOW) }]);
  });

  // The early ring's bound is the contract's, which the back end enforces and the app keeps to.
  it.each<[string, unknown, number]>([
    ['two weeks, for a passport appointment', 14 * 24 * 60, 14 * 24 * 60],
    ['a year', 525_600, 525_600],
    ['more than a year, cut to a year', 1e9, 525_600],
  ])('add_calendar_event ringing %s ahead is kept by the back end', async (_, remindBefore, minutes) => {
    // More than a year after NOW on purpose: a ring 525,600 minutes (365 days) earlier falls on 20
    // April 2026 at 10:00, still in the future.
    const passport = new Date(2027, 3, 20, 10, 0).getTime();
    expect(await run('add_calendar_event', { title: 'Passport appointment', start: local(passport), remindBefore })).toMatchObject({ added: 'Passport appointment' });
    const [event] = await stored('event');
    expect(event).toMatchObject({ remind_before: minutes });
    const [ring] = await stored('reminder');
    expect(ring.at?.getTime()).toBe(passport - minutes * MIN);
  });

  it('list_events with days 100 covers 60 days, and asks nothing of a back end that has no Google calendar', async () => {
    // Counting in calendar days keeps 10:00 across a clock change, and Date carries the overflow:
    // day 59 is 8 May.
    const day = (n: number) => new Date(2026, 2, 10 + n, 10, 0).getTime();
    // Added out of date order, so Choir coming before Eye test shows that the tool sorts. Days 59
    // and 61 sit on either side of the 60-day limit.
    for (const [title, n] of [['Too late', 61], ['Eye test', 59], ['Yesterday', -1], ['Choir', 1]] as const) {
      await run('add_calendar_event', { title, start: local(day(n)), location: title === 'Choir' ? 'Church hall' : '' });
    }
    // The back end is shared, so the count is compared with its value just before the call, not
    // with zero.
    const asked = back.saw('/v1/google/tool');
    expect(await run('list_events', { days: 100 })).toEqual([
      { title: 'Choir', when: whenText(day(1), NOW), where: 'Church hall' },
      { title: 'Eye test', when: whenText(day(59), NOW) },
    ]);
    expect(back.saw('/v1/google/tool')).toBe(asked);
  });
});
