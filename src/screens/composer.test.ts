import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from '../base/listeners';
import { starterChips } from './chatLog';
import { Chat } from '../app/chat';
import { makeElement } from '../ui/kit';
import { mountComposer, type ComposerApp, type ComposerTray, type PickSource } from './composer';

/** The controller as the composer sees it: its fields are set by the tests, its operations are recorded. */
class Host implements ComposerApp<{ name: string }> {
  chat = new Chat();
  log = { toBottom: vi.fn() };
  active = false;
  /**
   * A function, not a copied value, so a test can change `active` after mounting and the composer
   * reads the new state.
   */
  voice = { active: () => this.active, warm: vi.fn() };
  micOpen = false;
  talkEnds = false;
  notice: { text: string; bad: boolean } | null = null;
  accountProblem: string | null = null;
  signedIn = true;
  page = 'home';
  /**
   * Operations in the order they came, each with its arguments. `ask` keeps its second argument
   * even when it is undefined, so the checks can tell a plain message from one with a separate
   * line to show.
   */
  calls: unknown[][] = [];
  private readonly topics = new Listeners<[string]>();
  private readonly attaching = new Listeners();
  /**
   * Left unset unless mount() is asked for a call; the add sheet offers its call row only when
   * this exists.
   */
  startCall?: () => void;
  sendFile = vi.fn();

  ask(prompt: string, line?: string) {
    this.calls.push(['ask', prompt, line]);
  }
  toggleTalk() {
    this.calls.push(['toggleTalk']);
  }
  /**
   * Takes only null, as the composer uses it just to close a notice. It announces the change,
   * which makes the composer draw again.
   */
  say(text: null) {
    this.notice = text;
    this.changed('notice');
  }
  /**
   * Moves `page` as well as recording the call, so a second request made while the chat is showing
   * can be told from the first.
   */
  showPage(page: string) {
    this.calls.push(['showPage', page]);
    this.page = page;
  }
  attach() {
    this.attaching.emit();
  }
  on(_event: 'attach', listener: () => void) {
    return this.attaching.add(listener);
  }
  watch(listener: (topic: string) => void) {
    return this.topics.add(listener);
  }
  changed(topic: string) {
    this.topics.emit(topic);
  }
}

/**
 * A tray moved by hand: add() leaves it busy until the test calls ready(), so the time while a
 * file is being read lasts as long as a case needs. Each step calls `changed`, the composer's only
 * word that the fields are different.
 */
class Tray implements ComposerTray<{ name: string }> {
  attachment: { name: string } | null = null;
  picture: string | null = null;
  busy = false;
  added: [string, PickSource][] = [];
  constructor(readonly changed: () => void) {}
  add(file: File, source: PickSource) {
    this.added.push([file.name, source]);
    this.busy = true;
    this.changed();
  }
  clear() {
    this.attachment = null;
    this.picture = null;
    this.busy = false;
    this.changed();
  }
  ready(name: string, picture: string | null = null) {
    this.attachment = { name };
    this.picture = picture;
    this.busy = false;
    this.changed();
  }
}

/**
 * The starter panel begins hidden, so finding it visible proves that the composer showed it. The
 * section goes into the document because focus and connected elements are checked there.
 */
function page() {
  const root = makeElement('section', {}, makeElement('div', { id: 'chatEmpty', hidden: true }), makeElement('div', { id: 'composer' }));
  document.body.append(root);
  return root;
}

/**
 * Without `files` or `call` the matching parts are not wired at all, which is what the add button
 * and its sheet react to. The call must be set on the host before the composer is mounted.
 */
