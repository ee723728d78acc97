/*
 * Checks the tray through what it shows in its element, its public fields and the number of change
 * calls. Most tests hold each reading open: they call add without awaiting it, look at the reading
 * state, then settle the held promise and await add to see the outcome. Settling readings late or
 * out of order shows that only the latest add or clear decides what the tray holds. The last test
 * uses the real reader instead.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentTray, readingText, readyText, type TrayReading } from './attachmentTray';
import type { Attachment } from './filePrompt';
import { readAttachment } from './readAttachment';
import { longFileNote } from './tidyText';

/** Readings that finish when the test says so, one per `add`, in order. */
function heldReading() {
  // Entries stand in the order of the add calls. The signal is only recorded and never obeyed, so
  // a test can still answer a reading that was told to stop, and so reach the tray's own check for
  // outdated results.
  const held: { resolve: (a: Attachment) => void; reject: (e: unknown) => void; signal: AbortSignal }[] = [];
  const reading: TrayReading = {
    readAttachment: (_file, _source, signal) => new Promise((resolve, reject) => held.push({ resolve, reject, signal })),
    // The "small-" mark tells the preview apart from the full picture it was made from.
    makeThumbnail: async (jpeg) => `data:image/jpeg;base64,small-${jpeg}`,
  };
  return { reading, held };
}

function makeTray(reading?: TrayReading) {
  const el = document.createElement('div');
  let changes = 0;
  const tray = new AttachmentTray(el, () => changes++, reading);
  // Queries the element on each call, since the tray replaces its children whenever it shows
  // something. Hidden comes before the data-state, and an emptied tray gives undefined for name
  // and text.
  const shown = () => ({
    state: el.hidden ? 'hidden' : el.dataset.state,
    name: el.querySelector('.tray-name')?.textContent,
    text: el.querySelector('[role=status]')?.textContent,
  });
  return { tray, el, shown, changes: () => changes };
}

const letter: Attachment = { kind: 'text', name: 'letter.txt', text: 'Dear Ann' };

