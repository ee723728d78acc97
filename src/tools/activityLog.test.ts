import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityLog, activityRows, entryTime, runEntry, type ActivityEntry } from './activityLog';
import { runDetail, toolLabel, workingText } from './toolLabels';

const entry = (n: number, more: Partial<ActivityEntry> = {}): ActivityEntry => ({
  ico: 'alarm',
  text: `entry ${n}`,
  detail: '',
  at: n,
  ok: true,
  ...more,
});

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('ActivityLog', () => {
  it('keeps the newest 60 first, in storage too, and starts from what was stored', () => {
    const log = new ActivityLog('test.log');
    for (let n = 1; n <= 61; n++) log.add(entry(n));
    expect(log.items).toHaveLength(60);
    expect(log.items[0].text).toBe('entry 61');
    expect(log.items[59].text).toBe('entry 2');
    const again = new ActivityLog('test.log');
    expect(again.items).toEqual(log.items);
  });

  it('clears the list and removes its key', () => {
    const log = new ActivityLog('test.log');
    log.add(entry(1));
    log.clear();
    expect(log.items).toEqual([]);
    expect(localStorage.getItem('test.log')).toBeNull();
  });

  it.each([
    ['not JSON', '[{"ico"'],
    ['not a list', '{"items": []}'],
    ['a bare number', '7'],
  ])('starts empty when what is stored is %s', (_case, stored) => {
    localStorage.setItem('test.log', stored);
    expect(new ActivityLog('test.log').items).toEqual([]);
  });

  it('starts empty when storage cannot be read, and keeps entries in memory when it cannot be written', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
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
    expect(log.items).toEqual([entry(1)]);
    expect(() => log.clear()).not.toThrow();
  });
});

describe('tool labels', () => {
  it.each([
    ['set_reminder', { doing: 'setting a reminder', done: 'Set a reminder', icon: 'alarm', card: true }],
    ['list_todos', { doing: 'checking your list', done: 'Checked your list', icon: 'checklist', card: false }],
    ['gmail_send', { doing: 'sending your email', done: 'Sent an email', icon: 'paperplane', card: true }],
    ['list_reminders', { doing: 'list reminders', done: 'list reminders', icon: 'gear', card: false }],
    ['change_voice', { doing: 'change voice', done: 'change voice', icon: 'gear', card: false }],
    ['toString', { doing: 'toString', done: 'toString', icon: 'gear', card: false }],
  ])('%s', (name, expected) => {
    expect(toolLabel(name)).toEqual(expected);
  });

  it.each([
    ['set_reminder', 'Setting a reminder…'],
    ['weather', 'Weather…'],
    ['start_video_call', 'Start video call…'],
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
    expect(runDetail(args)).toBe(detail);
  });
});

describe('runEntry', () => {
  it.each<[Parameters<typeof runEntry>[0], Omit<ActivityEntry, 'at'>]>([
    [{ phase: 'done', name: 'list_todos', args: {} }, { ico: 'checklist', text: 'Checked your list', detail: '', ok: true }],
    [
      { phase: 'failed', name: 'set_reminder', args: { text: 'Water' }, error: 'That time has passed.' },
      { ico: 'alarm', text: "Couldn't: setting a reminder", detail: 'That time has passed.', ok: false },
    ],
    [
      { phase: 'failed', name: 'gmail_send', args: { subject: 'Hi' }, error: 'You said no' },
      { ico: 'paperplane', text: "Couldn't: sending your email", detail: 'You said no', ok: false },
    ],
    [{ phase: 'failed', name: 'weather', args: {} }, { ico: 'gear', text: "Couldn't: weather", detail: '', ok: false }],
  ])('%j', (run, expected) => {
    expect(runEntry(run, 7)).toEqual({ ...expected, at: 7 });
  });
});

describe('log rows', () => {
  const now = new Date(2030, 4, 15, 18, 30).getTime();
  const earlier = new Date(2030, 4, 15, 9, 5).getTime();
  const yesterday = new Date(2030, 4, 14, 23, 59).getTime();

  it('shows the time for today and the day and month before today', () => {
    expect(entryTime(earlier, now)).toBe(new Date(earlier).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' }));
    expect(entryTime(earlier, now)).toMatch(/05/);
    expect(entryTime(yesterday, now)).toBe(new Date(yesterday).toLocaleDateString([], { day: 'numeric', month: 'short' }));
    expect(entryTime(yesterday, now)).toMatch(/14/);
  });

  it('draws at most 30 rows with icon, text, time and detail, failures in the failure look', () => {
    const entries = [
      entry(1, { at: earlier, text: 'Set a reminder', detail: 'Water <b>', ico: 'alarm' }),
      entry(2, { at: yesterday, text: "Couldn't: weather", ok: false, ico: 'gear' }),
      entry(3, { at: earlier, text: 'Old style', ico: '📅 Calendar' }),
      entry(4, { at: earlier, ico: 'no-such-icon' }),
      ...Array.from({ length: 40 }, (_, n) => entry(10 + n)),
    ];
    const rows = activityRows(entries, 'Nothing yet.', now);
    expect(rows).toHaveLength(30);
    expect(rows[0].querySelector('.row-title')?.textContent).toBe('Set a reminder');
    expect(rows[0].querySelector('.row-sub')?.textContent).toBe(`${entryTime(earlier, now)} · Water <b>`);
    expect(rows[0].querySelector('b')).toBeNull();
    expect(rows[0].querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('alarm');
    expect(rows[0].classList.contains('bad')).toBe(false);
    expect(rows[1].classList.contains('bad')).toBe(true);
    expect(rows[1].querySelector('.row-sub')?.textContent).toBe(entryTime(yesterday, now));
    expect(rows[2].querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('calendar');
    expect(rows[3].querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('gear');
  });

  it('shows the screen’s empty text for an empty log', () => {
    const rows = activityRows([], 'Nothing yet. What Pipwen does for you shows here.');
    expect(rows.map((row) => row.textContent)).toEqual(['Nothing yet. What Pipwen does for you shows here.']);
  });
});
