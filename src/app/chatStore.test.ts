/*
 * Puts raw text under the chat's storage key, then checks what `readChat` makes of it and what a
 * log built from the same storage shows. Lines of the bare list are upgraded on reading; those in
 * a record marked with `chatForm` are taken as they stand. Writing goes through the log's chat,
 * where a change must come before `flush` has anything to write.
 */
import { describe, expect, it } from 'vitest';
import { chatForm, chatKey, readChat } from './chatStore';
import { atNoonWithFreshStorage, buttonNamed, makeLog, noon, stored, texts } from '../testing/chatKit';

atNoonWithFreshStorage();

describe('reading', () => {
  // Unparsable text is caught, and `null` or an object without the right `form` gives no lines. In
  // the last case three damaged entries are dropped one by one and the sound one stays.
  it.each([
    ['not JSON', '{oops', []],
    ['not an array', '{"who":"me","text":"Hi","at":1}', []],
    ['null', 'null', []],
    ['an array with damaged entries', JSON.stringify([null, { who: 'me' }, { who: 'x', text: 'a', at: 1 }, { who: 'me', text: 'Kept', at: noon }]), ['Kept']],
  ])('reads a store that is %s', (_, raw, expected) => {
    localStorage.setItem(chatKey, raw);
    expect(readChat().map((l) => l.text)).toEqual(expected);
    const log = makeLog();
    expect(texts(log)).toEqual(expected);
  });

  // `JSON.parse` turns 1e400 into Infinity, and 9e15 is past the 8.64e15 ms a date can hold, so
  // both make an invalid date.
  it.each([
    ['a time that is not finite', '"at":1e400'],
    ['a time past what a date can hold', '"at":9e15'],
    ['a failure mark that is not a boolean', `"at":${noon},"failed":"yes"`],
  ])('leaves out a line with %s and keeps the sound ones, in either form', (_, fields) => {
    // Written by hand because `JSON.stringify` would turn Infinity into `null`.
    const damaged = `{"who":"me","text":"Damaged",${fields}}`;
    const sound = JSON.stringify({ who: 'pipwen', text: 'Kept', at: noon });
    for (const raw of [`[${damaged},${sound}]`, `{"form":${chatForm},"lines":[${damaged},${sound}]}`]) {
      localStorage.setItem(chatKey, raw);
      expect(readChat().map((l) => l.text)).toEqual(['Kept']);
      expect(texts(makeLog())).toEqual(['Kept']);
    }
  });

  // The clip marks a file only in the bare list; under `chatForm` it stays part of the words.
  it.each([
    ["today's form", { form: chatForm, lines: [{ who: 'me', text: '📎 my own words', at: noon }] }, ['📎 my own words']],
    ['a form it does not know', { form: 3, lines: [{ who: 'me', text: 'Later', at: noon }] }, []],
  ])('reads %s as it stands, upgrading nothing', (_, record, expected) => {
    localStorage.setItem(chatKey, JSON.stringify(record));
    const lines = readChat();
    expect(lines.map((l) => l.text)).toEqual(expected);
    expect(lines.every((l) => !l.file)).toBe(true);
  });
});

describe('lines of the earlier form', () => {
  it('with the clip before the name are read once as file lines', () => {
    localStorage.setItem(chatKey, JSON.stringify([
      { who: 'me', text: '📎 letter.pdf', at: noon, failed: true },
      { who: 'me', text: '📎 bill.png\nWhat is due?\nAnd when?', at: noon },
      { who: 'me', text: 'Just words', at: noon },
    ]));
    const log = makeLog();
    expect([...log.el.querySelectorAll('.file-name')].map((n) => n.textContent)).toEqual(['letter.pdf', 'bill.png']);
    expect(texts(log)).toEqual(['letter.pdf', 'bill.pngWhat is due?\nAnd when?', 'Just words']);
    expect(buttonNamed(log.el, 'Not sent. Attach it again')!.disabled).toBe(true);
    // Reading schedules no write; this new line does, so `flush` stores the upgraded lines along
    // with it.
    log.chat.say('Anything else?');
    log.chat.flush();
    expect(stored().slice(0, 2)).toEqual([
      { who: 'me', text: '', at: noon, failed: true, file: { name: 'letter.pdf' } },
      { who: 'me', text: 'What is due?\nAnd when?', at: noon, file: { name: 'bill.png' } },
    ]);
    expect(JSON.parse(localStorage.getItem(chatKey)!).form).toBe(chatForm);
    // Once written in today's form, a line that starts with the clip is words like any other.
    log.chat.caption('user', '📎 in my words', true);
    log.chat.flush();
    // The new log reads the record without upgrading, so the clip line adds no third file name.
    expect(makeLog().el.querySelectorAll('.file-name')).toHaveLength(2);
  });

  it('are gone after a clear, and nothing of them comes back', () => {
    localStorage.setItem(chatKey, JSON.stringify([{ who: 'me', text: 'Old', at: noon }]));
    const log = makeLog();
    expect(texts(log)).toEqual(['Old']);
    // Removes the stored key and cancels any due write, so the second log finds nothing.
    log.chat.clear();
    expect(texts(makeLog())).toEqual([]);
  });

  it("that are the briefing's heading get its sun", () => {
    localStorage.setItem(chatKey, JSON.stringify([{ who: 'pipwen', text: "Today's briefing", at: noon }]));
    const bubble = makeLog().el.querySelector('.bubble')!;
    expect(bubble.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('sun');
    expect(bubble.querySelector('.bubble-text')!.textContent).toBe("Today's briefing");
  });

});