function mount(options: { files?: boolean; call?: boolean } = {}) {
  const host = new Host();
  if (options.call) host.startCall = vi.fn();
  let tray: Tray | null = null;
  const picked: PickSource[] = [];
  // Holds the resolver of the latest pick, so a test decides when the picker answers; before a
  // pick it does nothing.
  let answer: (file: File | null) => void = () => {};
  const attachments = options.files
    ? {
        makeTray: (_place: HTMLElement, changed: () => void) => (tray = new Tray(changed)),
        pickFile: (source: PickSource) => {
          picked.push(source);
          return new Promise<File | null>((resolve) => (answer = resolve));
        },
      }
    : undefined;
  const root = page();
  const composer = mountComposer(host, { root, attachments, chatLog: host.log });
  // `tray` and `answer` are wrapped in functions because both variables are assigned later.
  // Returning `answer` itself would hand out the empty function it starts with.
  return { host, composer, root, tray: () => tray!, picked, answer: (file: File | null) => answer(file) };
}

/**
 * Setting `value` from code fires no event, so the composer would miss the new text without this
 * one.
 */
const type = (input: HTMLTextAreaElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input'));
};
/**
 * Returns the event so a case can see whether the composer took the key. keyCode is fixed on
 * afterwards, so it does not depend on the event's constructor accepting it.
 */
const key = (input: HTMLElement, init: KeyboardEventInit & { keyCode?: number }) => {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  if (init.keyCode) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  input.dispatchEvent(event);
  return event;
};
const asks = (host: Host) => host.calls.filter((c) => c[0] === 'ask');

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

// Pending timers run while the clock is still fake, since going back to real timers would drop
// them. Dialogs are closed before their elements leave the page.
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  for (const dialog of document.querySelectorAll('dialog')) dialog.close();
  document.body.replaceChildren();
  localStorage.clear();
});

describe('sending', () => {
  it('goes by Enter, not by Shift+Enter, nor while a word is being composed, nor with a blank text', () => {
    const { host, composer } = mount();
    const input = composer.input;

    type(input, '   ');
    // Enter on a blank text is still taken, so it adds no line break, but nothing is asked.
    expect(key(input, {}).defaultPrevented).toBe(true);
    expect(asks(host)).toEqual([]);

    type(input, 'Hello\nthere');
    // These three keys are left to the browser. keyCode 229 counts as composing on its own, as
    // isComposing is false in that event.
    expect(key(input, { shiftKey: true }).defaultPrevented).toBe(false);
    expect(key(input, { isComposing: true }).defaultPrevented).toBe(false);
    expect(key(input, { keyCode: 229 }).defaultPrevented).toBe(false);
    expect(asks(host)).toEqual([]);

    type(input, '  Remind me at 5 pm  ');
    key(input, {});
    // The outer spaces are trimmed, and no separate line is given.
    expect(asks(host)).toEqual([['ask', 'Remind me at 5 pm', undefined]]);
    expect(input.value).toBe('');
    expect(composer.sendButton.hidden).toBe(true);
  });

  it('goes by the send button, which keeps the focus in the text box', () => {
    const { host, composer } = mount();
    type(composer.input, 'Hi');
    // Preventing the default of pointerdown is what stops a browser from moving the focus to the
    // button. An event made by a script moves no focus, so the test checks the prevention instead.
    const down = new Event('pointerdown', { cancelable: true });
    composer.sendButton.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    composer.sendButton.click();
    expect(asks(host)).toEqual([['ask', 'Hi', undefined]]);
  });

  it("goes by a phone keyboard's send key that arrives only as a line break", () => {
    const { host, composer } = mount();
    const input = composer.input;
    type(input, 'From the phone');
    // No keydown comes first here, so the composer has only this event to go by: it must stop the
    // break and send.
    const lineBreak = new InputEvent('beforeinput', { inputType: 'insertLineBreak', cancelable: true });
    input.dispatchEvent(lineBreak);
    expect(lineBreak.defaultPrevented).toBe(true);
    expect(asks(host)).toEqual([['ask', 'From the phone', undefined]]);

    // The line break of Shift+Enter stays a line break.
    type(input, 'Two');
    // The keydown has to come first. The beforeinput after it is the same as the one that sent
    // above, so only the remembered Shift tells them apart.
    key(input, { shiftKey: true });
    const shifted = new InputEvent('beforeinput', { inputType: 'insertLineBreak', cancelable: true });
    input.dispatchEvent(shifted);
    expect(shifted.defaultPrevented).toBe(false);
    expect(asks(host).length).toBe(1);
  });

  it('sends a ready file with the question and its preview, and nothing while the file is read', () => {
    const { host, composer, tray } = mount({ files: true });
    const input = composer.input;
    // The file is now being read: the send button shows without any text but is disabled, and
    // Enter leaves the question in the box.
    tray().add(new File(['x'], 'bill.png'), 'photos');
    expect(composer.sendButton.hidden).toBe(false);
    expect(composer.sendButton.disabled).toBe(true);
    type(input, 'What is due?');
    key(input, {});
    expect(host.sendFile).not.toHaveBeenCalled();
    expect(input.value).toBe('What is due?');

    tray().ready('bill.png', 'data:image/jpeg;base64,AA');
    expect(input.placeholder).toBe('Ask about this file');
    expect(composer.sendButton.disabled).toBe(false);
    key(input, {});
    // The arguments are the tray's attachment, the text and the preview, passed on unchanged. The
    // tray is emptied afterwards, which also brings back the usual placeholder.
    expect(host.sendFile).toHaveBeenCalledWith({ name: 'bill.png' }, 'What is due?', 'data:image/jpeg;base64,AA');
    expect(tray().attachment).toBeNull();
    expect(input.placeholder).toBe('Message Pipwen');
    expect(asks(host)).toEqual([]);
  });
});

