/*
 * Checks the stored history, the wording tools get, and the entry made from a finished run. The
 * history tests fill one `ActivityLog`, or write raw text into `localStorage`, and then build a
 * log on the same key, because a log reads storage only in its constructor. Storage is emptied
 * before each test and spies are undone after it, so the order of the tests does not matter. The
 * label and `runEntry` tests are tables of inputs and expected words and touch no storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activityKey, ActivityLog, approvalsKey, runEntry, type ActivityEntry } from './activityLog';
import { runDetail, toolLabel, ToolLabels, workingText } from './toolLabels';
import { videoCallDeclarations } from './baseTools';
import { composeOffered } from './catalogue';
import { changeVoiceDeclaration } from './voices';

/**
 * The number serves as both text and time, so the order of a list can be read from its texts, and
 * `at` is a time a date can hold.
 */
const entry = (n: number, more: Partial<ActivityEntry> = {}): ActivityEntry => ({
  ico: 'alarm',
  text: `entry ${n}`,
  detail: '',
  at: n,
  ok: true,
  ...more,
});

beforeEach(() => localStorage.clear());
// Without this, the `console.warn` silenced in the closed-storage test would stay silent for the
// tests after it.
afterEach(() => vi.restoreAllMocks());

describe('ActivityLog', () => {
  it('keeps the newest 60 first, in storage too, and starts from what was stored', () => {
    const log = new ActivityLog('test.log');
    // One more than the limit: each `add` puts the new entry in front and cuts the list at 60, so
    // entry 61 is at index 0, entry 2 at index 59, and entry 1 has dropped off.
    for (let n = 1; n <= 61; n++) log.add(entry(n));
    expect(log.items).toHaveLength(60);
    expect(log.items[0].text).toBe('entry 61');
    expect(log.items[59].text).toBe('entry 2');
    const again = new ActivityLog('test.log');
    expect(again.items).toEqual(log.items);
  });

  it('tells its listeners after every entry and every clearing, once the change is in', () => {
    const log = new ActivityLog('test.log');
    const seen: number[] = [];
    // The listener reads the list while it is being called, so 1, 2, 0 shows that `items` changes
    // before the listeners hear of it. The third `add` comes after `off()` and leaves no number.
    const off = log.onChange(() => seen.push(log.items.length));
    log.add(entry(1));
    log.add(entry(2));
    log.clear();
    off();
    log.add(entry(3));
    expect(seen).toEqual([1, 2, 0]);
  });

  it.each([
    ['a null entry', [null, entry(1)], ['entry 1']],
    ['entries that are not records', [1, 'entry', [entry(2)], entry(1)], ['entry 1']],
    ['an entry without its time', [{ text: 'x' }, { ...entry(2), at: undefined }, entry(1)], ['entry 1']],
    ['a time of the wrong type', [{ ...entry(2), at: '2030-01-01' }, entry(1)], ['entry 1']],
    ['fields of the wrong type', [{ ...entry(2), ico: 3 }, { ...entry(3), text: null }, { ...entry(4), detail: {} }, { ...entry(5), ok: 'yes' }, entry(1)], ['entry 1']],
  ])('leaves out %s when it reads what was stored, keeping the sound ones', (_case, stored, texts) => {
    // Each row ends with the sound `entry(1)`, so one bad neighbour must not cost the whole list.
    // `JSON.stringify` drops a field that is undefined, so the row with `at: undefined` reaches
    // the log with no `at` at all.
    for (const key of [activityKey, approvalsKey]) {
      localStorage.setItem(key, JSON.stringify(stored));
      expect(new ActivityLog(key).items.map((e) => e.text)).toEqual(texts);
    }
  });

  it.each([
    ['a time past what a date can hold', '[{"ico":"alarm","text":"far","detail":"","at":9e15,"ok":true}]'],
    ['an infinite time', '[{"ico":"alarm","text":"far","detail":"","at":1e400,"ok":true}]'],
    ['a list too long', JSON.stringify(Array.from({ length: 61 }, (_, n) => entry(n)))],
  ])('reads %s as a list it can draw', (_case, raw) => {
    // The rows are raw text because `JSON.stringify` would write Infinity as null, while parsing
    // `1e400` does give Infinity. A date ends at 8.64e15 milliseconds, so 9e15 is a number but not
    // a time. Both entries are dropped, and the list of 61 is cut to 60.
    localStorage.setItem(activityKey, raw);
    const items = new ActivityLog(activityKey).items;
    expect(items.length).toBeLessThanOrEqual(60);
    for (const e of items) expect(new Date(e.at).toString()).not.toBe('Invalid Date');
  });

  it('clears the list and removes its key', () => {
    const log = new ActivityLog('test.log');
    log.add(entry(1));
    log.clear();
    expect(log.items).toEqual([]);
    // Clearing removes the key instead of storing an empty list, so `getItem` gives null and not
    // "[]".
    expect(localStorage.getItem('test.log')).toBeNull();
  });

  it.each([
    ['not JSON', '[{"ico"'],
    ['not a list', '{"items": []}'],
    ['a bare number', '7'],
  ])('starts empty when what is stored is %s', (_case, stored) => {
    // The cut-off text makes `JSON.parse` throw. The other two parse well but are not arrays, so
    // they take the other way to an empty list.
    localStorage.setItem('test.log', stored);
    expect(new ActivityLog('test.log').items).toEqual([]);
  });

  it('starts empty when storage cannot be read, and keeps entries in memory when it cannot be written', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each method fails in a different place: `getItem` in the constructor, `setItem` in `add`,
    // `removeItem` in `clear`.
    const closed = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    const log = new ActivityLog('test.log', () => closed);
    expect(log.items).toEqual([]);
    log.add(entry(1));
    // `add` changes the list before it tries to write, so the failed write loses nothing in
    // memory.
    expect(log.items).toEqual([entry(1)]);
    expect(() => log.clear()).not.toThrow();
  });
});

