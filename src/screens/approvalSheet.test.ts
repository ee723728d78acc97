/*
 * Drives a mounted sheet against real `Approvals` and a real `ActivityLog`, so one click is
 * followed to the promise's answer, the recorded entry and the closing of the sheet. Before each
 * test the three shared objects are built anew in a fixed order, as the approvals take the log and
 * the sheet takes the approvals. Tests start a request with `approvals.ask`, act on the sheet's
 * elements, then read the promise, `pending()` and `log.items`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityLog } from '../tools/activityLog';
import { Approvals, type ApprovalRequest } from '../tools/approvals';
import { mountApprovalSheet, type ApprovalSheet } from './approvalSheet';

/**
 * The number goes into the detail only, so two requests differ there while their name and title
 * stay equal. The `<b>` makes the plain-text check possible: parsed as HTML, it would become an
 * element.
 */
const email = (n: number): ApprovalRequest => ({
  name: 'gmail_send',
  title: 'Allow Pipwen to send this email in Gmail?',
  detail: `To: ann@example.com\nSubject: Hello ${n}\n\nSee you at <b>noon</b>`,
});

let log: ActivityLog;
let approvals: Approvals;
let view: ApprovalSheet;

beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  log = new ActivityLog('test.approvals');
  approvals = new Approvals({ log, now: () => 1000 });
  view = mountApprovalSheet(approvals);
});
// The last test disposes its sheet by itself, so `dispose` must bear a second call.
afterEach(() => view.dispose());

/**
 * Searches hidden buttons too. The cast covers a missing one, so a wrong label shows up as a
 * TypeError at the click.
 */
