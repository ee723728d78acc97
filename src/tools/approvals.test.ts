import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityLog } from './activityLog';
import { Approvals, type ApprovalRequest } from './approvals';

const email = (n: number): ApprovalRequest => ({
  name: 'gmail_send',
  title: 'Allow Pipwen to send this email in Gmail?',
  detail: `To: ann@example.com\nSubject: Hello ${n}\n\nSee you at <b>noon</b>`,
});

let log: ActivityLog;
let changes: number;
let approvals: Approvals;

beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  log = new ActivityLog('test.approvals');
  changes = 0;
  approvals = new Approvals(() => changes++, { log, now: () => 1000 });
});

const button = (label: string) =>
  [...approvals.sheet.el.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

/** Lets a promise's result be read without awaiting it. */
function watch<T>(promise: Promise<T>): { value?: T } {
  const box: { value?: T } = {};
  void promise.then((value) => (box.value = value));
  return box;
}

describe('the ask sheet', () => {
  it('shows the request and waits for the user', async () => {
    const asked = watch(approvals.ask(email(1)));
    expect(approvals.sheet.isOpen).toBe(true);
    expect(approvals.sheet.el.querySelector('.sheet-title')?.textContent).toBe('Allow Pipwen to send this email in Gmail?');
    expect(approvals.sheet.el.querySelector('.approval-detail')?.textContent).toBe(email(1).detail);
    expect(approvals.sheet.el.querySelector('b')).toBeNull();
    expect([...approvals.sheet.el.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Allow once',
      'Allow for this chat',
      'Deny',
    ]);
    expect(approvals.pending()).toEqual(email(1));
    expect(changes).toBe(1);
    await Promise.resolve();
    expect(asked.value).toBeUndefined();
  });

  it.each<[string, () => void, boolean, string]>([
    ['Allow once', () => button('Allow once').click(), true, 'Allowed once'],
    ['Allow for this chat', () => button('Allow for this chat').click(), true, 'Allowed for this chat'],
    ['Deny', () => button('Deny').click(), false, 'Denied'],
    ['the back button (any other close)', () => approvals.sheet.close(), false, 'Denied'],
  ])('%s answers %s and is recorded as %j', async (_case, act, yes, words) => {
    const asked = approvals.ask(email(1));
    act();
    expect(await asked).toBe(yes);
    expect(approvals.pending()).toBeNull();
    expect(approvals.sheet.isOpen).toBe(false);
    expect(changes).toBe(2);
    expect(log.items).toEqual([
      { ico: yes ? 'check-circle' : 'slash-circle', text: words, detail: email(1).title, at: 1000, ok: yes },
    ]);
  });

  it('ignores the escape key: the sheet stays open and the request waits', async () => {
    const asked = watch(approvals.ask(email(1)));
    const el = approvals.sheet.el;
    const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    el.dispatchEvent(key);
    el.dispatchEvent(new Event('cancel', { cancelable: true }));
    await Promise.resolve();
    expect(key.defaultPrevented).toBe(true);
    expect(el.open).toBe(true);
    expect(approvals.pending()).toEqual(email(1));
    expect(asked.value).toBeUndefined();
    expect(log.items).toEqual([]);
  });

  it('does nothing on its buttons when no request waits', () => {
    void approvals.ask(email(1));
    button('Deny').click();
    button('Allow once').click();
    button('Allow for this chat').click();
    expect(log.items.map((e) => e.text)).toEqual(['Denied']);
    void approvals.ask(email(2));
    expect(approvals.pending()).toEqual(email(2));
  });

  it('opens again on show while a request waits, and not without one', async () => {
    approvals.show();
    expect(approvals.sheet.isOpen).toBe(false);
    const asked = watch(approvals.ask(email(1)));
    // A sheet hidden without its close event (as a browser may do when it tears the view down).
    approvals.sheet.el.open = false;
    approvals.show();
    expect(approvals.sheet.isOpen).toBe(true);
    button('Allow once').click();
    await Promise.resolve();
    expect(asked.value).toBe(true);
  });
});

describe('allowances and replacement', () => {
  it('lets the same tool through for the rest of the chat, and asks again after it ends', async () => {
    const first = approvals.ask(email(1));
    button('Allow for this chat').click();
    await first;
    const changesBefore = changes;

    expect(await approvals.ask(email(2))).toBe(true);
    expect(approvals.sheet.isOpen).toBe(false);
    expect(changes).toBe(changesBefore);
    expect(log.items[0]).toEqual({ ico: 'check-circle', text: 'Allowed for this chat', detail: email(2).title, at: 1000, ok: true });
    expect(log.items).toHaveLength(2);

    approvals.endChat();
    const third = watch(approvals.ask(email(3)));
    expect(approvals.sheet.isOpen).toBe(true);
    await Promise.resolve();
    expect(third.value).toBeUndefined();
  });

  it('lets no other tool through on an allowance', () => {
    void approvals.ask({ name: 'gmail_send', title: 'Send?', detail: '' });
    button('Allow for this chat').click();
    void approvals.ask({ name: 'telegram_send', title: 'Telegram?', detail: '' });
    expect(approvals.pending()?.name).toBe('telegram_send');
  });

  it('denies a waiting request as "Replaced" when a newer one comes, and keeps the sheet on the newer', async () => {
    const first = approvals.ask(email(1));
    const second = watch(approvals.ask(email(2)));
    expect(await first).toBe(false);
    expect(approvals.sheet.isOpen).toBe(true);
    expect(approvals.pending()).toEqual(email(2));
    expect(approvals.sheet.el.querySelector('.approval-detail')?.textContent).toBe(email(2).detail);
    expect(log.items.map((e) => [e.text, e.ok])).toEqual([['Replaced', false]]);
    await Promise.resolve();
    expect(second.value).toBeUndefined();
    button('Allow once').click();
    await Promise.resolve();
    expect(second.value).toBe(true);
  });

  it('denies nothing when the close that an answer caused arrives after the sheet opened again', async () => {
    const el = approvals.sheet.el;
    // Browsers deliver a dialog's close event later, as a task of its own: hold it back the same way.
    let held = 0;
    vi.spyOn(el, 'close').mockImplementation(() => {
      el.removeAttribute('open');
      held++;
    });
    const first = approvals.ask(email(1));
    button('Allow once').click();
    expect(await first).toBe(true);
    const second = watch(approvals.ask(email(2)));
    expect(el.open).toBe(true);
    for (; held > 0; held--) el.dispatchEvent(new Event('close'));
    await Promise.resolve();
    expect(approvals.pending()).toEqual(email(2));
    expect(second.value).toBeUndefined();
    expect(log.items.map((e) => e.text)).toEqual(['Allowed once']);
  });

  it('still answers the caller when the log cannot be written', async () => {
    const full = { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); }, removeItem: () => {} };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fullLog = new ActivityLog('x', () => full as unknown as Storage);
    const a = new Approvals(() => {}, { log: fullLog, now: () => 5 });
    const asked = a.ask(email(1));
    [...a.sheet.el.querySelectorAll('button')].find((b) => b.textContent === 'Allow once')?.click();
    expect(await asked).toBe(true);
    expect(fullLog.items.map((e) => e.text)).toEqual(['Allowed once']);
    warn.mockRestore();
  });
});
