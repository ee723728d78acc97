/*
 * Runs the chat, its store and its view together: a test acts on `log.chat`, reads the elements,
 * then reads what was stored. Writes are delayed on faked timers, so `stored()` is read after a
 * `flush()`, a page event or the run of the pending timers. A second `makeLog()` over the same
 * storage plays the restart of the app, which shows what a line keeps and what it loses.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SentLine } from '../app/chat';
import { briefingLine } from '../alerts/briefing';
import { dayLabel } from './chatLog';
import { useLanguage } from '../base/words';
import { chatForm, chatKey, chatLimit, type ChatLine } from '../app/chatStore';
import { atNoonWithFreshStorage, buttonNamed, lastMsg, makeLog, noon, stored, texts, type LogUnderTest } from '../testing/chatKit';

/**
 * Writes past the chat, as if an earlier run had left these lines. It has to come before
 * `makeLog()`, which reads the store at its start.
 */
function seed(lines: ChatLine[]) {
  localStorage.setItem(chatKey, JSON.stringify({ form: chatForm, lines }));
}

/** A typed line, which the conversation echoes with its own words. */
const words = (text: string): SentLine => ({ text, echo: text });

atNoonWithFreshStorage();

describe("the briefing's heading", () => {
  it('carries the sun as it is sent and after a restart', () => {
    const sun = (log: LogUnderTest) => lastMsg(log).querySelector('[data-icon]')?.getAttribute('data-icon');
    const log = makeLog();
    log.chat.typed({ text: briefingLine, echo: briefingLine, prompt: 'the day' });
    expect(sun(log)).toBe('sun');
    // Lets the delayed write happen; the second log knows the line only from the store.
    vi.runOnlyPendingTimers();
    document.body.replaceChildren();
    const again = makeLog();
    expect(texts(again)).toEqual([briefingLine]);
    expect(sun(again)).toBe('sun');
  });
});

