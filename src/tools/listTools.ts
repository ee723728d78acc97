// The functions through which the model keeps the user's remembered facts, notes, to-dos, reminders and
// calendar in the items store. Every change goes through the store, so it reaches the back end first.

import type { CalendarEvent } from '../../contract/tools.ts';
import { repeatWords, type Item, type RepeatWord } from '../data/item';
import type { Lists } from '../data/lists';
import { beforeText, comingReminders, minutesBefore, nextRing, parseLocalTime, RepeatWords, whenText } from '../data/reminderTimes';
import type { GoogleCalls } from './linkedServices';
import { declare, num, oneOf, str } from './declare';
import { label, textArg, tool, type Args, type ToolEntry } from './toolEntry';
import type { ToolDeclaration, ToolLabel } from './types';

/** What the list tools need of the items store. */
export type ListToolStore = Pick<Lists, 'load' | 'items' | 'add' | 'update'>;

// A one-off reminder set for a moment that just went by (the model took a while) still counts as now.
const PAST_GRACE_MS = 60_000;
/**
 * The longest wait `setReminder` takes in minutes: 365 days of 1,440 minutes. A larger number is
 * lowered to this, not refused.
 */
const MOST_MINUTES = 525_600;
// A Google event this close to a stored one with the same title is the same event, seen twice.
const SAME_EVENT_MS = 60_000;
/**
 * `list_notes` takes this many from the end of the list, so with 35 notes the first 5 are left
 * out.
 */
const NOTES_LISTED = 30;

/** The newest item whose text contains the words, ignoring case; fails with a sentence for the model. */
function findByWords(items: readonly Item[], words: string, label: string): Item {
  if (!words) throw new Error(`Which ${label}?`);
  const wanted = words.toLowerCase();
  const found = items.filter((item) => item.text.toLowerCase().includes(wanted));
  if (!found.length) throw new Error(`I couldn't find a ${label} with "${words}".`);
  // Lists run oldest first.
  return found[found.length - 1];
}

const repeats = (repeat: RepeatWord | null | undefined) => (repeat && Object.hasOwn(RepeatWords, repeat) ? { repeats: RepeatWords[repeat] } : {});

function isRepeat(value: unknown): value is RepeatWord {
  return (repeatWords as readonly unknown[]).includes(value);
}

/**
 * Zero and false count as given; only a missing, null or empty value doesn't.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Works on a copy, because `setHours` changes the date it is called on.
 */
function localMidnight(time: Date): Date {
  const midnight = new Date(time.getTime());
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}

/**
 * The common shape for the store's events and Google's, so they can be compared and sorted
 * together. `start` stays a `Date` until the end, and an empty `where` means no place is known.
 */
interface Listed {
  title: string;
  start: Date;
  where: string;
}

/**
 * What a list tool's handler works with: the store, loaded; one reference time for the whole call, so the checks
 * and the words agree; and the Google calendar when there is one.
 */
interface ListRun {
  store: ListToolStore;
  now: number;
  google?: GoogleCalls;
  remove: (item: Item) => Promise<Item>;
}

type ListHandler = (run: ListRun, args: Args) => unknown;

const handlers = new Map<string, ListHandler>();

function listTool(declaration: ToolDeclaration, toolLabel: ToolLabel | null, handler: ListHandler): ToolEntry {
  handlers.set(declaration.name, handler);
  return tool(declaration, {
    group: 'list',
    ...(toolLabel ? { label: toolLabel } : {}),
    run: ({ host, services, now }, args) => runWith(handler, host.store, args, now, services),
  });
}

/**
 * Runs one list tool and gives its result for the model. A failure's message is a sentence the model can act on;
 * the store's own failures pass through unchanged. `list_events` adds the Google calendar's events when given it.
 */
async function runWith(handler: ListHandler, store: ListToolStore, args: Args, clock: () => number, google?: GoogleCalls): Promise<unknown> {
  await store.load();
  return handler({ store, now: clock(), google, remove: (item) => store.update(item.id, { deleted: true }) }, args);
}

