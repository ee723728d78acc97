/*
 * Runs the list tools against a `Lists` store on a fake back end, with the clock held at one
 * moment. A test usually puts records in with `given`, calls `run`, then checks the tool's answer
 * as well as the requests sent, because the model could be told one thing while another is stored.
 * `back` and `lists` are shared and made anew before each test. `given` replaces `lists` and
 * clears the request log, so it has to come before the calls whose requests are counted.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest';
import type { Item } from '../data/item';
import { Lists } from '../data/lists';
import { whenText } from '../data/reminderTimes';
import { LinkedServices } from './linkedServices';
import { runListTool } from './listTools';
import { MemoryStore } from '../testing/memoryStore';
import { TestBackEnd } from '../testing/testBackEnd';

// Tuesday 10 March 2026, 14:00 on the phone's clock.
const NOW = new Date(2026, 2, 10, 14, 0).getTime();
/**
 * A minute in milliseconds, the unit of the clock.
 */
const MIN = 60_000;
const clock = () => NOW;

let back: TestBackEnd;
let lists: Lists;

/**
 * Reads `lists` and `back` at each call, so a test may swap the store first. The linked services
 * are there for `list_events`, which also asks Google; `now` can be replaced to try another time
 * of day.
 */
const run = (name: string, args: Record<string, unknown> = {}, now = clock) => runListTool(lists, name, args, now, new LinkedServices(back.client()));
const posts = () => back.to('POST', '/v1/items').map((r) => r.body);
const patches = () => back.sent.filter((r) => r.method === 'PATCH');

/**
 * Puts the items in the back end, loads a new store from it and then empties the log, so that
 * loading is not counted among a tool's requests. Records from an earlier call stay. The items
 * come back in the order given, which lets a test pick out their ids.
 */
async function given(...items: (Partial<Item> & Pick<Item, 'kind' | 'text'>)[]): Promise<Item[]> {
  const made = items.map((item) => back.put(item));
  lists = await back.lists();
  back.sent = [];
  return made;
}