describe('typed lines', () => {
  it('stay pending until an echo with exactly their text, which draws nothing more', () => {
    const log = makeLog();
    const entry = log.chat.typed(words('Remind me at 5'));
    expect(log.view.elementOf(entry)!.classList.contains('pending')).toBe(true);
    expect(log.chat.waiting).toBe(true);

    // The start of the echo is not enough to match: this caption is drawn as a line of the user's
    // own and the typed line goes on waiting.
    log.chat.caption('user', 'Remind me', false);
    expect(log.chat.waiting).toBe(true);
    expect(texts(log)).toEqual(['Remind me at 5', 'Remind me']);

    log.chat.caption('user', 'Remind me at 5', true);
    expect(log.chat.waiting).toBe(false);
    expect(log.view.elementOf(entry)!.classList.contains('pending')).toBe(false);
    expect(texts(log)).toEqual(['Remind me at 5', 'Remind me']);

    // The echo is used once: the same words again are the user speaking.
    log.chat.caption('user', 'Remind me at 5', true);
    // Still two lines, not three: the unfinished "Remind me" was the user's open line, and this
    // final caption completes it.
    expect(texts(log)).toEqual(['Remind me at 5', 'Remind me at 5']);
    vi.runOnlyPendingTimers();
    expect(stored().map((l) => l.text)).toEqual(['Remind me at 5', 'Remind me at 5']);
  });

  it('are marked "Not sent" when no echo came, survive a restart so, and are sent again by a tap', () => {
    const log = makeLog();
    const echoed = log.chat.typed(words('Hello'));
    log.chat.caption('user', 'Hello', true);
    // A failure reported after the echo changes nothing, since the line has already been taken.
    log.chat.fail(echoed);
    expect(log.el.querySelector('.failed')).toBeNull();

    log.chat.fail(log.chat.typed(words('Are you there?')));
    expect(lastMsg(log).classList.contains('failed')).toBe(true);
    expect(log.chat.waiting).toBe(false);
    vi.runOnlyPendingTimers();
    expect(stored().map((l) => [l.text, !!l.failed])).toEqual([
      ['Hello', false],
      ['Are you there?', true],
    ]);

    const again = makeLog();
    buttonNamed(again.el, 'Not sent. Tap to try again')!.click();
    expect(again.retried).toEqual([{ text: 'Are you there?' }]);
    // The tap removes the failed line from the screen and, with the next write, from the store.
    // Sending it again is up to whoever receives the retry.
    expect(texts(again)).toEqual(['Hello']);
    vi.runOnlyPendingTimers();
    expect(stored().map((l) => l.text)).toEqual(['Hello']);
  });

  // An echo proves only that the line was taken, not that it was answered. Each row gives what
  // happened after the echo and whether `failUnanswered()` should then mark the line.
  it.each([
    ['nothing followed', () => {}, true],
    ['an answer began', (log: LogUnderTest) => log.chat.caption('pipwen', 'Sure', false), false],
    ['a card showed', (log: LogUnderTest) => log.chat.card('bell', 'Reminder set'), false],
  ])('taken by the line and then lost when %s are marked "Not sent": %s', (_, after, marked) => {
    const log = makeLog();
    // An exchange already answered stands before the lost line, so a mark that reached too far
    // back would show up in the counts.
    log.chat.typed(words('Earlier'));
    log.chat.caption('user', 'Earlier', true);
    log.chat.caption('pipwen', 'Done.', true);
    const entry = log.chat.typed(words('Add sugar'));
    log.chat.caption('user', 'Add sugar', true);
    // Has no effect on an echoed line, so the mark in the first row can come only from
    // `failUnanswered()`.
    log.chat.fail(entry);
    after(log);
    log.chat.failUnanswered();
    // The second call must neither add another mark nor move on to "Earlier".
    log.chat.failUnanswered();
    expect(log.el.querySelectorAll('.failed').length).toBe(marked ? 1 : 0);
    expect(buttonNamed(log.el, 'Not sent. Tap to try again') !== undefined).toBe(marked);
    vi.runOnlyPendingTimers();
    expect(stored().filter((l) => l.failed).map((l) => l.text)).toEqual(marked ? ['Add sugar'] : []);
  });

  it('sent before a clear are not marked afterwards', () => {
    const log = makeLog();
    const entry = log.chat.typed(words('Lost'));
    log.chat.clear();
    // The entry outlives the clear in the caller's hands; failing it must not bring the line back
    // to the screen or the store.
    log.chat.fail(entry);
    expect(log.el.children.length).toBe(0);
    vi.runOnlyPendingTimers();
    // The key itself is gone, not merely holding an empty list.
    expect(localStorage.getItem(chatKey)).toBeNull();
  });

  it('retried after a failure carry the prompt behind their words, this run', () => {
    const log = makeLog();
    log.chat.fail(log.chat.typed({ text: 'Plan my day', echo: 'Plan my day', prompt: 'Plan my day in detail, please.' }));
    buttonNamed(log.el, 'Not sent. Tap to try again')!.click();
    // What is handed back is the text shown and the prompt behind it; the `echo` is not part of
    // it.
    expect(log.retried).toEqual([{ text: 'Plan my day', prompt: 'Plan my day in detail, please.' }]);
    vi.runOnlyPendingTimers();
    expect(stored()).toEqual([]);
  });

  it('of a file show the file box, the picture and the question; a failed one cannot be retried', () => {
    const log = makeLog();
    // The echo differs from the text here, and only the text is drawn: as it is empty, the bubble
    // has no `.bubble-text` at all.
    const entry = log.chat.typed({ text: '', echo: 'the letter', file: { name: 'letter.pdf', kind: 'text' } }, 'data:image/jpeg;base64,AAAA');
    const bubble = log.view.elementOf(entry)!.querySelector('.bubble')!;
    expect(bubble.querySelector('.file-name')!.textContent).toBe('letter.pdf');
    expect(bubble.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(bubble.querySelector('.bubble-text')).toBeNull();
    log.chat.fail(entry);
    const button = buttonNamed(log.view.elementOf(entry)!, 'Not sent. Attach it again')!;
    expect(button.disabled).toBe(true);

    const asked = log.chat.typed({ text: 'What is due?\nAnd when?', echo: 'the bill', file: { name: 'bill.png', kind: 'image' } });
    expect(log.view.elementOf(asked)!.querySelector('.file-name')!.textContent).toBe('bill.png');
    expect(log.view.elementOf(asked)!.querySelector('.bubble-text')!.textContent).toBe('What is due?\nAnd when?');
    // Its echo is the conversation's own line for the file, which draws nothing more.
    log.chat.caption('user', 'the bill', true);
    expect(asked.pending).toBe(false);
    // One line for each file: the echo "the bill" matched the second one although its shown text
    // is the question.
    expect(log.el.querySelectorAll('.msg')).toHaveLength(2);

    // Stored as a record, and drawn the same after a restart (without the picture, which is not kept).
    vi.runOnlyPendingTimers();
    // Speaker and time are dropped before comparing. `toEqual` takes an undefined key for an
    // absent one, so `failed: undefined` also fits a stored line without that key.
    expect(stored().map(({ text, file, failed }) => ({ text, file, failed }))).toEqual([
      { text: '', file: { name: 'letter.pdf', kind: 'text' }, failed: true },
      { text: 'What is due?\nAnd when?', file: { name: 'bill.png', kind: 'image' }, failed: undefined },
    ]);
    const again = makeLog();
    expect([...again.el.querySelectorAll('.file-name')].map((n) => n.textContent)).toEqual(['letter.pdf', 'bill.png']);
    expect(again.el.querySelector('img')).toBeNull();
    expect(buttonNamed(again.el, 'Not sent. Attach it again')!.disabled).toBe(true);
  });

});

describe('captions', () => {
  it('grow one partial line per speaker and store it when final', () => {
    const log = makeLog();
    log.chat.setTyping(true);
    log.chat.caption('pipwen', 'Sure,', false);
    expect(log.view.typing).toBeNull();
    // Held on to so that the later check can show that the same element is finished, not replaced
    // by a new one.
    const line = lastMsg(log);
    expect(line.classList.contains('partial')).toBe(true);
    // A caption carries the whole text so far, not just the addition, so it overwrites "Sure,"
    // instead of being appended to it.
    log.chat.caption('pipwen', 'Sure, I set it.', false);
    expect(texts(log)).toEqual(['Sure, I set it.']);
    log.chat.caption('pipwen', 'Sure, I set it for 5 pm.', true);
    expect(line.classList.contains('partial')).toBe(false);
    // The final caption before this one closed the line, so the same speaker now starts another.
    log.chat.caption('pipwen', 'Anything else?', true);
    expect(texts(log)).toEqual(['Sure, I set it for 5 pm.', 'Anything else?']);
    vi.runOnlyPendingTimers();
    expect(stored().map((l) => [l.who, l.text])).toEqual([
      ['pipwen', 'Sure, I set it for 5 pm.'],
      ['pipwen', 'Anything else?'],
    ]);
  });

  it('left unfinished stay at the end of the turn as cut off, stored in the order shown, without a save button', () => {
    const log = makeLog();
    // At 88 characters this is past the 80 from which a final answer gets a save button, so the
    // missing button below is due to the cut and not to the length.
    const long = 'This answer is long enough to be saved to the notes when it comes in as a final caption.';
    log.chat.caption('pipwen', long, false);
    // Each speaker has an open line of their own; this one leaves the unfinished answer above it
    // untouched.
    log.chat.caption('user', 'What about', false);
    log.chat.setTyping(true);
    log.chat.endTurn();
    expect(log.view.typing).toBeNull();
    expect(log.el.querySelector('.partial')).toBeNull();
    expect(log.el.querySelectorAll('.msg.cut')).toHaveLength(2);
    expect(log.el.querySelector('.chat-save')).toBeNull();
    vi.runOnlyPendingTimers();
    // The speaker called `user` in captions is `me` in the store. The order is that in which the
    // lines began.
    expect(stored().map((l) => [l.who, l.cut])).toEqual([['pipwen', true], ['me', true]]);
    expect(makeLog().el.querySelectorAll('.msg.cut')).toHaveLength(2);
    // The next caption starts a new line.
    log.chat.caption('pipwen', 'Hello again', false);
    expect(texts(log)).toEqual([long, 'What about', 'Hello again']);
  });

  it('stopped before they were whole stay cut off, on screen and after a restart, without a save button', () => {
    const log = makeLog();
    const long = 'Offline I can only do simple things. Try "Remind me to drink water at five in the afternoon" or';
    log.chat.caption('pipwen', long, false);
    // The fourth argument says the caption was stopped: no more text will come, yet the line is
    // not whole. It is again longer than 80 characters, so only the cut can keep the save button
    // away.
    log.chat.caption('pipwen', long, true, true);
    expect(lastMsg(log).classList.contains('cut')).toBe(true);
    expect(buttonNamed(log.el, 'Save this answer to my notes')).toBeUndefined();
    // The mark belongs to the one line, and the speaker's next answer starts without it.
    log.chat.caption('pipwen', 'Next answer', true);
    expect(lastMsg(log).classList.contains('cut')).toBe(false);
    vi.runOnlyPendingTimers();
    expect(stored().map((l) => [l.text, !!l.cut])).toEqual([
      [long, true],
      ['Next answer', false],
    ]);
    expect(makeLog().el.querySelectorAll('.cut').length).toBe(1);
  });

  it('are stored as they are shown, in the order they began: a question sent while an answer is said comes after it', () => {
    const log = makeLog();
    log.chat.typed(words('What can you do?'));
    log.chat.caption('user', 'What can you do?', true);
    log.chat.caption('pipwen', 'Offline I can only do simple', false);
    log.chat.typed(words('Remind me tomorrow at 9 to call Anna'));
    // The page goes away in the middle of the answer: what was shown is kept, marked as cut off.
    log.chat.flush();
    // Reads what the flush left behind, while the first log lives on with its answer still open.
    const reloaded = makeLog();
    expect(texts(reloaded)).toEqual(['What can you do?', 'Offline I can only do simple', 'Remind me tomorrow at 9 to call Anna']);
    expect(reloaded.el.querySelector('.msg.cut')?.textContent).toBe('Offline I can only do simple');
    // Said whole, the answer keeps its place and loses the mark.
    log.chat.caption('pipwen', 'Offline I can only do simple things.', true);
    log.chat.flush();
    // The answer was finished last but stays second, where it began. Its `cut` is gone because
    // this flush wrote the line anew.
    expect(stored().map((l) => [l.text, l.cut])).toEqual([
      ['What can you do?', undefined],
      ['Offline I can only do simple things.', undefined],
      ['Remind me tomorrow at 9 to call Anna', undefined],
    ]);
  });

  it('keep the typing indicator the last element', () => {
    const log = makeLog();
    log.chat.setTyping(true);
    // Repeated on purpose: a second call must not add a second indicator.
    log.chat.setTyping(true);
    log.chat.typed(words('One'));
    log.chat.card('alarm', 'Set a reminder', 'Drink water');
    expect(log.el.querySelectorAll('.typing').length).toBe(1);
    // Both the typed line and the card were added after the indicator, so they must have been put
    // in before it.
    expect(log.el.lastElementChild).toBe(log.view.typing);
    expect(log.view.typing!.getAttribute('aria-label')).toBe('Pipwen is thinking');
  });
});

describe('the save button', () => {
  // Builds a text of exactly n characters, as the length decides whether the button appears.
  const of = (n: number) => 'x'.repeat(n);

  // The limit includes 80: an answer of 79 characters has no button, one of 80 has it.
  it.each([
    [79, false],
    [80, true],
  ])('is on a final answer of %i characters: %s', (n, shown) => {
    const log = makeLog();
    log.chat.caption('pipwen', of(n), true);
    expect(!!buttonNamed(log.el, 'Save this answer to my notes')).toBe(shown);
  });

  it('is on stored answers at start, also those that had none when said', () => {
    const log = makeLog();
    // `say` draws no save button, even for 90 characters. The next start draws the line from the
    // store, where how it first came no longer counts.
    log.chat.say(of(90));
    expect(log.el.querySelector('.chat-save')).toBeNull();
    log.chat.flush();
    expect(makeLog().el.querySelectorAll('.chat-save').length).toBe(1);
  });

  it('saves once, fills on success and is usable again after a failure', async () => {
    // The two ends of the save promise are kept out here, so the test decides when a save finishes
    // and can look at the button before that. Each click makes a new promise and replaces both.
    let answer: () => void = () => {};
    let refuse: () => void = () => {};
    const onSave = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          answer = resolve;
          refuse = () => reject(new Error('offline'));
        }),
    );
    const log = makeLog(onSave);
    log.chat.caption('pipwen', of(85), true);
    const button = log.el.querySelector<HTMLButtonElement>('.chat-save')!;
    expect(button.title).toBe('Save to my notes');

    button.click();
    expect(button.disabled).toBe(true);
    expect(onSave).toHaveBeenCalledWith(of(85));
    refuse();
    // Moves the faked clock by nothing but lets the promise's handlers run, which put the button
    // back into use.
    await vi.advanceTimersByTimeAsync(0);
    expect(button.disabled).toBe(false);

    button.click();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    // After a success the button stays disabled, so the same answer cannot be saved twice.
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('bookmark-fill');
  });
});

