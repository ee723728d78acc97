/*
 * Checks the My Day screen as a user meets it: rows, form fields, hints and toasts on the page,
 * plus the requests a test back end recorded. The clock starts at noon on 10 March 2026, so what
 * has passed and what is coming is fixed, and expected times are built from the same local dates
 * the items use. open() chooses one of the four lists, mounts the screen and waits for its sync;
 * the add() it returns fills the form and presses the button. Requests and the redraws that follow
 * them need settle() before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenText } from '../data/reminderTimes';
import { TestBackEnd } from '../testing/testBackEnd';
import { myDayScreen, nextWholeHour } from './myDayScreen';
import { buttonNamed, rowTexts, settle, testApp, toastText } from '../testing/testApp';

// Tuesday 10 March 2026, 12:00 local time.
const now = new Date(2026, 2, 10, 12, 0);
/**
 * A day and hour in March 2026, local time; months count from 0. Items store toISOString() of it,
 * so the tests don't depend on the time zone they run in.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);

beforeEach(() => {
  // Date alone is faked. Real timers keep running, so code that waits on them still gets its turn.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

async function open(fill: (back: TestBackEnd) => void = () => {}, list: 'reminder' | 'event' | 'todo' | 'note' = 'reminder') {
  const back = new TestBackEnd();
  fill(back);
  const { app } = testApp({ back });
  app.setDayList(list);
  const box = document.createElement('div');
  document.body.append(box);
  const stop = myDayScreen(app, box);
  await settle();
  const field = box.querySelector<HTMLInputElement>('input[type=text]')!;
  // To-dos and notes have no date field, so day, and with it when, is null for them.
  const day = box.querySelector<HTMLInputElement>('input[type=date]');
  const time = box.querySelector<HTMLInputElement>('input[type=time]');
  // The day and the time, read and set together as one local time.
  const when = day && time ? {
    get value() {
      return day.value && time.value ? `${day.value}T${time.value}` : '';
    },
    set value(at: string) {
      // '2026-03-10T18:30' is split at the T into the two fields; '' empties both.
      [day.value, time.value] = at ? at.split('T') : ['', ''];
    },
  } : null;
  const select = box.querySelector<HTMLSelectElement>('select');
  // Leaving out at or choice keeps what the form proposes, while an empty at clears the day and
  // the time. Passing them needs a list that has those fields.
  const add = async (text: string, at?: string, choice?: string) => {
    field.value = text;
    if (at !== undefined) when!.value = at;
    if (choice !== undefined) select!.value = choice;
    buttonNamed(box, 'Add')!.click();
    await settle();
  };
  const list_ = () => rowTexts(box.querySelector('.day-list')!);
  return { app, back, box, stop, field, when, select, add, list: list_ };
}

describe('nextWholeHour', () => {
  // A full hour moves on as well: 9:00 gives 10:00, not 9:00. 23:30 rolls into the next day, and
  // the last millisecond of 2026 into the new year.
  it.each([
    [new Date(2026, 2, 10, 14, 20), '2026-03-10T15:00'],
    [new Date(2026, 2, 10, 23, 30), '2026-03-11T00:00'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2027-01-01T00:00'],
    [new Date(2026, 2, 10, 9, 0), '2026-03-10T10:00'],
  ])('at %s gives %s', (at, expected) => {
    expect(nextWholeHour(at)).toBe(expected);
  });
});

describe('My Day: reminders', () => {
  it('lists reminders by their next ring with when, repeat and helper, leaving out the ones of events', async () => {
    const { list, box } = await open((back) => {
      back.put({ kind: 'reminder', text: 'Water the plants', at: local(10, 15).toISOString() });
      // Today's ring at 9:00 is three hours past, so the next one is tomorrow, the 11th, and the
      // row sorts last although its stored time is the earliest.
      back.put({ kind: 'reminder', text: 'Tablet', at: local(9, 9).toISOString(), repeat: 'daily', addedBy: 'Anna' });
      // Belongs to an event through eventId, so it stays out of this list though it lies an hour
      // ahead.
      back.put({ kind: 'reminder', text: 'Dentist soon', at: local(10, 13).toISOString(), eventId: 'ev-1' });
      back.put({ kind: 'reminder', text: 'Call Rob', at: local(10, 12, 30).toISOString() });
    });
    expect(list()).toEqual([
      ['Call Rob', whenText(local(10, 12, 30), now)],
      ['Water the plants', whenText(local(10, 15), now)],
      ['Tablet', `${whenText(local(11, 9), now)} · every day · added by Anna`],
    ]);
    // A one-time reminder can be ticked off; a repeating one only deleted.
    const rows = [...box.querySelectorAll('.day-list .row')];
    expect(rows.map((row) => row.querySelector('input[type=checkbox]')?.getAttribute('aria-label') ?? null)).toEqual([
      'Done: Call Rob',
      'Done: Water the plants',
      null,
    ]);
    expect(rows.map((row) => row.querySelector('button')?.getAttribute('aria-label'))).toEqual([
      'Delete: Call Rob',
      'Delete: Water the plants',
      'Delete: Tablet',
    ]);
  });

  it('says a one-off that has rung as rung, after what is still coming, the latest first', async () => {
    const { list } = await open((back) => {
      back.put({ kind: 'reminder', text: 'Yesterday\u2019s call', at: local(9, 18).toISOString() });
      back.put({ kind: 'reminder', text: 'Take my pills', at: local(10, 7, 42).toISOString() });
      back.put({ kind: 'reminder', text: 'Water the plants', at: local(10, 15).toISOString() });
    });
    // 7:42 today comes before 18:00 yesterday: what has rung runs backwards in time. The patterns
    // allow both the 12-hour and the 24-hour clock, as the format depends on the locale.
    expect(list()).toEqual([
      ['Water the plants', whenText(local(10, 15), now)],
      ['Take my pills', expect.stringMatching(/^rang at 7:42(\sAM)?$/)],
      ['Yesterday\u2019s call', expect.stringMatching(/^rang yesterday at (18:00|6:00\sPM)$/)],
    ]);
  });

  it('proposes the next whole hour and keeps time and repeat after an add', async () => {
    const { box, when, select, add, back, field, list } = await open();
    expect(when!.value).toBe('2026-03-10T13:00');
    expect(box.querySelector('.when-fields')!.getAttribute('aria-label')).toBe('When');
    expect([...select!.options].map((o) => [o.value, o.text])).toEqual([
      ['', 'Once'],
      ['daily', 'Every day'],
      ['weekdays', 'Weekdays'],
      ['weekly', 'Every week'],
    ]);
    await add('  Take my tablet  ', '2026-03-10T18:30', 'weekdays');
    expect(back.to('POST', '/v1/items').map((r) => r.body)).toEqual([
      { kind: 'reminder', text: 'Take my tablet', at: local(10, 18, 30).toISOString(), repeat: 'weekdays' },
    ]);
    expect([field.value, when!.value, select!.value]).toEqual(['', '2026-03-10T18:30', 'weekdays']);
    expect(list()).toEqual([['Take my tablet', `${whenText(local(10, 18, 30), now)} · every weekday`]]);
  });

  // The clock is at 11:59:30 here. 11:50 lies nine and a half minutes back and is refused; 11:59
  // lies 30 seconds back and passes, as the form's value holds no seconds and the current minute
  // would otherwise be refused. With a daily repeat 11:50 is fine, since it rings again tomorrow.
  it.each([
    ['a one-time reminder 10 minutes ago is refused', '2026-03-10T11:50', '', false],
    ['one 30 seconds ago is still taken', '2026-03-10T11:59', '', true],
    ['the same past time every day is taken', '2026-03-10T11:50', 'daily', true],
  ])('%s', async (_name, at, repeat, taken) => {
    vi.setSystemTime(new Date(2026, 2, 10, 11, 59, 30));
    const { add, back, field } = await open();
    await add('Drink water', at, repeat);
    expect(back.to('POST', '/v1/items')).toHaveLength(taken ? 1 : 0);
    expect(toastText()).toBe(taken ? null : 'That time has passed. Pick a later one.');
    expect(field.value).toBe(taken ? '' : 'Drink water');
  });

  it('sends nothing for a blank text or an empty time', async () => {
    const { add, back } = await open();
    // The proposed time is still in the form here, so the blank text alone stops it; the next line
    // has a text but no time.
    await add('   ');
    await add('Walk the dog', '');
    expect(back.to('POST', '/v1/items')).toEqual([]);
  });

  it('ticking a one-time reminder deletes it and says so in at most 60 characters', async () => {
    // 74 characters, so the toast cuts it after 'hedg'. The limit of 60 is for the text; 'Done: '
    // comes on top.
    const long = 'Phone the council about the bins, the lamp post and the hedge on Mill Lane';
    const { box, back, list } = await open((b) => b.put({ kind: 'reminder', text: long, at: local(10, 15).toISOString() }));
    const tick = box.querySelector<HTMLInputElement>('.day-list input[type=checkbox]')!;
    tick.checked = true;
    tick.dispatchEvent(new Event('change'));
    await settle();
    expect(back.sent.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([{ deleted: true }]);
    expect(toastText()).toBe(`Done: ${long.slice(0, 60)}`);
    expect(list()).toEqual([]);
    expect(box.querySelector('.day-list')!.textContent).toBe('No reminders yet.');
  });

  it('a failed tick shows the message and puts the box back as the store has it', async () => {
    const { box, back } = await open((b) => b.put({ kind: 'reminder', text: 'Bins', at: local(10, 15).toISOString() }));
    back.replies.set(`PATCH /v1/items/id-1`, { status: 500, body: { error: { message: 'The server is busy. Try again soon.' } } });
    const tick = box.querySelector<HTMLInputElement>('.day-list input[type=checkbox]')!;
    tick.checked = true;
    tick.dispatchEvent(new Event('change'));
    await settle();
    expect(toastText()).toBe('The server is busy. Try again soon.');
    expect(document.querySelector('.toast')!.classList.contains('bad')).toBe(true);
    // Looked up again, since a redraw may have replaced the box that was ticked.
    expect(box.querySelector<HTMLInputElement>('.day-list input[type=checkbox]')!.checked).toBe(false);
  });

  it('the delete button deletes at once, without a confirmation', async () => {
    const { box, back, list } = await open((b) =>
      b.put({ kind: 'reminder', text: 'Tablet', at: local(9, 9).toISOString(), repeat: 'daily' }),
    );
    buttonNamed(box, 'Delete: Tablet')!.click();
    // Checked before settle(), when a confirmation would still be open.
    expect(document.querySelector('dialog[open]')).toBeNull();
    await settle();
    expect(back.sent.filter((r) => r.method === 'PATCH').map((r) => [r.path, r.body])).toEqual([
      ['/v1/items/id-1', { deleted: true }],
    ]);
    expect(list()).toEqual([]);
  });

  it('adding while signed out shows the store\'s sign-in message and keeps the text', async () => {
    const box = document.createElement('div');
    document.body.append(box);
    const { app } = testApp({ signedIn: false });
    myDayScreen(app, box);
    box.querySelector<HTMLInputElement>('input[type=text]')!.value = 'Milk';
    buttonNamed(box, 'Add')!.click();
    await settle();
    expect(toastText()).toBe('Sign in to Pipwen first, then I can save that for you.');
    expect(box.querySelector<HTMLInputElement>('input[type=text]')!.value).toBe('Milk');
    // The button must come back after a failed add, or the kept text couldn't be sent again.
    expect(buttonNamed(box, 'Add')!.disabled).toBe(false);
  });
});

describe('My Day: calendar, to-dos and notes', () => {
  it('lists events from the start of today in time order, with place and helper', async () => {
    // At noon the 7:00 walk is over but still listed, because the list starts with the day and not
    // with the present moment; yesterday's tea is left out.
    const { list } = await open((back) => {
      back.put({ kind: 'event', text: 'Lunch with Jo', at: local(11, 12, 30).toISOString(), location: 'The Crown' });
      back.put({ kind: 'event', text: 'Yesterday tea', at: local(9, 16).toISOString() });
      back.put({ kind: 'event', text: 'Early walk', at: local(10, 7).toISOString(), addedBy: 'Sam' });
    }, 'event');
    expect(list()).toEqual([
      ['Early walk', `${whenText(local(10, 7), now)} · added by Sam`],
      ['Lunch with Jo', `${whenText(local(11, 12, 30), now)} · The Crown`],
    ]);
  });

  it('adds an event, also one in the past, with how early it rings', async () => {
    const { add, back, select } = await open(() => {}, 'event');
    // 30 stands first, so it is what an add without a choice sends.
    expect([...select!.options].map((o) => [o.value, o.text])).toEqual([
      ['30', '30 min early'],
      ['10', '10 min early'],
      ['60', '1 hour early'],
      ['0', 'On time'],
    ]);
    // Four hours before the clock, and taken: the refusal of a past time that one-time reminders
    // get doesn't apply to events.
    await add('Dentist', '2026-03-10T08:00');
    // The option's value is the text '0'; it must go out as the number 0 and not be dropped as if
    // nothing was chosen.
    await add('Hairdresser', '2026-03-12T10:00', '0');
    expect(back.to('POST', '/v1/items').map((r) => r.body)).toEqual([
      { kind: 'event', text: 'Dentist', at: local(10, 8).toISOString(), remindBefore: 30 },
      { kind: 'event', text: 'Hairdresser', at: local(12, 10).toISOString(), remindBefore: 0 },
    ]);
  });

  it('lists open to-dos newest first, then done ones, and ticks them on and off', async () => {
    const { list, box, back, add } = await open((b) => {
      b.put({ kind: 'todo', text: 'Milk' });
      b.put({ kind: 'todo', text: 'Stamps', done: true });
      b.put({ kind: 'todo', text: 'Bread', addedBy: 'Ben' });
      b.put({ kind: 'todo', text: 'Soap', done: true });
    }, 'todo');
    expect(box.querySelector('input[type=date]')).toBeNull();
    // Two groups, open and done, both with the newest first. Milk is id-1 and Stamps id-2, in the
    // order they were put in.
    expect(list()).toEqual([
      ['Bread', 'added by Ben'],
      ['Milk', ''],
      ['Soap', 'Done'],
      ['Stamps', 'Done'],
    ]);
    const boxes = [...box.querySelectorAll<HTMLInputElement>('.day-list input[type=checkbox]')];
    expect(boxes.map((b) => b.checked)).toEqual([false, false, true, true]);
    boxes[1].checked = true;
    boxes[1].dispatchEvent(new Event('change'));
    await settle();
    // boxes was collected before the first tick, so index 3 still means Stamps. In the redrawn
    // list Milk has moved to that place, and a fresh lookup would untick it instead.
    boxes[3].checked = false;
    boxes[3].dispatchEvent(new Event('change'));
    await settle();
    expect(back.sent.filter((r) => r.method === 'PATCH').map((r) => [r.path, r.body])).toEqual([
      ['/v1/items/id-1', { done: true }],
      ['/v1/items/id-2', { done: false }],
    ]);
    // The order goes by when a to-do was made, not when it was ticked: Milk, the oldest, goes
    // below Soap, and Stamps goes below Bread.
    expect(list()).toEqual([
      ['Bread', 'added by Ben'],
      ['Stamps', ''],
      ['Soap', 'Done'],
      ['Milk', 'Done'],
    ]);
    await add('Eggs');
    expect(back.to('POST', '/v1/items').map((r) => r.body)).toEqual([{ kind: 'todo', text: 'Eggs' }]);
  });

  it('lists notes newest first with the day they were made', async () => {
    const { list } = await open((b) => {
      b.put({ kind: 'note', text: 'Plumber 0123 456' });
      b.put({ kind: 'note', text: 'Gate code 4321', addedBy: 'Ann' });
    }, 'note');
    // The test back end's items are dated from 1 January, not from the faked clock. West of
    // Greenwich midnight UTC is still 31 December locally, so the day is worked out and not
    // written down.
    const day = new Date(Date.UTC(2026, 0, 1)).toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
    expect(list()).toEqual([
      ['Gate code 4321', `${day} · added by Ann`],
      ['Plumber 0123 456', day],
    ]);
  });
});

describe('My Day: segments and redraws', () => {
  it('a segment sets the App\'s list and rebuilds form, hint and list', async () => {
    const { app, box } = await open((b) => b.put({ kind: 'note', text: 'Gate code' }));
    const hint = () => box.querySelector('.fine-note')!.textContent;
    expect(hint()).toBe('Or just say: “remind me at 9 to take my tablet”.');
    buttonNamed(box, 'Notes')!.click();
    expect(app.dayList).toBe('note');
    expect(box.querySelector<HTMLInputElement>('input[type=text]')!.placeholder).toBe('Write a note');
    expect(box.querySelector('input[type=text]')!.getAttribute('aria-label')).toBe('New note');
    expect(box.querySelector('input[type=date]')).toBeNull();
    expect(hint()).toBe('Or just say: “write down the plumber\'s number”.');
    expect(rowTexts(box.querySelector('.day-list')!).map(([title]) => title)).toEqual(['Gate code']);
    buttonNamed(box, 'Calendar')!.click();
    expect(box.querySelector('.day-list')!.textContent).toBe('Nothing coming up in your calendar.');
  });

  it('a store change redraws the list and leaves the text being typed; after the teardown nothing redraws', async () => {
    const { app, back, box, field, stop, list } = await open(() => {}, 'todo');
    field.value = 'Half-typed';
    back.put({ kind: 'todo', text: 'From the phone of a helper', addedBy: 'Ben' });
    await app.lists.sync();
    expect(list()).toEqual([['From the phone of a helper', 'added by Ben']]);
    // toBe compares the element itself: the list was redrawn and the form left alone.
    expect(box.querySelector<HTMLInputElement>('input[type=text]')).toBe(field);
    expect(field.value).toBe('Half-typed');
    stop();
    back.put({ kind: 'todo', text: 'Later' });
    await app.lists.sync();
    // The back end has two to-dos now, but the page still has one row, as stop() ended the redraws
    // and left the drawn row in place.
    expect(list()).toHaveLength(1);
  });

  it('asks the store to sync once when shown', async () => {
    const { back } = await open();
    // Exactly one: drawing the list again when the sync's items arrive must not start another
    // sync.
    expect(back.to('GET', '/v1/items')).toHaveLength(1);
  });
});