/**
 * Gives `inject('timeZone')` its type. It is optional because a run may provide no zone.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    timeZone?: string;
  }
}

it('runs in the zone its project names', () => {
  const zone = inject('timeZone');
  if (zone === undefined) return; // the plain app run uses the machine's zone
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  // January and July must differ in offset, or the zone has no summer time and the tests of 23 and
  // 25 hour days further down would prove nothing.
  expect(new Date(2026, 6, 15).getTimezoneOffset()).not.toBe(new Date(2026, 0, 15).getTimezoneOffset());
});

// Called without items, `given` still builds the empty store that the tests start from.
beforeEach(async () => {
  back = new TestBackEnd();
  await given();
});

describe('messages that change nothing', () => {
  // The texts are matched because the model reads them and acts on them, for instance by asking
  // for a time. White space alone counts as empty, and minutes sent as the text '10' are refused
  // rather than converted.
  it.each<[string, Record<string, unknown>, string]>([
    ['remember', { fact: ' \n ' }, 'Nothing to remember.'],
    ['add_note', {}, "There's nothing to save."],
    ['add_todo', { text: '' }, 'What should I add?'],
    ['set_reminder', { text: '', minutes: 5 }, 'What should I remind them about?'],
    ['set_reminder', { text: 'tea' }, 'When? Ask the user for a time.'],
    ['set_reminder', { text: 'tea', minutes: 0 }, 'When? Ask the user for a time.'],
    ['set_reminder', { text: 'tea', minutes: '10' }, 'When? Ask the user for a time.'],
    ['set_reminder', { text: 'tea', at: 'tomorrow at 9' }, `I couldn't read the time "tomorrow at 9". Say it like "tomorrow at 9".`],
    ['add_calendar_event', { title: ' ', start: '2026-03-11T10:00' }, 'What is the event called?'],
    ['add_calendar_event', { title: 'Dentist' }, `I couldn't read the time "". Say it like "tomorrow at 9".`],
    ['delete_note', { text: '' }, 'Which note?'],
    ['complete_todo', { text: 'milk' }, `I couldn't find a to-do with "milk".`],
    ['cancel_reminder', {}, 'Which reminder?'],
    ['delete_event', { title: 'party' }, `I couldn't find a event with "party".`],
    ['fly_away', {}, 'Unknown tool: fly_away'],
  ])('%s %j fails with %j', async (name, args, message) => {
    await expect(run(name, args)).rejects.toThrow(message);
    // Reading is allowed, but a failed call must not have sent a single change.
    expect(back.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('remembered facts', () => {
  it('stores the first 200 characters of a fact with its white space folded', async () => {
    const fact = `My  granddaughter\nis called ${'a'.repeat(250)}`;
    const answer = await run('remember', { fact });
    // The fold comes before the cut. The folded opening is 27 characters, which leaves room for
    // 173 of the letters; cutting first would keep the extra space in the count and store only 199
    // characters.
    const stored = `My granddaughter is called ${'a'.repeat(250)}`.slice(0, 200);
    expect(answer).toEqual({ remembered: stored });
    expect(posts()).toEqual([{ kind: 'memory', text: stored }]);
    expect(lists.memory()).toEqual([stored]);
  });

  // "All" and "everything" take every fact, and other words match inside the text in either case.
  // An empty word has to match nothing: as a plain substring it would be found in every fact and
  // wipe them all.
  it.each([
    ['All', ['likes tea', 'has a cat named Tea', 'lives in Leeds'], 3],
    ['everything', ['likes tea', 'has a cat named Tea', 'lives in Leeds'], 3],
    ['TEA', ['likes tea', 'has a cat named Tea'], 2],
    ['', [], 0],
    ['football', [], 0],
  ])('forget %j deletes the matching facts, oldest first', async (what, gone, count) => {
    const facts = await given(
      { kind: 'memory', text: 'likes tea' },
      { kind: 'memory', text: 'has a cat named Tea' },
      { kind: 'memory', text: 'lives in Leeds' },
      { kind: 'note', text: 'tea shop number' },
    );
    expect(await run('forget', { what })).toEqual({ forgotten: count });
    const ids = facts.filter((f) => gone.includes(f.text)).map((f) => `/v1/items/${f.id}`);
    expect(patches().map((r) => [r.path, r.body])).toEqual(ids.map((path) => [path, { deleted: true }]));
    // The note also contains "tea", so this shows that forgetting stays within the remembered
    // facts.
    expect(lists.items('note')).toHaveLength(1);
  });

  it('stops at the fact that fails; those before it stay deleted', async () => {
    const [first, second] = await given({ kind: 'memory', text: 'one' }, { kind: 'memory', text: 'two' }, { kind: 'memory', text: 'three' });
    // Only the second fact's route fails. Two patches are then expected: one that worked and one
    // that failed, with the third fact never tried.
    back.replies.set(`PATCH /v1/items/${second.id}`, { status: 500, body: { error: { message: 'The store is busy.' } } });
    await expect(run('forget', { what: 'all' })).rejects.toThrow('The store is busy.');
    expect(patches()).toHaveLength(2);
    // The fact whose deletion failed is still in the local list, since the store drops an item
    // only after the back end has accepted the change.
    expect(lists.memory()).toEqual(['two', 'three']);
    expect(back.records.get(first.id)?.deleted).toBe(true);
  });
});

describe('notes and to-dos', () => {
  it('lists the newest 30 of 40 notes, oldest of them first', async () => {
    await given(...Array.from({ length: 40 }, (_, i) => ({ kind: 'note' as const, text: `note ${i + 1}` })));
    const listed = (await run('list_notes')) as string[];
    expect(listed).toHaveLength(30);
    // The oldest ten are left out, so the list runs from note 11 to note 40.
    expect([listed[0], listed[29]]).toEqual(['note 11', 'note 40']);
  });

  it('saves a note and deletes the newer of two that match', async () => {
    expect(await run('add_note', { text: 'Doctor: 0113 496 0000' })).toEqual({ saved: true });
    await given({ kind: 'note', text: 'Gas meter number 123' }, { kind: 'note', text: 'Gas engineer Tuesday' });
    // The search text is trimmed and compared without regard to case, so both gas notes match and
    // the one added last is deleted.
    expect(await run('delete_note', { text: '  gas  ' })).toEqual({ deleted: 'Gas engineer Tuesday' });
    expect(lists.items('note').map((n) => n.text)).toEqual(['Doctor: 0113 496 0000', 'Gas meter number 123']);
  });

  it('ticks off only open to-dos and lists the open ones', async () => {
    // The finished "buy milk" matches the search too, and ticking it again would leave the open
    // one on the list.
    const [, older] = await given(
      { kind: 'todo', text: 'buy milk', done: true },
      { kind: 'todo', text: 'buy milk and eggs' },
      { kind: 'todo', text: 'ring Sam' },
    );
    expect(await run('add_todo', { text: 'post the card' })).toEqual({ added: 'post the card' });
    expect(await run('complete_todo', { text: 'MILK' })).toEqual({ completed: 'buy milk and eggs' });
    expect(patches().map((r) => [r.path, r.body])).toEqual([[`/v1/items/${older.id}`, { done: true }]]);
    expect(await run('list_todos')).toEqual(['ring Sam', 'post the card']);
  });
});

describe('set_reminder', () => {
  // A moment counted in minutes from the fixed clock; negative values lie in the past.
  const at = (minutesFromNow: number) => new Date(NOW + minutesFromNow * MIN);
  // Writes a time as the model does, on the phone's clock and without a zone. `toISOString` would
  // give UTC and shift the hour in other zones.
  const local = (t: Date) =>
    `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}T${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

  // The edges of the accepted times: minutes are capped at 525,600, which is 365 days, and a
  // one-off may lie up to exactly 60 seconds back. A repeating reminder may start earlier, as it
  // still has rings to come, and its start is stored as given.
  it.each<[string, Record<string, unknown>, Date, string | null]>([
    ['ten minutes from now', { minutes: 10 }, at(10), null],
    ['fractions of a minute', { minutes: 1.5 }, at(1.5), null],
    ['at most a year ahead', { minutes: 10_000_000 }, at(525_600), null],
    ['a local time the model gives', { at: '2026-03-12T09:30' }, new Date(2026, 2, 12, 9, 30), null],
    ['half a minute ago, with seconds', { at: '2026-03-10T13:59:30' }, at(-0.5), null],
    ['exactly a minute ago', { at: '2026-03-10T13:59' }, at(-1), null],
    ['at wins over minutes', { at: '2026-03-12 09:30', minutes: 5 }, new Date(2026, 2, 12, 9, 30), null],
    ['a repeating one that started in the past', { at: local(at(-5)), repeat: 'daily' }, at(-5), 'daily'],
    ['an unknown repeat word makes a one-off', { minutes: 10, repeat: 'monthly' }, at(10), null],
  ])('%s', async (_, args, time, repeat) => {
    await run('set_reminder', { text: ' take  pills ', ...args });
    expect(posts()).toEqual([{ kind: 'reminder', text: 'take pills', at: time.toISOString(), repeat }]);
  });

  it('says when it rings: today, tomorrow across midnight, tomorrow for a daily one already past', async () => {
    expect(await run('set_reminder', { text: 'tea', minutes: 10 })).toEqual({ reminder: 'tea', rings: whenText(at(10), NOW) });
    expect(((await run('set_reminder', { text: 'tea', minutes: 10 })) as { rings: string }).rings).toMatch(/^today at /);

    // Ten minutes after 23:55 is 00:05 on the next date, so the wording must follow the calendar
    // day and not the hours between.
    const lateNow = new Date(2026, 2, 10, 23, 55).getTime();
    const late = (await run('set_reminder', { text: 'bed', minutes: 10 }, () => lateNow)) as { rings: string };
    expect(late.rings).toMatch(/^tomorrow at /);

    const daily = await run('set_reminder', { text: 'walk', at: local(at(-5)), repeat: 'daily' });
    // The stored start is 13:55 today, already past at 14:00. The answer names the next ring
    // instead, 1,435 minutes ahead, at 13:55 tomorrow.
    expect(daily).toEqual({ reminder: 'walk', rings: whenText(at(-5 + 24 * 60), NOW), repeats: 'every day' });
    expect((daily as { rings: string }).rings).toMatch(/^tomorrow at /);
  });

  // The first time is 61 seconds back, one second beyond what the table above accepts.
  it.each(['2026-03-10T13:58:59', '2026-03-10T13:55'])('refuses a one-off time more than a minute gone: %s', async (time) => {
    await expect(run('set_reminder', { text: 'tea', at: time })).rejects.toThrow(
      'That time has already passed today. Ask if they meant tomorrow.',
    );
    expect(posts()).toEqual([]);
  });

  it("passes the store's own refusal on", async () => {
    // Replaces the store with one whose client has no token; `run` picks it up because it reads
    // `lists` when called.
    lists = new Lists(back.client(null), new MemoryStore());
    await expect(run('set_reminder', { text: 'tea', minutes: 5 })).rejects.toThrow('Sign in to Pipwen first, then I can save that for you.');
  });
});

describe('list_reminders and cancel_reminder', () => {
  it('lists coming reminders with their repeat words, and cancels the newest match', async () => {
    const [, , eventRing] = await given(
      { kind: 'reminder', text: 'old one-off', at: new Date(NOW - 10 * MIN).toISOString() },
      { kind: 'reminder', text: 'pills', at: new Date(NOW - 60 * MIN).toISOString(), repeat: 'weekdays' },
      { kind: 'reminder', text: 'Dentist soon', at: new Date(NOW + 30 * MIN).toISOString(), eventId: 'e1' },
    );
    // The one-off from ten minutes ago has no ring left and is missing. The pills rang at 13:00
    // today, a Tuesday, so they next ring at 13:00 on Wednesday, 23 hours ahead, and come after
    // the dentist in 30 minutes.
    expect(await run('list_reminders')).toEqual([
      { text: 'Dentist soon', rings: whenText(NOW + 30 * MIN, NOW) },
      { text: 'pills', rings: whenText(NOW + 23 * 60 * MIN, NOW), repeats: 'every weekday' },
    ]);
    expect(await run('cancel_reminder', { text: 'dentist' })).toEqual({ cancelled: 'Dentist soon' });
    expect(patches().map((r) => r.path)).toEqual([`/v1/items/${eventRing.id}`]);
  });
});

describe('add_calendar_event', () => {
  // Only an absent or empty value gets the default of 30; plain number conversion would turn the
  // empty text into 0. Other values are rounded and kept between 0 and 525,600. What is not a
  // finite number becomes 0, so Infinity rings at the start and is not taken for the longest time.
  it.each<[string, unknown, number, string]>([
    ['absent', undefined, 30, '30 minutes before'],
    ['an empty text', '', 30, '30 minutes before'],
    ['0', 0, 0, 'at the start'],
    ['-5', -5, 0, 'at the start'],
    ['12.6', 12.6, 13, '13 minutes before'],
    ['a text of digits', '45', 45, '45 minutes before'],
    ['not a number', 'soon', 0, 'at the start'],
    ['the text Infinity', 'Infinity', 0, 'at the start'],
    ['an infinite number', Number.POSITIVE_INFINITY, 0, 'at the start'],
    ['more than a year', 1e12, 525_600, '525600 minutes before'],
  ])('remindBefore %s rings %s minutes ahead', async (_, remindBefore, stored, words) => {
    const answer = await run('add_calendar_event', { title: 'Dentist', start: '2026-03-11T16:00', remindBefore });
    expect(answer).toEqual({ added: 'Dentist', when: whenText(new Date(2026, 2, 11, 16, 0), NOW), ringsBefore: words });
    expect(posts()[0]?.remindBefore).toBe(stored);
  });

  it('stores the start, the end, the place cut to 300, and accepts a start in the past', async () => {
    await run('add_calendar_event', {
      title: 'Eye test',
      start: '2026-03-01T09:00',
      end: '2026-03-01T09:45',
      location: `High Street ${'x'.repeat(400)}`,
    });
    // Unlike a one-off reminder, an event may lie in the past. The place keeps its 12 opening
    // characters and 288 of the letters, and the lead time falls back to 30 as none was given.
    expect(posts()).toEqual([
      {
        kind: 'event',
        text: 'Eye test',
        at: new Date(2026, 2, 1, 9, 0).toISOString(),
        endAt: new Date(2026, 2, 1, 9, 45).toISOString(),
        location: `High Street ${'x'.repeat(400)}`.slice(0, 300),
        remindBefore: 30,
      },
    ]);
  });

  it('deletes the event whose title matches', async () => {
    const [party] = await given({ kind: 'event', text: "Sam's party", at: new Date(NOW).toISOString() });
    expect(await run('delete_event', { title: 'party' })).toEqual({ deleted: "Sam's party" });
    expect(back.records.get(party.id)?.deleted).toBe(true);
  });
});

describe('list_events', () => {
  // Counts calendar days from the fixed date on the phone's clock. `Date` carries the overflow
  // into later months, so day 59 is 8 May.
  const day = (n: number, hour = 10) => new Date(2026, 2, 10 + n, hour, 0);
  const event = (text: string, start: Date, location = '') => ({ kind: 'event' as const, text, at: start.toISOString(), location });

  // A request for 100 days is held to 60, from midnight today up to midnight on day 60, so day 59
  // is in and day 61 is out. The two lunches have one title and start 30 seconds apart, so they
  // count as one and the person's own entry stays, which is why the Cafe is missing from the
  // answer.
  it('covers 60 days for 100, merges Google events, drops near duplicates and sorts by start', async () => {
    await given(
      event('Later', day(59), 'Clinic'),
      event('Too late', day(61)),
      event('Yesterday', day(-1)),
      event('Lunch with Ann', day(2, 12)),
    );
    back.replies.set('POST /v1/google/tool', {
      status: 200,
      body: {
        output: [
          { title: 'Lunch with Ann', start: new Date(day(2, 12).getTime() + 30_000).toISOString(), where: 'Cafe' },
          { title: 'Choir', start: day(1, 19).toISOString(), where: 'Church hall' },
          { title: 'No time', start: 'whenever' },
          // Outside the days asked for: a calendar that sends it anyway is not believed.
          { title: 'Long ago', start: day(-10, 9).toISOString(), end: day(-10, 10).toISOString(), where: '' },
        ],
      },
    });
    const listed = await run('list_events', { days: 100 });
    expect(listed).toEqual([
      { title: 'Choir', when: whenText(day(1, 19), NOW), where: 'Church hall' },
      { title: 'Lunch with Ann', when: whenText(day(2, 12), NOW) },
      { title: 'Later', when: whenText(day(59), NOW), where: 'Clinic' },
    ]);
    // Google is asked for the same range the store is searched in, starting at midnight and not at
    // the present time.
    const asked = back.to('POST', '/v1/google/tool')[0].body;
    expect(asked).toEqual({
      name: 'google_calendar_list',
      args: { from: day(0, 0).toISOString(), to: day(60, 0).toISOString() },
    });
  });

  // With 1.5 days the range ends at noon tomorrow, which keeps the event at 10 and leaves out the
  // one at 14. In the last case the hour is dropped from `from`; if 18:00 were kept, the event at
  // 10 that day would be lost.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['today and the next 7 days by default', {}, ['Today', 'Day 1 at 10', 'Day 1 at 14', 'Day 6']],
    ['days 0 counts as 7', { days: 0 }, ['Today', 'Day 1 at 10', 'Day 1 at 14', 'Day 6']],
    ['one day', { days: 1 }, ['Today']],
    ['a day and a half, not rounded to two', { days: 1.5 }, ['Today', 'Day 1 at 10']],
    ['at least one day', { days: -3 }, ['Today']],
    ['from a date, taking its first 10 characters', { from: '2026-03-16T18:00', days: 2 }, ['Day 6']],
  ])('%s', async (_, args, titles) => {
    await given(event('Today', day(0, 8)), event('Day 1 at 10', day(1, 10)), event('Day 1 at 14', day(1, 14)), event('Day 6', day(6)), event('Day 8', day(8)));
    const listed = (await run('list_events', args)) as { title: string }[];
    expect(listed.map((e) => e.title)).toEqual(titles);
  });

  // In Europe/London the first range holds the Sunday summer time ends, 25 hours long; the second the Sunday it
  // starts, 23 hours long.
  it.each([
    ['ends', '2026-10-19', new Date(2026, 9, 25, 23, 30), new Date(2026, 9, 26, 0, 30), new Date(2026, 9, 26)],
    ['starts', '2026-03-23', new Date(2026, 2, 29, 23, 30), new Date(2026, 2, 30, 0, 30), new Date(2026, 2, 30)],
  ])('counts calendar days on the phone in a week where summer time %s', async (_, from, lastEvening, eighthDay, end) => {
    // Seven times 24 hours would miss midnight in both weeks. In October it ends at 23:00 on
    // Sunday and loses the 23:30 event; in March it ends at 01:00 on Monday and lets in the one at
    // 00:30. Stepping by calendar date gives the right end in each.
    await given(event('Last evening', lastEvening), event('Eighth day', eighthDay));
    const listed = (await run('list_events', { from, days: 7 })) as { title: string }[];
    expect(listed.map((e) => e.title)).toEqual(['Last evening']);
    expect(back.to('POST', '/v1/google/tool')[0].body?.args).toMatchObject({ to: end.toISOString() });
  });

  it('answers from the store alone when Google fails or answers something else', async () => {
    await given(event('Today', day(0, 8)));
    // The second reply has a note, so `LinkedServices` wraps it in an object with `result`. That
    // is not a list of events, and it is passed over just like the failed request.
    for (const reply of [new Error('offline'), { status: 200, body: { output: { events: [] }, note: 'Connect Google first.' } }]) {
      back.replies.set('POST /v1/google/tool', reply);
      expect(await run('list_events')).toEqual([{ title: 'Today', when: whenText(day(0, 8), NOW) }]);
    }
  });

  it('fails with the time message for a from that is no date', async () => {
    // Given a text, `toThrow` looks for it inside the message, so the rest of the sentence is left
    // open here.
    await expect(run('list_events', { from: 'next week' })).rejects.toThrow(`I couldn't read the time`);
  });
});