const button = (label: string) =>
  [...view.sheet.el.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

/** Lets a promise's result be read without awaiting it. */
function watch<T>(promise: Promise<T>): { value?: T } {
  // Filled in a microtask: a test has to await once after the answer before it reads `value`.
  const box: { value?: T } = {};
  void promise.then((value) => (box.value = value));
  return box;
}

describe('the ask sheet', () => {
  it('shows the request as plain text and waits for the user', async () => {
    expect(view.sheet.isOpen).toBe(false);
    const asked = watch(approvals.ask(email(1)));
    expect(view.sheet.isOpen).toBe(true);
    expect(view.sheet.el.querySelector('.sheet-title')?.textContent).toBe('Allow Pipwen to send this email in Gmail?');
    expect(view.sheet.el.querySelector('.approval-detail')?.textContent).toBe(email(1).detail);
    expect(view.sheet.el.querySelector('b')).toBeNull();
    expect([...view.sheet.el.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Allow once',
      'Allow for this chat',
      'Deny',
    ]);
    // Gives a settled promise the chance to fill the box; without this turn the next check would
    // pass even for an answered request.
    await Promise.resolve();
    expect(asked.value).toBeUndefined();
  });

  it('a request with answers of its own shows them with the focus on neither; the next one is asked as usual', async () => {
    const help: ApprovalRequest = { name: 'ask_family_for_help', title: 'Tell your family you need help?', detail: 'Pipwen tells Asha now.', once: true, answers: { yes: 'Tell my family', no: 'Not now' } };
    // Hidden buttons are left out because `once: true` hides the chat-wide button instead of
    // removing it.
    const shown = () => ({
      buttons: [...view.sheet.el.querySelectorAll('button')].filter((b) => !b.hidden).map((b) => b.textContent),
      focus: document.activeElement?.textContent,
      red: view.sheet.el.querySelectorAll('button.danger').length,
    });
    const first = approvals.ask(help);
    expect(shown()).toEqual({ buttons: ['Tell my family', 'Not now'], focus: 'Pipwen tells Asha now.', red: 0 });
    button('Not now').click();
    expect(await first).toBe(false);
    // The same three buttons serve the next request, so the labels, the hidden flag, the red class
    // and the focus must all be set back.
    void approvals.ask(email(1));
    expect(shown()).toEqual({ buttons: ['Allow once', 'Allow for this chat', 'Deny'], focus: 'Deny', red: 1 });
  });

  // Each row holds the case's name, the action, the answer expected and the words recorded. The
  // last row uses no button: the sheet's close listener calls `deny()`, so it ends like a Deny.
  it.each<[string, () => void, boolean, string]>([
    ['Allow once', () => button('Allow once').click(), true, 'Allowed once'],
    ['Allow for this chat', () => button('Allow for this chat').click(), true, 'Allowed for this chat'],
    ['Deny', () => button('Deny').click(), false, 'Denied'],
    ['the back button (any other close)', () => view.sheet.close(), false, 'Denied'],
  ])('%s answers %s and is recorded as %j', async (_case, act, yes, words) => {
    const asked = approvals.ask(email(1));
    act();
    expect(await asked).toBe(yes);
    expect(approvals.pending()).toBeNull();
    expect(view.sheet.isOpen).toBe(false);
    // Exactly one entry: the sheet closing after an answer also leads to `deny()`, which must
    // record nothing once no request waits.
    expect(log.items.map((e) => [e.text, e.ok])).toEqual([[words, yes]]);
  });

  it('ignores the escape key: the sheet stays open and the request waits', async () => {
    const asked = watch(approvals.ask(email(1)));
    const el = view.sheet.el;
    // Escape can reach a dialog as a keydown and as the `cancel` event a browser fires for it, so
    // both are sent.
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
    // A late click on "Allow for this chat" must not count for the future either: the next request
    // still has to wait for its answer.
    void approvals.ask(email(2));
    expect(approvals.pending()).toEqual(email(2));
    expect(view.sheet.isOpen).toBe(true);
  });

  it('opens again on show while a request waits, and not without one', async () => {
    view.show();
    expect(view.sheet.isOpen).toBe(false);
    const asked = watch(approvals.ask(email(1)));
    // A sheet hidden without its close event (as a browser may do when it tears the view down).
    view.sheet.el.open = false;
    // The request is still the one last shown, so `follow` would return early; `show` opens the
    // sheet directly instead.
    view.show();
    expect(view.sheet.isOpen).toBe(true);
    button('Allow once').click();
    await Promise.resolve();
    expect(asked.value).toBe(true);
  });

  it('moves on to a newer request that replaces the waiting one', async () => {
    const first = approvals.ask(email(1));
    const second = watch(approvals.ask(email(2)));
    // The replaced request resolves to false, so its caller is not left waiting.
    expect(await first).toBe(false);
    expect(view.sheet.isOpen).toBe(true);
    expect(view.sheet.el.querySelector('.approval-detail')?.textContent).toBe(email(2).detail);
    button('Allow once').click();
    await Promise.resolve();
    expect(second.value).toBe(true);
  });

  it('denies nothing when the close that an answer caused arrives after the sheet opened again', async () => {
    const el = view.sheet.el;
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
    // By now the sheet is open for the second request. The close listener looks at `isOpen` when
    // the event arrives, finds it true and leaves that request alone.
    for (; held > 0; held--) el.dispatchEvent(new Event('close'));
    await Promise.resolve();
    expect(approvals.pending()).toEqual(email(2));
    expect(second.value).toBeUndefined();
    expect(log.items.map((e) => e.text)).toEqual(['Allowed once']);
  });

  it('opens at once for a request that waited before it was mounted, and leaves the page when disposed', () => {
    // With the first sheet gone nobody listens when the request starts, so the new one can find it
    // only by asking `pending()` as it is mounted.
    view.dispose();
    void approvals.ask(email(1));
    view = mountApprovalSheet(approvals);
    expect(view.sheet.isOpen).toBe(true);
    // The close listener is taken off before the sheet closes, so this close does not count as a
    // Deny.
    view.dispose();
    expect(view.sheet.el.isConnected).toBe(false);
    // Disposed, it neither opens for a new request nor denies one.
    void approvals.ask(email(2));
    expect(view.sheet.isOpen).toBe(false);
    expect(approvals.pending()).toEqual(email(2));
  });
});