/** Runs a list tool by its name, as the model would call it, outside a conversation. */
export function runListTool(store: ListToolStore, name: string, args: Args, clock: () => number = Date.now, google?: GoogleCalls): Promise<unknown> {
  const handler = handlers.get(name);
  if (!handler) return Promise.reject(new Error(`Unknown tool: ${name}`));
  return runWith(handler, store, args, clock, google);
}

/** The list tools, in the order they are offered. */
export const listTools: readonly ToolEntry[] = [
  listTool(
    declare(
      'remember',
      'Remember one short fact about the user for future chats on every device (name, family, likes, what they are working on). Never secrets.',
      { fact: str() },
      ['fact'],
    ),
    label('remembering that', 'Remembered', 'brain', true),
    async ({ store }, args) => {
      const fact = textArg(args.fact, 200);
      if (!fact) throw new Error('Nothing to remember.');
      await store.add({ kind: 'memory', text: fact });
      return { remembered: fact };
    },
  ),
  listTool(
    declare(
      'forget',
      "Forget remembered facts that match these words, or everything if what is 'everything'.",
      { what: str() },
      ['what'],
    ),
    label('forgetting', 'Forgot', 'brain', true),
    async ({ store, remove }, args) => {
      const words = textArg(args.what, 500);
      const wanted = words.toLowerCase();
      const all = wanted === 'everything' || wanted === 'all';
      const facts = store.items('memory').filter((item) => all || (wanted !== '' && item.text.toLowerCase().includes(wanted)));
      let forgotten = 0;
      for (const fact of facts) {
        await remove(fact);
        forgotten++;
      }
      return { forgotten };
    },
  ),
  listTool(
    declare(
      'add_note',
      'Save a note for the user (a phone number, an address, something to remember). Shows on all their devices.',
      { text: str() },
      ['text'],
    ),
    label('saving a note', 'Saved a note', 'doc-text', true),
    async ({ store }, args) => {
      const note = textArg(args.text, 500);
      if (!note) throw new Error("There's nothing to save.");
      await store.add({ kind: 'note', text: note });
      return { saved: true };
    },
  ),
  listTool(
    declare('list_notes', "List the user's saved notes (newest last)."),
    label('reading your notes', 'Read your notes', 'doc-text', false),
    ({ store }) =>
      store
        .items('note')
        .slice(-NOTES_LISTED)
        .map((item) => item.text),
  ),
  listTool(
    declare('delete_note', 'Delete the note that contains these words.', { text: str() }, ['text']),
    label('deleting a note', 'Deleted a note', 'doc-text', true),
    async ({ store, remove }, args) => {
      const note = findByWords(store.items('note'), textArg(args.text, 500), 'note');
      await remove(note);
      return { deleted: note.text };
    },
  ),
  listTool(
    declare('add_todo', "Add an item to the user's to-do or shopping list.", { text: str() }, ['text']),
    label('adding to your list', 'Added to your list', 'check-circle', true),
    async ({ store }, args) => {
      const todo = textArg(args.text, 500);
      if (!todo) throw new Error('What should I add?');
      await store.add({ kind: 'todo', text: todo });
      return { added: todo };
    },
  ),
  listTool(
    declare('complete_todo', 'Tick off a to-do (by the words in it).', { text: str() }, ['text']),
    label('ticking it off', 'Ticked off', 'check-circle', true),
    async ({ store }, args) => {
      const open = store.items('todo').filter((item) => !item.done);
      const todo = findByWords(open, textArg(args.text, 500), 'to-do');
      await store.update(todo.id, { done: true });
      return { completed: todo.text };
    },
  ),
  listTool(
    declare('list_todos', "List the user's open to-dos."),
    label('checking your list', 'Checked your list', 'checklist', false),
    ({ store }) =>
      store
        .items('todo')
        .filter((item) => !item.done)
        .map((item) => item.text),
  ),
  listTool(
    declare(
      'set_reminder',
      "Set a reminder that rings on the user's phone and computer (a notification with sound, and Pipwen says it). Give at (a local date-time like 2026-11-27T09:00) or minutes from now. repeat for 'every day' (daily), 'every weekday' (weekdays) or 'every Monday' (weekly, from at).",
      {
        text: str('What to remind them about, in a few words.'),
        at: str('Local date-time, e.g. 2026-11-27T09:00.'),
        minutes: num('Minutes from now (instead of at).'),
        repeat: oneOf(repeatWords),
      },
      ['text'],
    ),
    label('setting a reminder', 'Set a reminder', 'alarm', true),
    ({ store, now }, args) => setReminder(store, args, now),
  ),
  listTool(
    declare('list_reminders', "List the user's coming reminders (with when they ring)."),
    label('checking your reminders', 'Checked your reminders', 'alarm', false),
    ({ store, now }) =>
      comingReminders(store, now).map(({ item, ring }) => ({
        text: item.text,
        rings: whenText(ring, now),
        ...repeats(item.repeat),
      })),
  ),
  listTool(
    declare('cancel_reminder', 'Cancel the reminder that contains these words.', { text: str() }, ['text']),
    label('cancelling a reminder', 'Cancelled a reminder', 'alarm', true),
    async ({ store, remove }, args) => {
      const reminder = findByWords(store.items('reminder'), textArg(args.text, 500), 'reminder');
      await remove(reminder);
      return { cancelled: reminder.text };
    },
  ),
  listTool(
    declare(
      'add_calendar_event',
      "Put an appointment or event in the user's Pipwen calendar (doctor, birthday, meeting, bills). Pipwen rings remindBefore minutes before (default 30). Shows on all their devices.",
      {
        title: str(),
        start: str("Local date-time like 2026-11-27T16:00 (work it out from today's date)."),
        end: str('Local date-time; optional.'),
        location: str(),
        remindBefore: num('Minutes before to ring (0 = at the start). Default 30.'),
      },
      ['title', 'start'],
    ),
    label('adding to your calendar', 'Added to your calendar', 'calendar', true),
    ({ store, now }, args) => addEvent(store, args, now),
  ),
  listTool(
    declare(
      'list_events',
      "List the user's calendar events in a range of days (default: today and the next 7 days).",
      { from: str('Local date like 2026-11-27 (default today).'), days: num('How many days (default 7).') },
    ),
    label('checking your calendar', 'Checked your calendar', 'calendar', false),
    ({ store, now, google }, args) => listEvents(store, args, now, google),
  ),
  listTool(
    declare('delete_event', 'Delete the calendar event whose title contains these words.', { title: str() }, [
      'title',
    ]),
    label('removing an event', 'Removed an event', 'calendar', true),
    async ({ store, remove }, args) => {
      const event = findByWords(store.items('event'), textArg(args.title, 500), 'event');
      await remove(event);
      return { deleted: event.text };
    },
  ),
];