describe('the buttons', () => {
  // Send follows the text alone. Talk gives way only when there is text and the microphone is
  // closed, so with 'Hi' and an open microphone both buttons show.
  it.each([
    // text, conversation active, microphone open → send shown, talk shown, talk label, pressed
    ['', false, false, false, true, 'Talk to Pipwen', 'false'],
    ['Hi', false, false, true, false, 'Talk to Pipwen', 'false'],
    ['', true, false, false, true, 'Turn the microphone on', 'false'],
    ['Hi', true, false, true, false, 'Turn the microphone on', 'false'],
    ['', true, true, false, true, 'Turn the microphone off', 'true'],
    ['Hi', true, true, true, true, 'Turn the microphone off', 'true'],
    // A conversation started by talking: the tap ends it.
    ['', true, 'talking', false, true, 'Stop talking', 'true'],
  ])('text %j, active %s, mic %s', (text, active, mic, send, talk, label, pressed) => {
    const { host, composer } = mount();
    host.active = active;
    // The mic column has three values: 'talking' counts as open too, and it alone sets talkEnds,
    // which turns the label from switching the microphone off into 'Stop talking'.
    host.micOpen = mic !== false;
    host.talkEnds = mic === 'talking';
    // Setting the fields tells nobody; this makes the composer read them.
    host.changed('voice');
    type(composer.input, text);
    expect(composer.sendButton.hidden).toBe(!send);
    expect(composer.talkButton.hidden).toBe(!talk);
    expect(composer.talkButton.getAttribute('aria-label')).toBe(label);
    expect(composer.talkButton.getAttribute('aria-pressed')).toBe(pressed);
    expect(composer.talkButton.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(
      pressed === 'true' ? 'stop-fill' : 'mic',
    );
  });

  it('warm the voice line on the first touch of the talk button and on focus, and talk on the tap', () => {
    const { host, composer } = mount();
    // A touch comes before its click, so the line can warm up early. The empty `calls` shows that
    // the touch alone does not start talking.
    composer.talkButton.dispatchEvent(new Event('pointerdown'));
    expect(host.voice.warm).toHaveBeenCalledTimes(1);
    expect(host.calls).toEqual([]);
    composer.talkButton.click();
    expect(host.calls).toEqual([['toggleTalk']]);
    composer.input.dispatchEvent(new Event('focus'));
    // Two in all: one from the touch and one from the focus, so the click in between added none.
    expect(host.voice.warm).toHaveBeenCalledTimes(2);
    expect(host.log.toBottom).toHaveBeenCalled();
  });
});

describe('the notice', () => {
  it('shows the controller’s notice with a close button, and an account problem that cannot be closed', () => {
    const { host, composer } = mount();
    const notice = composer.notice;
    // The button sits inside the notice, so the exact textContent checks below also show that it
    // adds no words of its own.
    const close = notice.querySelector<HTMLButtonElement>('[aria-label="Close the message"]')!;
    expect(notice.hidden).toBe(true);

    host.accountProblem = 'Your account is paused. Open Pipwen’s site to sort it out.';
    host.changed('account');
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe(host.accountProblem);
    expect(notice.classList.contains('bad')).toBe(true);
    expect(close.hidden).toBe(true);

    // The account problem is still set, but the controller's notice is shown in its place, with
    // its own colour and a close button.
    host.notice = { text: 'Pipwen took a break. Tap the mic to go on.', bad: false };
    host.changed('notice');
    expect(notice.textContent).toBe('Pipwen took a break. Tap the mic to go on.');
    expect(notice.classList.contains('bad')).toBe(false);
    expect(close.hidden).toBe(false);

    // Closing goes through say(null), which clears the notice and announces it; the account
    // problem, still set, then comes back.
    close.click();
    expect(host.notice).toBeNull();
    expect(notice.textContent).toBe(host.accountProblem);
    expect(close.hidden).toBe(true);

    // With no account problem left, the `bad` class can come only from the notice's own flag.
    host.accountProblem = null;
    host.notice = { text: 'Can’t reach Pipwen.', bad: true };
    host.changed('notice');
    expect(notice.classList.contains('bad')).toBe(true);
  });

  it('goes with a half-written message and the tray when the user signs out', () => {
    const { host, composer, tray } = mount({ files: true });
    type(composer.input, 'Half a tho');
    tray().ready('letter.pdf');
    // An account change while signed in must not cost the user a half-written text; only the one
    // after signedIn turns false clears it and the tray.
    host.changed('account');
    expect(composer.input.value).toBe('Half a tho');
    host.signedIn = false;
    host.changed('account');
    expect(composer.input.value).toBe('');
    expect(tray().attachment).toBeNull();
    expect(composer.sendButton.hidden).toBe(true);
  });
});

describe('the add sheet', () => {
  const rowTitles = (sheet: HTMLElement) => [...sheet.querySelectorAll('.row-title')].map((r) => r.textContent);

  it('offers only what is wired; without anything to pick "+" does not show', () => {
    // With neither a call nor files wired the sheet would be empty, so the button that opens it is
    // hidden.
    expect(mount().composer.addButton.hidden).toBe(true);
    expect(rowTitles(mount({ call: true }).composer.sheet.body)).toEqual(['Video call']);
    const both = mount({ call: true, files: true }).composer;
    expect(both.addButton.hidden).toBe(false);
    expect(rowTitles(both.sheet.body)).toEqual(['Video call', 'Camera', 'Photos', 'Files']);
  });

  it('opens from another page over the chat, and a picked file lands in the tray', async () => {
    const { host, composer, tray, picked, answer } = mount({ files: true });
    // The text box gets the focus first, so the check below can show that opening the sheet takes
    // it away.
    composer.input.focus();
    host.attach();
    expect(host.calls).toEqual([['showPage', 'chat']]);
    expect(document.activeElement).not.toBe(composer.input);
    expect(composer.sheet.isOpen).toBe(true);
    // Asking again while the sheet is open must leave it open rather than toggle it.
    host.attach();
    expect(composer.sheet.isOpen).toBe(true);

    [...composer.sheet.body.querySelectorAll<HTMLButtonElement>('.row')].find((r) => r.textContent?.includes('Photos'))!.click();
    expect(picked).toEqual(['photos']);
    expect(composer.sheet.isOpen).toBe(false);
    // The user goes elsewhere while the picker is still open; the file that arrives then brings
    // the chat page back before it is checked in the tray.
    host.showPage('home');
    answer(new File(['x'], 'cat.jpg'));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.page).toBe('chat');
    expect(tray().added).toEqual([['cat.jpg', 'photos']]);
  });

  it('does nothing more when the picker is cancelled', async () => {
    const { host, composer, tray, answer } = mount({ files: true });
    composer.addButton.click();
    composer.sheet.body.querySelector<HTMLButtonElement>('.row')!.click();
    answer(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(tray().added).toEqual([]);
    // The one page change comes from opening the sheet on 'home'. A cancelled pick adds no second
    // one.
    expect(host.calls).toEqual([['showPage', 'chat']]);
  });

  it('starts the video call after closing', () => {
    const { host, composer } = mount({ call: true });
    composer.addButton.click();
    // Only the call is wired, so the first row is the video call. Closing and starting are both
    // done when click() returns, with no timer to step.
    composer.sheet.body.querySelector<HTMLButtonElement>('.row')!.click();
    expect(composer.sheet.isOpen).toBe(false);
    expect(host.startCall).toHaveBeenCalledTimes(1);
  });
});

describe('the empty chat', () => {
  it('shows the starter chips while the chat is empty; a chip sends its prompt behind its label', () => {
    const { host, root } = mount();
    const panel = root.querySelector<HTMLElement>('#chatEmpty')!;
    expect(panel.hidden).toBe(false);
    const chips = [...panel.querySelectorAll('button')];
    expect(chips.map((c) => c.textContent)).toEqual(starterChips().map((c) => c.label));
    // The third chip is the one for today. Its full prompt is the first argument and its label the
    // second, which is the line shown in the chat.
    chips[2].click();
    expect(asks(host)).toEqual([['ask', "What's on my calendar and my list today?", "What's on today?"]]);

    // The host only records `ask`, so the chat is still empty after the tap; the test adds the
    // line itself to see the panel go.
    host.chat.typed({ text: "What's on today?", echo: "What's on today?" });
    expect(panel.hidden).toBe(true);
    host.chat.clear();
    expect(panel.hidden).toBe(false);
  });

  it('is hidden from the start when lines are stored', () => {
    // Written before mount(), because the chat is created there together with the host.
    localStorage.setItem('pipwen.chat.v1', JSON.stringify([{ who: 'me', text: 'Hi', at: 1 }]));
    const { root } = mount();
    expect(root.querySelector<HTMLElement>('#chatEmpty')!.hidden).toBe(true);
  });
});

describe('disposing', () => {
  it('stops following the controller and the chat, and takes the add sheet out of the page', () => {
    const { host, composer, root } = mount({ files: true });
    const panel = root.querySelector<HTMLElement>('#chatEmpty')!;
    // The sheet is opened first, so dispose() has both to close it and to take it out of the page.
    host.attach();
    expect(composer.sheet.el.isConnected).toBe(true);
    composer.dispose();
    expect(composer.sheet.isOpen).toBe(false);
    expect(composer.sheet.el.isConnected).toBe(false);

    // From here each change would show if the composer still followed: the sheet would open, the
    // notice appear, the talk button read as pressed and the starter panel hide.
    host.attach();
    expect(composer.sheet.isOpen).toBe(false);
    host.notice = { text: 'Pipwen took a break.', bad: false };
    host.changed('notice');
    expect(composer.notice.hidden).toBe(true);
    host.active = true;
    host.micOpen = true;
    host.changed('voice');
    expect(composer.talkButton.getAttribute('aria-pressed')).toBe('false');
    host.chat.typed({ text: 'Hi', echo: 'Hi' });
    expect(panel.hidden).toBe(false);
  });
});