describe('storing', () => {
  // The delay counts from the first change and the second does not restart it: 200 + 149 = 349 ms
  // have passed without a write, and one more makes 350. Restarted by "Two", the write would come
  // only at 550 ms.
  it('writes 350 ms after the first change, once for a burst', () => {
    const write = vi.spyOn(localStorage, 'setItem');
    const log = makeLog();
    log.chat.say('One');
    vi.advanceTimersByTime(200);
    log.chat.say('Two');
    vi.advanceTimersByTime(149);
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(write).toHaveBeenCalledTimes(1);
    expect(stored().map((l) => l.text)).toEqual(['One', 'Two']);
    write.mockRestore();
  });

  it.each([
    ['the page is hidden', () => {
      // An own property covers the document's inherited getter. It must be configurable, or the
      // `delete` two lines on could not uncover the getter again for the tests that follow.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as { visibilityState?: string }).visibilityState;
    }],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes at once when %s', (_, leave) => {
    const log = makeLog();
    log.chat.say('Bye');
    leave();
    // Read without moving the timers: the line can be there only if leaving wrote it at once.
    expect(stored().map((l) => l.text)).toEqual(['Bye']);
  });

  it('keeps the newest 120 lines in the store and every line on screen', () => {
    seed(Array.from({ length: chatLimit }, (_, i) => ({ who: 'pipwen' as const, text: `Line ${i}`, at: noon })));
    const log = makeLog();
    log.chat.say('Line 120');
    log.chat.flush();
    const lines = stored();
    expect(lines.length).toBe(chatLimit);
    expect(lines[0].text).toBe('Line 1');
    expect(lines.at(-1)!.text).toBe('Line 120');
    expect(log.el.querySelectorAll('.bubble').length).toBe(121);
  });

  it('loses a write to a full storage without harm', () => {
    const write = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const log = makeLog();
    log.chat.say('Still here');
    // The write runs inside a timer, where no caller could catch an error, so the store has to
    // swallow it. The line stays on screen but is not kept.
    expect(() => vi.runOnlyPendingTimers()).not.toThrow();
    expect(texts(log)).toEqual(['Still here']);
    write.mockRestore();
  });

});

