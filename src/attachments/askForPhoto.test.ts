/*
 * Runs photo requests against a picker and a reader whose promises the test settles by hand, so
 * the dialog can be checked between any two steps. A test starts a request, clicks the sheet's
 * buttons by their text, answers the recorded pick, lets the promise callbacks run, then answers
 * the recorded reading and awaits the result. The sheet is made once and used again by later
 * requests, so the tests share one dialog, and the hook closes it after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { askForPhoto, lookNote, lookTitle, notAPicture, photoDeclined, readingPicture, type LookTools } from './askForPhoto';
import type { Attachment } from './filePrompt';
import type { PickSource } from './pickFile';

/** A picker and a reader the test answers by hand. */
function handTools() {
  const picks: { source: PickSource; answer: (file: File | null) => void }[] = [];
  const reads: { file: File; answer: (a: Attachment | Error) => void }[] = [];
  const tools: LookTools = {
    pickFile: (source) => new Promise((resolve) => picks.push({ source, answer: resolve })),
    // One answer function plays both outcomes: an Error rejects the reading, anything else
    // resolves it.
    readAttachment: (file) =>
      new Promise((resolve, reject) => reads.push({ file, answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) })),
  };
  return { tools, picks, reads };
}

/**
 * A zero timer fires after the promise callbacks already queued, so one wait carries an answered
 * pick through to the reader, or an answered reading through to the note.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Looked up afresh on each call. Before the first request there is no dialog and this gives null
 * in spite of the "!", which is why the hook below uses "?.".
 */
const sheetEl = () => document.querySelector<HTMLDialogElement>('dialog.look-sheet')!;
const note = () => sheetEl().querySelector('.look-note')!;
const button = (name: string) =>
  [...sheetEl().querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
const photo = (jpegBase64: string): Attachment => ({ kind: 'image', name: 'Photo', jpegBase64 });

afterEach(() => {
  if (sheetEl()?.open) sheetEl().close();
});

describe('the look sheet', () => {
  it('asks, takes a photo, reads it and yields the picture', async () => {
    const { tools, picks, reads } = handTools();
    const asking = askForPhoto(tools);
    expect(sheetEl().open).toBe(true);
    expect(sheetEl().querySelector('.sheet-title')?.textContent).toBe(lookTitle);
    expect([note().textContent, note().classList.contains('bad')]).toEqual([lookNote, false]);

    button('Take a photo').click();
    // Checked without settling first: the click must call the picker at once, while the user's tap
    // still counts.
    expect(picks.map((p) => p.source)).toEqual(['camera']);
    picks[0].answer(new File(['x'], 'IMG.jpg', { type: 'image/jpeg' }));
    await settle();
    expect(note().textContent).toBe(readingPicture);
    reads[0].answer(photo('SlBFRw=='));
    expect(await asking).toBe('SlBFRw==');
    expect(sheetEl().open).toBe(false);
  });

  it('keeps the sheet open after a file that is not a picture, or cannot be read, and after a cancelled pick', async () => {
    const { tools, picks, reads } = handTools();
    const asking = askForPhoto(tools);
    button('Choose a picture').click();
    // A null pick returns before the note changes or a reading starts. The request goes on
    // waiting, so the same buttons work again.
    picks[0].answer(null);
    await settle();
    expect([note().textContent, reads.length]).toEqual([lookNote, 0]);

    button('Choose a picture').click();
    picks[1].answer(new File(['%PDF'], 'bill.pdf'));
    await settle();
    // This reading succeeds, but its kind is not "image", so the request throws its own error and
    // shows it by the same path as a failed reading.
    reads[0].answer({ kind: 'text', name: 'bill.pdf', text: 'Pay' });
    await settle();
    expect([note().textContent, note().classList.contains('bad'), sheetEl().open]).toEqual([notAPicture, true, true]);

    button('Take a photo').click();
    picks[2].answer(new File(['?'], 'odd.jpg', { type: 'image/jpeg' }));
    await settle();
    reads[1].answer(new Error("I couldn't open that picture. Try a JPG or PNG."));
    await settle();
    expect([note().textContent, sheetEl().open]).toEqual(["I couldn't open that picture. Try a JPG or PNG.", true]);

    button('Choose a picture').click();
    picks[3].answer(new File(['x'], 'cat.png', { type: 'image/png' }));
    await settle();
    expect(note().classList.contains('bad')).toBe(false);
    // Four picks but three readings: the cancelled pick never reached the reader, so picks[3] goes
    // with reads[2].
    reads[2].answer(photo('Q0FU'));
    expect(await asking).toBe('Q0FU');
  });

  // Neither way of closing ends the request directly; both reach it through the sheet's close
  // watcher, which declines it.
  it.each([
    ['"Not now"', () => button('Not now').click()],
    ['any other closing, such as the back button', () => sheetEl().close()],
  ])('declines on %s, and a picture that comes later counts for nothing', async (_what, close) => {
    const { tools, picks, reads } = handTools();
    const asking = askForPhoto(tools);
    button('Take a photo').click();
    close();
    await expect(asking).rejects.toThrow(photoDeclined);
    expect(sheetEl().open).toBe(false);
    // The request is already done when this file arrives, so it is dropped before the reader is
    // called.
    picks[0].answer(new File(['x'], 'late.jpg', { type: 'image/jpeg' }));
    await settle();
    expect(reads).toEqual([]);
  });

  it('lets a second request take the sheet over: the first is declined, the sheet stays open for the second', async () => {
    const first = handTools();
    const second = handTools();
    const asking = askForPhoto(first.tools);
    button('Take a photo').click();
    // Counts close events, because the open state alone would not tell a sheet that stayed open
    // from one closed and opened again.
    let closings = 0;
    sheetEl().addEventListener('close', () => closings++);
    const again = askForPhoto(second.tools);
    await expect(asking).rejects.toThrow(photoDeclined);
    expect([sheetEl().open, closings, note().textContent]).toEqual([true, 0, lookNote]);

    // The first request's picture, coming back now, is not taken for the second.
    first.picks[0].answer(new File(['x'], 'old.jpg', { type: 'image/jpeg' }));
    await settle();
    expect(first.reads).toEqual([]);

    button('Choose a picture').click();
    // The buttons belong to the newest request, so this click adds a pick to the second set of
    // tools and none to the first.
    expect([first.picks.length, second.picks.length]).toEqual([1, 1]);
    second.picks[0].answer(new File(['x'], 'new.jpg', { type: 'image/jpeg' }));
    await settle();
    second.reads[0].answer(photo('TkVX'));
    expect(await again).toBe('TkVX');
    expect(document.querySelectorAll('dialog.look-sheet')).toHaveLength(1);
  });
});