/** The list tools' declarations by name. */
export const listToolDeclarations: Readonly<Record<string, ToolDeclaration>> = Object.fromEntries(
  listTools.map((entry) => [entry.name, entry.declaration as ToolDeclaration]),
);

async function setReminder(store: ListToolStore, args: Args, now: number): Promise<unknown> {
  const words = textArg(args.text, 200);
  if (!words) throw new Error('What should I remind them about?');
  let time: Date;
  if (given(args.at)) {
    time = parseLocalTime(String(args.at));
  } else if (typeof args.minutes === 'number' && Number.isFinite(args.minutes) && args.minutes > 0) {
    time = new Date(now + Math.min(args.minutes, MOST_MINUTES) * 60_000);
  } else {
    throw new Error('When? Ask the user for a time.');
  }
  const repeat = isRepeat(args.repeat) ? args.repeat : null;
  if (!repeat && time.getTime() < now - PAST_GRACE_MS) {
    throw new Error('That time has already passed today. Ask if they meant tomorrow.');
  }
  const at = time.toISOString();
  await store.add({ kind: 'reminder', text: words, at, repeat });
  const ring = nextRing({ at, repeat }, now) ?? time;
  return { reminder: words, rings: whenText(ring, now), ...repeats(repeat) };
}

async function addEvent(store: ListToolStore, args: Args, now: number): Promise<unknown> {
  const title = textArg(args.title, 200);
  if (!title) throw new Error('What is the event called?');
  const start = parseLocalTime(given(args.start) ? String(args.start) : '');
  const end = given(args.end) ? parseLocalTime(String(args.end)) : null;
  const remindBefore = minutesBefore(args.remindBefore);
  await store.add({
    kind: 'event',
    text: title,
    at: start.toISOString(),
    endAt: end ? end.toISOString() : null,
    location: textArg(args.location, 300),
    remindBefore,
  });
  return {
    added: title,
    when: whenText(start, now),
    ringsBefore: beforeText(remindBefore),
  };
}

