/*
 * Checks when reminders ring next, how moments are put into words, how written times are read and
 * which reminders are listed as coming. Expected values are built from local calendar fields and
 * handed to the functions with a fixed reference time, so results seldom depend on the real clock.
 * A run may be given a time zone by its project, and the first test proves that the zone took
 * effect, because the summer-time cases only bite where the clocks change. The app's language and
 * the Intl prototype are shared state: the tests that alter them put them back.
 */
import { afterEach, describe, expect, inject, test, vi } from 'vitest';
import type { Item, ItemKind } from './item';
import { comingReminders, localTimeText, nextRing, parseLocalTime, rangText, whenText } from './reminderTimes';
import { useLanguage } from '../base/words';

/**
 * Gives `inject('timeZone')` its type. The key is optional because a project need not provide a
 * zone, and the zone test then returns early.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    timeZone?: string;
  }
}

// Local wall-clock time, month counted from 1. Every case is written in local time, so it holds in any zone.
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  return new Date(year, month - 1, day, hour, minute, second);
}

// UTC offsets (minutes, as getTimezoneOffset gives them) in mid-January and mid-July of the zones we run in.
const zoneOffsets: Record<string, [number, number]> = {
  'America/New_York': [300, 240],
  'Asia/Kolkata': [-330, -330],
};

test('runs in the zone its project names', () => {
  const zone = inject('timeZone');
  if (zone === undefined) return; // the plain app run uses the machine's zone
  // Compared as the platform names it: it may give an older alias, such as Asia/Calcutta.
  const named = new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
  // Intl and Date are checked separately, since the code under test uses both: Intl for the zone's
  // name, Date for local hours.
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(named);
  // Two dates half a year apart tell a zone with summer time from one without: New York must give
  // 300 then 240, Kolkata -330 twice. A provided zone that has no row in `zoneOffsets` fails here,
  // so a new zone needs its row first.
  expect([
    new Date('2026-01-15T12:00:00Z').getTimezoneOffset(),
    new Date('2026-07-15T12:00:00Z').getTimezoneOffset(),
  ]).toEqual(zoneOffsets[zone]);
});

describe('nextRing', () => {
  // March 2026: Sunday the 1st, Saturday the 14th, Tuesday the 17th.
  test.each([
    ['a one-off that has passed gives its own time', local(2026, 3, 16, 8), null, local(2026, 3, 17, 9), local(2026, 3, 16, 8)],
    ['a one-off ahead gives its time', local(2026, 3, 20, 8), undefined, local(2026, 3, 17, 9), local(2026, 3, 20, 8)],
    ['an empty repeat rings once', local(2026, 3, 16, 8), '', local(2026, 3, 17, 9), local(2026, 3, 16, 8)],
    ['daily whose first ring lies ahead gives that ring', local(2026, 3, 20, 7, 30), 'daily', local(2026, 3, 17, 9), local(2026, 3, 20, 7, 30)],
    ['daily asked before its hour rings today', local(2026, 3, 1, 18), 'daily', local(2026, 3, 17, 9), local(2026, 3, 17, 18)],
    ['daily asked after its hour rings tomorrow', local(2026, 3, 1, 8), 'daily', local(2026, 3, 17, 9), local(2026, 3, 18, 8)],
    ['daily drops the first ring\'s seconds', local(2026, 3, 1, 9, 0, 45), 'daily', local(2026, 3, 17, 8), local(2026, 3, 17, 9)],
    ['daily at exactly its hour rings now', local(2026, 3, 1, 9), 'daily', local(2026, 3, 17, 9), local(2026, 3, 17, 9)],
    ['weekdays first set for a Saturday, asked that Saturday, rings Monday', local(2026, 3, 14, 8), 'weekdays', local(2026, 3, 14, 9), local(2026, 3, 16, 8)],
    ['weekdays asked on a Friday after its hour rings Monday', local(2026, 3, 2, 8), 'weekdays', local(2026, 3, 20, 9), local(2026, 3, 23, 8)],
    ['weekdays asked on a Wednesday before its hour rings that day', local(2026, 3, 2, 8), 'weekdays', local(2026, 3, 18, 7), local(2026, 3, 18, 8)],
    ['weekly from a Tuesday, asked on a Tuesday after its hour, rings next Tuesday', local(2026, 3, 3, 10), 'weekly', local(2026, 3, 17, 11), local(2026, 3, 24, 10)],
    ['weekly from a Tuesday, asked on a Thursday, rings Tuesday', local(2026, 3, 3, 10), 'weekly', local(2026, 3, 19, 9), local(2026, 3, 24, 10)],
    ['weekly asked on its weekday before its hour rings that day', local(2026, 3, 3, 10), 'weekly', local(2026, 3, 17, 9), local(2026, 3, 17, 10)],
    ['an unknown repeat rings once', local(2026, 3, 1, 8), 'monthly', local(2026, 3, 17, 9), local(2026, 3, 1, 8)],
  ])('%s', (_case, first, repeat, now, ring) => {
    // The start goes in as ISO text in UTC, so the local weekday and hour have to be recovered in
    // the phone's zone. For the Saturday case, 14 March 8:00 asked at 9:00, that day's hour has
    // passed and Sunday does not fit, which leaves Monday the 16th.
    expect(nextRing({ at: first.toISOString(), repeat }, now)).toEqual(ring);
  });

  test.each([
    ['no time', undefined],
    ['an empty time', ''],
    ['a time that is no time', 'soon'],
  ])('%s gives no ring', (_case, at) => {
    // The repeat is daily on purpose: even a repeating reminder has no ring without a readable
    // start to count from.
    expect(nextRing({ at, repeat: 'daily' }, local(2026, 3, 17, 9))).toBeNull();
  });

  test('takes a Date, a number and the current time', () => {
    const first = local(2026, 3, 1, 8);
    expect(nextRing({ at: first, repeat: 'daily' }, local(2026, 3, 17, 9).getTime())).toEqual(local(2026, 3, 18, 8));
    // An hour's margin keeps the start ahead of the default `now`, which is read slightly later. A
    // first ring that still lies ahead comes back unchanged, seconds and milliseconds included,
    // unlike the later rings of a repeat.
    const ahead = new Date(Date.now() + 3_600_000);
    expect(nextRing({ at: ahead, repeat: 'daily' })).toEqual(ahead);
  });

  // In New York summer time starts on 8 March 2026 and ends on 1 November 2026; there, 24-hour steps would
  // drift by an hour.
  test.each([
    ['into summer time', local(2026, 3, 1, 8), local(2026, 3, 7, 9), local(2026, 3, 8, 8)],
    ['on the first summer day', local(2026, 3, 1, 8), local(2026, 3, 8, 9), local(2026, 3, 9, 8)],
    ['out of summer time', local(2026, 10, 20, 8), local(2026, 10, 31, 9), local(2026, 11, 1, 8)],
    ['back to its hour after a day that skips it', local(2026, 3, 1, 2, 30), local(2026, 3, 8, 4), local(2026, 3, 9, 2, 30)],
  ])('daily keeps its wall-clock time %s', (_case, first, now, ring) => {
    const got = nextRing({ at: first.toISOString(), repeat: 'daily' }, now);
    expect(got).toEqual(ring);
    // Checks the clock reading apart from the instant. In New York the ring of 8 March at 8:00
    // comes 23 hours after that of 7 March, yet both must read 8:00. A null result would give two
    // undefined values and fail.
    expect([got?.getHours(), got?.getMinutes()]).toEqual([first.getHours(), first.getMinutes()]);
  });

  test('the ring after a ring comes from asking a minute later', () => {
    const reminder = { at: local(2026, 3, 6, 8).toISOString(), repeat: 'weekdays' };
    const rings: Date[] = [];
    let ring = nextRing(reminder, local(2026, 3, 6, 7));
    for (let i = 0; i < 4 && ring; i++) {
      rings.push(ring);
      // A ring exactly at `now` counts as the next one, so asking again at `ring` itself would
      // return the same ring for ever. One minute more moves on: Friday the 6th, then Monday the
      // 9th, the 10th and the 11th.
      ring = nextRing(reminder, ring.getTime() + 60_000);
    }
    expect(rings).toEqual([local(2026, 3, 6, 8), local(2026, 3, 9, 8), local(2026, 3, 10, 8), local(2026, 3, 11, 8)]);
  });
});

describe('whenText', () => {
  const now = local(2026, 3, 17, 10); // a Tuesday
  // The bare weekday covers two to six days ahead. At seven days the name would be Tuesday again,
  // the same as today's, so the date is added; past days get the date too. The optional comma
  // allows for locale data that differs between platforms.
  test.each([
    ['today', local(2026, 3, 17, 18, 5), /^today at 18:05$/],
    ['tomorrow', local(2026, 3, 18, 9), /^tomorrow at 9:00$/],
    ['tomorrow just after midnight', local(2026, 3, 18, 0, 15), /^tomorrow at 0:15$/],
    ['three days on', local(2026, 3, 20, 9), /^Friday at 9:00$/],
    ['six days on', local(2026, 3, 23, 9), /^Monday at 9:00$/],
    ['seven days on', local(2026, 3, 24, 9), /^Tuesday,? 24 Mar at 9:00$/],
    ['eight days on', local(2026, 3, 25, 9), /^Wednesday,? 25 Mar at 9:00$/],
    ['yesterday', local(2026, 3, 16, 9), /^Monday,? 16 Mar at 9:00$/],
  ])('%s', (_case, time, text) => {
    expect(whenText(time, now, 'en-GB')).toMatch(text);
  });

  test('follows the locale\'s own clock and names', () => {
    // `\s` rather than a plain space, because some locale data puts a narrow no-break space before
    // PM.
    expect(whenText(local(2026, 3, 18, 21, 30), now, 'en-US')).toMatch(/^tomorrow at 9:30\sPM$/);
    // The locale governs only the clock and the names, while the sentence follows the app's
    // language, hence a German weekday beside the English "at".
    expect(whenText(local(2026, 3, 20, 9), now, 'de-DE')).toMatch(/^Freitag at 9:00$/);
  });

  test.each([
    ['a 23-hour day', local(2026, 3, 8, 22), local(2026, 3, 9, 23)],
    ['a 25-hour day', local(2026, 11, 1, 0, 30), local(2026, 11, 2, 0, 30)],
  ])('counts %s as one day', (_case, from, time) => {
    // In New York the two midnights lie 23 or 25 hours apart, about 0.96 and 1.04 days; rounding
    // makes both 1. Cutting off the fraction would turn the short day into "today".
    expect(whenText(time, from, 'en-GB')).toMatch(/^tomorrow at /);
  });
});

describe('in the app\'s language', () => {
  const now = local(2026, 3, 17, 10); // a Tuesday
  const page = { lang: '' } as HTMLElement;
  afterEach(async () => {
    // The language outlives a test, so without this reset the English test below would run in the
    // last language of the table.
    await useLanguage('en', false, page);
  });

  test.each([
    ['de', whenText, local(2026, 3, 17, 18, 5), 'heute um 18:05 Uhr'],
    ['de', whenText, local(2026, 3, 20, 9), 'Freitag um 9:00 Uhr'],
    ['de', whenText, local(2026, 3, 24, 9), /^Dienstag, 24\. März um 9:00 Uhr$/],
    ['de', rangText, local(2026, 3, 16, 7, 42), 'hat gestern um 7:42 Uhr geklingelt'],
    ['es', whenText, local(2026, 3, 18, 13, 30), 'mañana a las 13:30'],
    // One o'clock takes the singular: "a la una".
    ['es', whenText, local(2026, 3, 17, 1, 15), 'hoy a la 1:15'],
    ['es', whenText, local(2026, 3, 20, 9), 'el viernes a las 9:00'],
    ['es', rangText, local(2026, 3, 10, 7, 42), /^sonó el martes, 10 mar\.? a las 7:42$/],
  ] as const)('%s: %s', async (language, say, time, text) => {
    // The switch must have finished before `say` runs, because the words and the default locale
    // are looked up at the moment of the call.
    expect(await useLanguage(language, false, page)).toBe(true);
    expect(say(time, now)).toMatch(text);
  });

  test('English keeps its words', () => {
    expect(rangText(local(2026, 3, 17, 7, 42), now, 'en-GB')).toBe('rang at 7:42');
    expect(rangText(local(2026, 3, 16, 7, 42), now, 'en-GB')).toBe('rang yesterday at 7:42');
  });
});

describe('parseLocalTime', () => {
  test.each([
    ['a date and time joined by a space', '2026-11-27 09:00', local(2026, 11, 27, 9)],
    ['the ISO form', '2026-11-27T09:00', local(2026, 11, 27, 9)],
    ['surrounding blanks and seconds', '  2026-11-27T09:00:30 ', local(2026, 11, 27, 9, 0, 30)],
    ['UTC', '2026-11-27T09:00Z', new Date(Date.UTC(2026, 10, 27, 9))],
    ['an offset', '2026-11-27 09:00+05:30', new Date(Date.UTC(2026, 10, 27, 3, 30))],
    ['an offset without a colon, and a fraction', '2026-11-27T09:00:00.25-0400', new Date(Date.UTC(2026, 10, 27, 13, 0, 0, 250))],
    ['a date alone, as midnight UTC', '2026-11-27', new Date(Date.UTC(2026, 10, 27))],
    ['29 February of a leap year', '2028-02-29T12:00', local(2028, 2, 29, 12)],
  ])('reads %s', (_case, text, time) => {
    // With no zone, a date and time is local, but a date alone is midnight UTC. An offset is
    // subtracted to reach UTC: 09:00+05:30 becomes 3:30, and 09:00-0400 becomes 13:00. The
    // fraction .25 is padded to 250 milliseconds.
    expect(parseLocalTime(text)).toEqual(time);
  });

  test.each([
    ['tomorrow at 9', 'tomorrow at 9'],
    ['a bare number', ' 9 '],
    ['nothing', ''],
    ['30 February', '2026-02-30T09:00'],
    ['29 February of a common year', '2026-02-29'],
    ['hour 25', '2026-11-27T25:00'],
    ['words after the time', '2026-11-27T09:00 please'],
  ])('fails on %s, quoting the text as given', (_case, text) => {
    // Given an Error object, `toThrow` compares the whole message, so the quoted text must be the
    // untrimmed input: " 9 " keeps its blanks. Hour 25 and 30 February fit the pattern and are
    // turned down by the range checks.
    expect(() => parseLocalTime(text)).toThrow(
      new Error(`I couldn't read the time "${text}". Say it like "tomorrow at 9".`),
    );
  });
});

describe('localTimeText', () => {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  test.each([
    [local(2026, 11, 27, 9, 5), 'Friday,? 27 November 2026, 09:05'],
    [local(2026, 1, 1, 0, 7), 'Thursday,? 1 January 2026, 00:07'],
    [local(2026, 12, 31, 21, 30), 'Thursday,? 31 December 2026, 21:30'],
  ])('says the British English date, 24-hour time and zone (%#)', (time, text) => {
    expect(localTimeText(time)).toMatch(new RegExp(`^${text} \\(${zone.replace('/', '\\/')}\\)$`));
  });

  test('leaves the brackets out when the zone is not known', () => {
    const real = Intl.DateTimeFormat.prototype.resolvedOptions;
    const spy = vi
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockImplementation(function (this: Intl.DateTimeFormat) {
        // Calls the saved original, since going through the prototype would re-enter the spy. Only
        // the zone is blanked.
        return { ...real.call(this), timeZone: undefined as unknown as string };
      });
    try {
      expect(localTimeText(local(2026, 11, 27, 9, 5))).toMatch(/^Friday,? 27 November 2026, 09:05$/);
    } finally {
      // The prototype is shared by all formatters, so it is restored even when the expectation
      // fails.
      spy.mockRestore();
    }
  });
});

describe('comingReminders', () => {
  let serial = 0;
  function item(fields: Partial<Item> & { at?: string }): Item {
    // Each item gets its own id and a later `createdAt`, so creation order is the store's order
    // unless a test overrides it. The number fills the seconds field, so it has to stay below 60.
    serial += 1;
    return {
      id: `i${serial}`,
      kind: 'reminder',
      text: `item ${serial}`,
      createdAt: `2026-03-01T00:00:${String(serial).padStart(2, '0')}Z`,
      deleted: false,
      done: false,
      ...fields,
    };
  }
  // Hands out live items by kind, oldest first, as the items store does.
  function store(all: Item[]) {
    return {
      // `filter` makes a new array, so sorting leaves the caller's list alone. The creation times
      // share one UTC format, which lets plain text comparison order them by time.
      items: (kind?: ItemKind) =>
        all
          .filter((i) => !i.deleted && (kind === undefined || i.kind === kind))
          .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0)),
    };
  }

  const now = local(2026, 3, 17, 9);
  const at = (d: Date) => d.toISOString();

  test('lists what is still to ring, soonest first, repeating ones at their next ring', () => {
    const yesterday = item({ text: 'yesterday', at: at(local(2026, 3, 16, 9)) });
    const ringing = item({ text: 'ringing', at: at(new Date(now.getTime() - 30_000)) });
    const gone = item({ text: 'two minutes ago', at: at(new Date(now.getTime() - 120_000)) });
    const daily = item({ text: 'daily', at: at(local(2026, 3, 1, 8)), repeat: 'daily' });
    const later = item({ text: 'later today', at: at(local(2026, 3, 17, 15)) });
    const forEvent = item({ text: 'Dentist', at: at(local(2026, 3, 17, 12)), eventId: 'e1' });
    const deleted = item({ text: 'deleted', at: at(local(2026, 3, 17, 10)), deleted: true });
    const timeless = item({ text: 'no time' });
    const event = item({ kind: 'event', text: 'event', at: at(local(2026, 3, 17, 11)) });

    const coming = comingReminders(store([yesterday, ringing, gone, daily, later, forEvent, deleted, timeless, event]), now);
    // A one-off stays listed for 60 seconds after its time: 30 seconds ago is in, 120 seconds ago
    // is out. The daily one rang at 8:00 today, so it sorts last with tomorrow's ring.
    expect(coming.map((c) => [c.item.text, c.ring])).toEqual([
      ['ringing', new Date(now.getTime() - 30_000)],
      ['Dentist', local(2026, 3, 17, 12)],
      ['later today', local(2026, 3, 17, 15)],
      ['daily', local(2026, 3, 18, 8)],
    ]);
  });

  test('keeps a repeating reminder whose time has passed today', () => {
    // 8:59 is exactly one minute before `now`. A one-off would still be listed at that time, but a
    // repeating reminder moves straight on to the next Tuesday, the 24th.
    const weekly = item({ at: at(local(2026, 3, 10, 8, 59)), repeat: 'weekly' });
    expect(comingReminders(store([weekly]), now)).toEqual([{ item: weekly, ring: local(2026, 3, 24, 8, 59) }]);
  });

  test('equal rings keep the store\'s order', () => {
    const ring = at(local(2026, 3, 17, 12));
    const newer = item({ text: 'newer', at: ring, createdAt: '2026-03-05T00:00:00Z' });
    const older = item({ text: 'older', at: ring, createdAt: '2026-03-02T00:00:00Z' });
    // The newer item is passed in first, so the expected order can only come from the store's
    // sorting, which the stable sort by ring then preserves.
    expect(comingReminders(store([newer, older]), now).map((c) => c.item.text)).toEqual(['older', 'newer']);
  });
});