describe('day marks', () => {
  const marks = (log: LogUnderTest) => [...log.el.querySelectorAll('.chat-day')].map((d) => d.textContent);

  it('separate lines just before and just after midnight, at start and while running', () => {
    // Months count from 0, so this is 9 March at 23:59. Thirty seconds later is still the 9th and
    // the third line falls on the 10th at 00:01: three lines, two marks.
    const beforeMidnight = new Date(2026, 2, 9, 23, 59).getTime();
    seed([
      { who: 'me', text: 'Late', at: beforeMidnight },
      { who: 'pipwen', text: 'Good night', at: beforeMidnight + 30_000 },
      { who: 'me', text: 'Early', at: new Date(2026, 2, 10, 0, 1).getTime() },
    ]);
    expect(marks(makeLog())).toEqual(['Yesterday', 'Today']);

    document.body.replaceChildren();
    // The seeded lines have to go before the second half, or the new log would start with their
    // marks.
    localStorage.clear();
    vi.setSystemTime(beforeMidnight);
    const log = makeLog();
    log.chat.say('Still up?');
    // Two minutes on from 23:59 is 00:01 of the next day, so the running log must notice the
    // change of day by itself when the line is added.
    vi.setSystemTime(beforeMidnight + 2 * 60_000);
    log.chat.say('Past midnight now');
    expect(log.el.querySelectorAll('.chat-day').length).toBe(2);
  });

  // The older date is Monday, 2 March, eight days before `noon`. Word order and punctuation differ
  // by language, so the whole label is compared.
  it.each([
    ['en', 'Today', 'Yesterday', 'Mon 2 Mar'],
    ['es', 'Hoy', 'Ayer', 'lun, 2 mar'],
    ['de', 'Heute', 'Gestern', 'Mo., 2. März'],
  ] as const)('name older days by weekday, day and month, in %s', async (language, today, yesterday, older) => {
    await useLanguage(language);
    try {
      expect(dayLabel(noon, noon)).toBe(today);
      expect(dayLabel(noon - 86_400_000, noon)).toBe(yesterday);
      expect(dayLabel(new Date(2026, 2, 2, 9, 0).getTime(), noon)).toBe(older);
    } finally {
      // The language is shared by all tests here; set back in `finally`, it does not stay Spanish
      // or German for the later ones when a check fails.
      await useLanguage('en');
    }
  });
});

