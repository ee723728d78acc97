/*
 * Plays the part of the system picker: each case opens one, finds its hidden input in the
 * document, and most then send `change` or `cancel` to see what the promise yields. The picker
 * still out and the time it opened outlive a call, so the clean-up after each case matters. Where
 * the three-minute window is measured, the clock is passed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeSheet } from '../ui/kit';
import { acceptFor, forgetPicker, pickerOpenedRecently, pickFile } from './pickFile';

const choosers = () => [...document.querySelectorAll<HTMLInputElement>('input[type=file]')];

function choose(input: HTMLInputElement, files: File[]): void {
  // A script cannot assign a plain array to `files`, so an own property on the input hides the
  // built-in one.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  // This clears the opening time only. A picker that was never answered stays pending until the
  // next `pickFile` finishes it with null.
  forgetPicker();
  document.body.replaceChildren();
});

describe('the system picker', () => {
  it.each([
    ['camera', 'image/*', 'environment'],
    ['photos', 'image/*', null],
    ['files', '.pdf,.docx,.xlsx,.pptx,.txt,.md,.csv,.tsv,.json,.log,.rtf,.html,.htm,.xml,.ics,.vcf,text/*,application/pdf,image/*', null],
  ] as const)('for %s accepts %s', (source, accept, capture) => {
    expect(acceptFor(source)).toBe(accept);
    void pickFile(source);
    const [input] = choosers();
    expect(input.accept).toBe(accept);
    expect(input.getAttribute('capture')).toBe(capture);
  });

  it('yields the first chosen file, and leaves nothing behind', async () => {
    const picking = pickFile('files', () => 1000);
    // Opened at 1000: 180999 is 179999 ms later and still inside the window, while at 181000 the
    // age equals the limit and no longer counts.
    expect(pickerOpenedRecently(1000 + 179999)).toBe(true);
    expect(pickerOpenedRecently(1000 + 180000)).toBe(false);
    const first = new File(['a'], 'a.txt');
    choose(choosers()[0], [first, new File(['b'], 'b.txt')]);
    expect(await picking).toBe(first);
    expect(choosers()).toEqual([]);
    expect(pickerOpenedRecently(1001)).toBe(false);
  });

  it('yields nothing when the user cancels or chooses nothing', async () => {
    const cancelled = pickFile('photos');
    choosers()[0].dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    const none = pickFile('photos');
    choose(choosers()[0], []);
    expect(await none).toBeNull();
    expect(choosers()).toEqual([]);
    expect(pickerOpenedRecently()).toBe(false);
  });

  it('cancels a picker still out when another opens, and keeps the new one marked as open', async () => {
    const first = pickFile('camera', () => 5000);
    const second = pickFile('files', () => 6000);
    expect(await first).toBeNull();
    expect(choosers()).toHaveLength(1);
    // 185999 is 180999 ms after the first opening but 179999 ms after the second, so true here
    // shows that the second time is the one kept.
    expect(pickerOpenedRecently(6000 + 179999)).toBe(true);
    const file = new File(['x'], 'x.pdf');
    choose(choosers()[0], [file]);
    expect(await second).toBe(file);
  });

  it('puts its chooser inside the sheet that is open, which leaves the rest of the page inert', () => {
    const sheet = makeSheet({ title: 'Show Pipwen' });
    sheet.open();
    void pickFile('photos');
    expect(choosers()[0].closest('dialog')).toBe(sheet.el);
    sheet.close();
    // Opening again finishes the picker left in the sheet and removes its input, so index 0 is the
    // new chooser.
    void pickFile('photos');
    expect(choosers()[0].parentElement).toBe(document.body);
  });

  it('no longer counts as open once the app is back', () => {
    void pickFile('camera');
    expect(pickerOpenedRecently()).toBe(true);
    forgetPicker();
    expect(pickerOpenedRecently()).toBe(false);
  });
});