describe('tool labels', () => {
  it.each([
    ['set_reminder', { doing: 'setting a reminder', done: 'Set a reminder', icon: 'alarm', card: true }],
    ['list_todos', { doing: 'checking your list', done: 'Checked your list', icon: 'checklist', card: false }],
    ['gmail_send', { doing: 'sending your email', done: 'Sent an email', icon: 'paperplane', card: true }],
    ['list_reminders', { doing: 'checking your reminders', done: 'Checked your reminders', icon: 'alarm', card: false }],
    ['toString', { doing: 'toString', done: 'toString', icon: 'gear', card: false }],
  ])('%s', (name, expected) => {
    // `toString` is a name every plain object inherits. A lookup not limited to own keys would
    // find that function instead of falling back to the bare name and the gear.
    expect(toolLabel(name)).toEqual(expected);
  });

  it('has words and an icon of its own for every tool the model can be offered', () => {
    const all = [...composeOffered({ share: true, camera: true }), changeVoiceDeclaration(['Puck'], ''), ...videoCallDeclarations];
    // `emote` is exempt because its entry in `baseTools` carries no label. Collecting names, not a
    // yes or no, makes a failure say which tools lack words.
    const unlabelled = all.map((d) => d.name).filter((name) => name !== 'emote' && !Object.hasOwn(ToolLabels, name));
    expect(unlabelled).toEqual([]);
  });

  it.each([
    ['set_reminder', 'Setting a reminder…'],
    ['weather', 'Checking the weather…'],
    ['start_video_call', 'Starting the video call…'],
  ])('the working line of %s reads %j', (name, text) => {
    expect(workingText(name)).toBe(text);
  });

  it.each<[Record<string, unknown> | undefined, string]>([
    [{ text: 'Buy milk', title: 'x' }, 'Buy milk'],
    [{ subject: 'Hi', url: 'https://a.example' }, 'Hi'],
    [{ text: '', fact: 'likes tea' }, ''],
    [{ what: 42 }, '42'],
    [{ fact: 'x'.repeat(200) }, 'x'.repeat(140)],
    [{ to: 'ann@example.com', body: 'hello' }, ''],
    [undefined, ''],
  ])('the detail of %j is %j', (args, detail) => {
    // An empty `text` still wins over a filled `fact`, a number is turned into text, and 200
    // characters are cut to 140. Arguments with only a recipient and a body give no detail.
    expect(runDetail(args)).toBe(detail);
  });
});

describe('runEntry', () => {
  it.each<[Omit<Parameters<typeof runEntry>[0], 'label'>, Omit<ActivityEntry, 'at'>]>([
    [{ phase: 'done', name: 'list_todos', args: {} }, { ico: 'checklist', text: 'Checked your list', detail: '', ok: true }],
    [
      { phase: 'failed', name: 'set_reminder', args: { text: 'Water' }, error: 'That time has passed.' },
      { ico: 'alarm', text: "Couldn't: setting a reminder", detail: 'That time has passed.', ok: false },
    ],
    [
      { phase: 'failed', name: 'gmail_send', args: { subject: 'Hi' }, error: 'You said no' },
      { ico: 'paperplane', text: "Couldn't: sending your email", detail: 'You said no', ok: false },
    ],
    [{ phase: 'failed', name: 'weather', args: {} }, { ico: 'sun', text: "Couldn't: checking the weather", detail: '', ok: false }],
  ])('%j', (run, expected) => {
    // The label is looked up from the run's name here, so the rows leave it out. A failed run
    // shows its error in place of its arguments: "Water" gives way to "That time has passed.", and
    // a missing error becomes an empty detail.
    expect(runEntry({ ...run, label: toolLabel(run.name) }, 7)).toEqual({ ...expected, at: 7 });
  });
});