describe('the attachment tray', () => {
  it('shows the reading, then the ready file, and tells the composer each time', async () => {
    const { reading, held } = heldReading();
    const { tray, el, shown, changes } = makeTray(reading);
    expect(shown().state).toBe('hidden');

    // Not awaited: add runs up to its first await at once, so the reading state is already there
    // on the next line.
    const adding = tray.add(new File(['x'], 'letter.txt'), 'files');
    expect(shown()).toEqual({ state: 'reading', name: 'letter.txt', text: readingText });
    expect([tray.busy, tray.attachment]).toEqual([true, null]);
    expect(el.querySelector('.tray-spinner')).not.toBeNull();
    expect(el.querySelector('[role=progressbar]')).not.toBeNull();

    held[0].resolve(letter);
    await adding;
    expect(shown()).toEqual({ state: 'ready', name: 'letter.txt', text: readyText });
    expect([tray.busy, tray.attachment, tray.picture]).toEqual([false, letter, null]);
    expect(el.querySelector('.tray-ext')?.textContent).toBe('TXT');
    expect(el.querySelector('[role=progressbar]')).toBeNull();
    // One call for the reading state and one for the ready state; making the tray, which starts
    // hidden, calls nothing.
    expect(changes()).toBe(2);
  });

  it('shows a photo by its preview, named "Photo" when it came from the camera', async () => {
    const { reading, held } = heldReading();
    const { tray, el, shown } = makeTray(reading);
    const adding = tray.add(new File(['x'], 'IMG_0042.JPG', { type: 'image/jpeg' }), 'camera');
    // The source decides this label, not the file: "IMG_0042.JPG" from the camera shows as "Photo"
    // even before the reading ends.
    expect(shown().name).toBe('Photo');
    held[0].resolve({ kind: 'image', name: 'Photo', jpegBase64: 'QUJD' });
    await adding;
    expect(tray.picture).toBe('data:image/jpeg;base64,small-QUJD');
    expect(el.querySelector<HTMLImageElement>('img.tray-picture')?.getAttribute('src')).toBe(tray.picture);
    expect(shown()).toEqual({ state: 'ready', name: 'Photo', text: readyText });
  });

  it.each([
    ['an error', new Error('That file is empty.'), 'That file is empty.'],
    ['something that is not an error', 'oops', "That didn't work. Try again in a moment."],
  ])('shows the problem when the reading fails with %s', async (_what, thrown, text) => {
    const { reading, held } = heldReading();
    const { tray, el, shown } = makeTray(reading);
    const adding = tray.add(new File([], 'empty.txt'), 'files');
    held[0].reject(thrown);
    // This resolves although the reading failed, because add catches the error and turns it into
    // the bad state. Callers learn of a failure from the tray, not from a rejection.
    await adding;
    expect(shown()).toEqual({ state: 'bad', name: 'empty.txt', text });
    expect(el.classList.contains('bad')).toBe(true);
    expect(el.querySelector('[data-icon=alert]')).not.toBeNull();
    expect([tray.busy, tray.attachment]).toEqual([false, null]);
  });

  it('keeps only the newest file when a second is picked while the first is read', async () => {
    const { reading, held } = heldReading();
    const { tray, shown } = makeTray(reading);
    const first = tray.add(new File(['a'], 'first.txt'), 'files');
    const second = tray.add(new File(['b'], 'second.txt'), 'files');
    // The first reading is told to stop, so a PDF's worker ends at once.
    expect(held.map((h) => h.signal.aborted)).toEqual([true, false]);
    held[1].resolve({ kind: 'text', name: 'second.txt', text: 'b' });
    await second;
    // The older reading ends last. It began as turn 1 and the tray is now at turn 2, so its result
    // is dropped rather than put over the second file.
    held[0].resolve({ kind: 'text', name: 'first.txt', text: 'a' });
    await first;
    expect(shown()).toEqual({ state: 'ready', name: 'second.txt', text: readyText });
    expect(tray.attachment).toMatchObject({ name: 'second.txt' });
  });

  it('stays empty when the file is removed while it is read, whether the reading then works or fails', async () => {
    const { reading, held } = heldReading();
    const { tray, el, shown } = makeTray(reading);
    const adding = tray.add(new File(['a'], 'a.txt'), 'files');
    // The remove button calls clear, which raises the turn and aborts the signal, so the tray is
    // empty at once without waiting for the reading.
    el.querySelector<HTMLButtonElement>('button[aria-label="Remove the file"]')!.click();
    expect(shown().state).toBe('hidden');
    expect(tray.busy).toBe(false);
    expect(held[0].signal.aborted).toBe(true);
    held[0].resolve(letter);
    await adding;
    expect([shown().state, tray.attachment]).toEqual(['hidden', null]);

    const failing = tray.add(new File(['b'], 'b.txt'), 'files');
    tray.clear();
    // A failure has its own turn check in the catch block. Without it, this late error would bring
    // the cleared tray back in the bad state.
    held[1].reject(new Error('That file is empty.'));
    await failing;
    expect(shown().state).toBe('hidden');
  });

  it('reads a real file: a long text shows its note, and the sign is the first four letters of the extension', async () => {
    // The thumbnail maker just hands back its input; both files here are text, so it is not
    // called.
    const { tray, el, shown } = makeTray({ readAttachment: (file, source) => readAttachment(file, source), makeThumbnail: async (j) => j });
    // 10,000 times five characters makes 50,000, long enough for the reader to attach its note,
    // which the tray shows in place of the usual ready text.
    await tray.add(new File(['word '.repeat(10000)], 'minutes.markdown'), 'files');
    expect(shown()).toEqual({ state: 'ready', name: 'minutes.markdown', text: longFileNote });
    expect(el.querySelector('.tray-ext')?.textContent).toBe('MARK');

    // With no dot in the name there is no extension, so the document icon stands in. The same tray
    // is used again, which also shows that the "MARK" sign of the file before is gone.
    await tray.add(new File(['Shopping'], 'LIST'), 'files');
    expect(el.querySelector('.tray-ext')).toBeNull();
    expect(el.querySelector('[data-icon=doc]')).not.toBeNull();
  });
});
