/*
 * Puts requests to an `Approvals` built on a real `ActivityLog` and a clock fixed at 1000, and
 * checks what each answer does to the caller's promise, the log and the listeners. The log, the
 * change counter and the approvals are made anew before each test. An answer updates the pending
 * request, the log and the counter at once, but the promise's result arrives a microtask later, so
 * tests await it or let one tick pass before reading it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityLog } from './activityLog';
import { Approvals, type ApprovalRequest } from './approvals';

/**
 * Only the detail depends on `n`. Two emails can thus be told apart while waiting, yet share the
 * tool name that an allowance is kept under and the title that the log keeps.
 */
const email = (n: number): ApprovalRequest => ({
  name: 'gmail_send',
  title: 'Allow Pipwen to send this email in Gmail?',
  detail: `To: ann@example.com\nSubject: Hello ${n}\n\nSee you at <b>noon</b>`,
});

let log: ActivityLog;
let changes: number;
let approvals: Approvals;

beforeEach(() => {
  // Must come before the log is built, since its constructor reads what is stored.
  localStorage.clear();
  log = new ActivityLog('test.approvals');
  changes = 0;
  approvals = new Approvals({ log, now: () => 1000 });
  approvals.onChange(() => changes++);
});

/** Lets a promise's result be read without awaiting it. */
function watch<T>(promise: Promise<T>): { value?: T } {
  // A missing `value` means the promise has not resolved yet.
  const box: { value?: T } = {};
  void promise.then((value) => (box.value = value));
  return box;
}

describe('a request', () => {
  it('waits for an answer, and tells its listeners that it waits', async () => {
    const asked = watch(approvals.ask(email(1)));
    expect(approvals.pending()).toEqual(email(1));
    // `ask` tells the listeners before it returns, so the count is already 1 with nothing awaited.
    expect(changes).toBe(1);
    // If `ask` had resolved at once, this tick would have filled the box, so an undefined value
    // after it means the request really waits.
    await Promise.resolve();
    expect(asked.value).toBeUndefined();
    expect(log.items).toEqual([]);
  });

  it.each<[string, (a: Approvals) => void, boolean, string]>([
    ['allowOnce', (a) => a.allowOnce(), true, 'Allowed once'],
    ['allowForChat', (a) => a.allowForChat(), true, 'Allowed for this chat'],
    ['deny', (a) => a.deny(), false, 'Denied'],
  ])('%s answers %s and is recorded as %j', async (_case, answer, yes, words) => {
    const asked = approvals.ask(email(1));
    answer(approvals);
    expect(await asked).toBe(yes);
    expect(approvals.pending()).toBeNull();
    // One change when the request began to wait, one when it was answered.
    expect(changes).toBe(2);
    expect(log.items).toEqual([
      { ico: yes ? 'check-circle' : 'slash-circle', text: words, detail: email(1).title, at: 1000, ok: yes },
    ]);
  });

  it('is answered only once: later answers, and answers with nothing waiting, do nothing', () => {
    approvals.deny();
    approvals.allowOnce();
    approvals.allowForChat();
    expect(changes).toBe(0);
    void approvals.ask(email(1));
    // The first answer empties the waiting slot, so the two after it find nothing to act on.
    approvals.deny();
    approvals.allowOnce();
    approvals.allowForChat();
    expect(log.items.map((e) => e.text)).toEqual(['Denied']);
    // Also shows that the late `allowForChat` left no allowance behind: with one, this request
    // would pass at once and `pending()` would be null.
    void approvals.ask(email(2));
    expect(approvals.pending()).toEqual(email(2));
  });
});

describe('allowances and replacement', () => {
  it('lets the same tool through for the rest of the chat, and asks again after it ends', async () => {
    const first = approvals.ask(email(1));
    approvals.allowForChat();
    await first;
    const changesBefore = changes;

    // An allowed tool takes the early way out of `ask`: nothing waits and no listener is told, but
    // the log still gains an entry, its second.
    expect(await approvals.ask(email(2))).toBe(true);
    expect(approvals.pending()).toBeNull();
    expect(changes).toBe(changesBefore);
    expect(log.items[0]).toEqual({ ico: 'check-circle', text: 'Allowed for this chat', detail: email(2).title, at: 1000, ok: true });
    expect(log.items).toHaveLength(2);

    approvals.endChat();
    const third = watch(approvals.ask(email(3)));
    expect(approvals.pending()).toEqual(email(3));
    await Promise.resolve();
    expect(third.value).toBeUndefined();
  });

  it('asks every time for a request that must be asked each time, whatever was allowed for the chat', async () => {
    const help = { name: 'ask_family_for_help', title: 'Tell your family?', detail: '', once: true };
    // Leaves an allowance under the same tool name first, so the requests below prove that `once`
    // overrides it.
    void approvals.ask({ ...help, once: false });
    approvals.allowForChat();
    const first = approvals.ask(help);
    expect(approvals.pending()).toEqual(help);
    // For a `once` request this answers yes but stores no allowance.
    approvals.allowForChat();
    expect(await first).toBe(true);
    void approvals.ask(help);
    expect(approvals.pending()).toEqual(help);
  });

  it('lets no other tool through on an allowance', () => {
    void approvals.ask({ name: 'gmail_send', title: 'Send?', detail: '' });
    approvals.allowForChat();
    void approvals.ask({ name: 'telegram_send', title: 'Telegram?', detail: '' });
    expect(approvals.pending()?.name).toBe('telegram_send');
  });

  it('denies a waiting request as "Replaced" when a newer one comes, and waits for the newer', async () => {
    const first = approvals.ask(email(1));
    // The older request is answered before the newer one takes the slot. The other way round, that
    // answer would empty the slot and the newer request would be lost.
    const second = watch(approvals.ask(email(2)));
    expect(await first).toBe(false);
    expect(approvals.pending()).toEqual(email(2));
    expect(log.items.map((e) => [e.text, e.ok])).toEqual([['Replaced', false]]);
    // Waiting, answered by the replacement, waiting again.
    expect(changes).toBe(3);
    await Promise.resolve();
    expect(second.value).toBeUndefined();
    approvals.allowOnce();
    await Promise.resolve();
    expect(second.value).toBe(true);
  });

  it('still answers the caller when the log cannot be written', async () => {
    // Reading gives an empty log and only writing fails. The answer is recorded before the promise
    // resolves, so an error escaping from the log would leave the caller waiting.
    const full = { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); }, removeItem: () => {} };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fullLog = new ActivityLog('x', () => full as unknown as Storage);
    const a = new Approvals({ log: fullLog, now: () => 5 });
    const asked = a.ask(email(1));
    a.allowOnce();
    expect(await asked).toBe(true);
    expect(fullLog.items.map((e) => e.text)).toEqual(['Allowed once']);
    warn.mockRestore();
  });

  it('still answers the caller, and tells the other listeners, when one listener fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Added between the counter and `seen`, so `seen` is reached only if the round of calls goes
    // on past the error. Listeners are also told before the promise resolves, so an escaping error
    // would keep the answer from the caller.
    approvals.onChange(() => {
      throw new Error('broken screen');
    });
    const seen = vi.fn();
    approvals.onChange(seen);
    const asked = approvals.ask(email(1));
    approvals.allowOnce();
    expect(await asked).toBe(true);
    expect(seen).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