describe('lines of Pipwen and cards', () => {
  it('show chips that go away when one is tapped', () => {
    const log = makeLog();
    const yes = vi.fn();
    log.chat.say('Heads up: lunch, at 1 pm. Want me to help you get ready?', [
      { label: 'Yes please', primary: true, run: yes },
      { label: "I'm fine", run: () => {} },
    ]);
    const chip = buttonNamed(log.el, 'Yes please')!;
    expect(chip.classList.contains('primary')).toBe(true);
    chip.click();
    expect(yes).toHaveBeenCalledTimes(1);
    // The whole row of chips goes, including the one not tapped, so a line can be answered only
    // once.
    expect(log.el.querySelector('.chat-actions')).toBeNull();
  });

  // Each row holds the text said, the icon passed, then the icon and the text expected. A leading
  // emoji is turned into an icon and cut off together with the spaces after it, two of them in the
  // second row; an icon passed by the caller leaves the text as it is.
  it.each([
    ['📅 Lunch with Ann', undefined, 'calendar', 'Lunch with Ann'],
    ['⚙️  Settings changed', undefined, 'gear', 'Settings changed'],
    ['Reminder: pills', 'alarm', 'alarm', 'Reminder: pills'],
    ['Plain words', undefined, null, 'Plain words'],
  ])('mark %s with its icon', (text, icon, shownIcon, shownText) => {
    const log = makeLog();
    log.chat.say(text, undefined, icon);
    const bubble = log.el.querySelector('.bubble')!;
    expect(bubble.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null).toBe(shownIcon);
    expect(bubble.querySelector('.bubble-text')!.textContent).toBe(shownText);
    // The stored line keeps its text and icon, so it looks the same after a restart.
    log.chat.flush();
    const again = makeLog();
    expect(again.el.querySelectorAll('.bubble')[0].querySelector('[data-icon]')?.getAttribute('data-icon') ?? null).toBe(shownIcon);
  });

  it('draw cards with their icon, title and second line, also from the store', () => {
    seed([{ who: 'card', text: 'Saved a note', at: noon }]);
    const log = makeLog();
    log.chat.card('alarm', 'Set a reminder', 'Drink water · 5 pm');
    const cards = [...log.el.querySelectorAll('.chat-card')];
    // The stored card names no icon and falls back to the check mark, while the new one shows its
    // own.
    expect(cards.map((c) => c.querySelector('[data-icon]')!.getAttribute('data-icon'))).toEqual(['check', 'alarm']);
    expect(cards[1].querySelector('.chat-card-title')!.textContent).toBe('Set a reminder');
    expect(cards[1].querySelector('.chat-card-sub')!.textContent).toBe('Drink water · 5 pm');
  });
});

describe('the empty chat', () => {
  it('ends with the first line and comes back after a clear', () => {
    const log = makeLog();
    const seen: boolean[] = [];
    // Other kinds of change are passed over, so `seen` lists only the moments at which the chat
    // reports becoming empty or not.
    log.chat.onChange((change) => {
      if (change.kind === 'empty') seen.push(change.empty);
    });
    expect(log.chat.empty).toBe(true);
    log.chat.setTyping(true);
    // The typing indicator is not a line, so the chat still counts as empty while it shows.
    expect(log.chat.empty).toBe(true);
    log.chat.caption('pipwen', 'Hel', false);
    expect(log.chat.empty).toBe(false);
    log.chat.caption('pipwen', 'Hello', true);
    log.chat.clear();
    expect(log.chat.empty).toBe(true);
    expect(localStorage.getItem(chatKey)).toBeNull();
    // Two reports in all: the partial "Hel" ends the emptiness and the clear restores it. The
    // final "Hello" changes nothing about it and so reports nothing.
    expect(seen).toEqual([false, true]);
  });

  it('starts not empty when lines are stored', () => {
    seed([{ who: 'me', text: 'Hi', at: noon }]);
    expect(makeLog().chat.empty).toBe(false);
  });
});