async function listEvents(store: ListToolStore, args: Args, now: number, services?: GoogleCalls): Promise<unknown> {
  const from = given(args.from) ? parseLocalTime(`${String(args.from).slice(0, 10)}T00:00`) : localMidnight(new Date(now));
  const asked = Number(args.days);
  const days = !asked || Number.isNaN(asked) ? 7 : Math.min(60, Math.max(1, asked));
  const start = from.getTime();
  // Calendar days on the phone's clock: a day that changes to or from summer time is 23 or 25 hours long. A part
  // of a day (1.5) is kept, as that part of 24 hours.
  const whole = Math.floor(days);
  const last = new Date(start);
  last.setDate(last.getDate() + whole);
  const end = last.getTime() + Math.round((days - whole) * 86400000);

  const listed: Listed[] = [];
  for (const event of store.items('event')) {
    const at = event.at ? Date.parse(event.at) : NaN;
    if (at >= start && at < end) listed.push({ title: event.text, start: new Date(at), where: event.location ?? '' });
  }

  // Without Google the user's own calendar still answers.
  if (services) await addGoogleEvents(listed, services, start, end);

  // A stable sort: equal starts keep the store's events first, then Google's in their order.
  listed.sort((a, b) => a.start.getTime() - b.start.getTime());
  return listed.map((event) => ({ title: event.title, when: whenText(event.start, now), ...(event.where ? { where: event.where } : {}) }));
}

/** Adds the Google calendar's events that overlap the range and are not already listed; a failure adds none. */
async function addGoogleEvents(listed: Listed[], services: GoogleCalls, start: number, end: number): Promise<void> {
  let answer: unknown;
  try {
    answer = await services.google('google_calendar_list', { from: new Date(start).toISOString(), to: new Date(end).toISOString() });
  } catch {
    return;
  }
  // The output, or the output with the back end's note beside it.
  const google = answer !== null && typeof answer === 'object' && 'result' in answer ? (answer as { result: unknown }).result : answer;
  if (!Array.isArray(google)) return;
  for (const entry of google as Partial<CalendarEvent>[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { title, start: begins, end: ends, where } = entry;
    const at = typeof begins === 'string' ? Date.parse(begins) : NaN;
    const until = typeof ends === 'string' ? Date.parse(ends) : NaN;
    // Only what overlaps the days asked for, whatever the calendar sent.
    if (Number.isNaN(at) || at >= end || (Number.isNaN(until) ? at : until) <= start) continue;
    const name = String(title ?? '');
    const twice = listed.some((seen) => seen.title === name && Math.abs(seen.start.getTime() - at) < SAME_EVENT_MS);
    if (!twice) listed.push({ title: name, start: new Date(at), where: typeof where === 'string' ? where : '' });
  }
}
