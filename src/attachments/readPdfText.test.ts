// @vitest-environment node
// The real PDF reader, in Node: its worker runs in the same thread here. Node 20 lacks Promise.withResolvers,
// which the reader needs, so the app's own stand-in is loaded first.
import './promiseWithResolvers';
import { describe, expect, it } from 'vitest';
import { readAttachment } from './readAttachment';
import { pdfDamaged, pdfLocked, pdfTooBig, readPdfText, type PdfLibrary } from './readPdfText';
import { makePdf } from '../testing/testPdf';
import { noWords } from './tidyText';

/** The reader, with every loading task it starts kept for a look afterwards. */
function nodeReader() {
  const tasks: { destroyed: boolean }[] = [];
  const load = async (): Promise<PdfLibrary> => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // With no `newWorker` here, `readPdfText` has no worker to end and waits for the task's
    // `destroy()` before it settles. That is why the tests can look at `destroyed` as soon as the
    // reading is over.
    return {
      getDocument: (params) => {
        const task = pdfjs.getDocument(params);
        // Kept before the document opens, so a task whose PDF turns out locked or damaged can be
        // looked at too.
        tasks.push(task);
        return task;
      },
    };
  };
  return { load, tasks };
}

describe('reading a PDF', () => {
  it('gives each page with words under its marker, with single spaces, and skips blank pages', async () => {
    const reader = nodeReader();
    const pdf = makePdf([['Electricity bill', 'Pay   by 30 May'], [], ['Page three (last)']]);
    // The blank second page leaves no marker, yet the last page keeps its own number, 3. The space
    // before a page's final line end is the one put after a text item that ends no line.
    expect(await readPdfText(pdf, reader.load)).toBe(
      '\n--- Page 1 ---\nElectricity bill\nPay by 30 May \n' + '\n--- Page 3 ---\nPage three (last) \n',
    );
    expect(reader.tasks.map((t) => t.destroyed)).toEqual([true]);
  });

  it('reads at most 60 pages, and stops once more than 40000 characters are gathered', async () => {
    const { load } = nodeReader();
    const short = Array.from({ length: 70 }, (_, i) => [`Short page ${i + 1}`]);
    const markers = (text: string) => [...text.matchAll(/--- Page (\d+) ---/g)].map((m) => Number(m[1]));
    // A short page adds about 32 characters with its marker, so 60 of them stay near 2000 and only
    // the page limit can end this reading.
    expect(markers(await readPdfText(makePdf(short), load))).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));

    // About 1700 characters a page: the page that takes the text past 40000 is the last one read.
    const long = Array.from({ length: 70 }, (_, p) =>
      Array.from({ length: 45 }, (_, n) => `Line ${n + 1} of page ${p + 1}, and some words`),
    );
    const text = await readPdfText(makePdf(long), load);
    const read = markers(text);
    expect(text.length).toBeGreaterThan(40000);
    // Cutting at the last marker gives the text as it stood before the last page was read. It must
    // still be within the limit, because another page is begun only then.
    expect(text.slice(0, text.lastIndexOf('\n--- Page')).length).toBeLessThanOrEqual(40000);
    // Ending before page 60 shows that the length, not the page count, stopped the reading.
    expect(read.at(-1)).toBeLessThan(60);
  });

  it.each([
    ['locked with a password', makePdf([['Private']], { password: 'secret' }), pdfLocked],
    ['not a PDF at all', new TextEncoder().encode('%PDF-1.4\nthis is not really a PDF'), pdfDamaged],
    ['cut short', makePdf([['Cut']]).slice(0, 60), pdfDamaged],
  ])('fails plainly for a PDF %s, and still releases it', async (_case, bytes, message) => {
    const reader = nodeReader();
    await expect(readPdfText(bytes, reader.load)).rejects.toThrow(message);
    // Opening fails inside the `try` of `readPdfText`, so its `finally` still destroys the one
    // task.
    expect(reader.tasks.map((t) => t.destroyed)).toEqual([true]);
  });

  it('is what a picked PDF becomes: tidied text, found by its type without an extension; a scan has no words', async () => {
    const { load } = nodeReader();
    // The wrapper passes on the bytes alone, so the Node reader is used with the default limits. A
    // PDF taken for a picture would fail at once.
    const readers = { shrinkPicture: () => Promise.reject(new Error('not a picture')), readPdfText: (b: Uint8Array) => readPdfText(b, load) };
    const letter = new File([makePdf([['Dear Ann,', 'your order has shipped.']])], 'letter', { type: 'application/pdf' });
    expect(await readAttachment(letter, 'files', readers)).toEqual({
      kind: 'text',
      name: 'letter',
      text: '--- Page 1 ---\nDear Ann,\nyour order has shipped.',
    });
    // This file has no type, so only its name, with the extension in capitals, tells that it is a
    // PDF.
    const scan = new File([makePdf([[], []])], 'scan.PDF');
    await expect(readAttachment(scan, 'files', readers)).rejects.toThrow(noWords);
  });
});

describe('a PDF that takes too long', () => {
  /** A reader whose document opens and whose first page never comes, with its worker's end counted. */
  function stuckReader() {
    const ended: string[] = [];
    const load = async (): Promise<PdfLibrary> => ({
      getDocument: (() => ({
        promise: Promise.resolve({ numPages: 3, getPage: () => new Promise(() => {}) }),
        // A release that never finishes: if `readPdfText` waited for it despite having a worker,
        // these tests would hang.
        destroy: () => new Promise(() => {}),
      })) as unknown as PdfLibrary['getDocument'],
      newWorker: () => ({ worker: {} as never, end: () => void ended.push('ended') }),
    });
    return { load, ended };
  }

  it('ends its worker and says the file is too big when a page passes its time, or the reading is stopped', async () => {
    const slow = stuckReader();
    // The page's 30 ms run out long before the file's 5000; the next case swaps the two, so each
    // timer is seen to work alone.
    await expect(readPdfText(new Uint8Array(8), slow.load, { pageMs: 30, fileMs: 5000, pageChars: 100 })).rejects.toThrow(pdfTooBig);
    expect(slow.ended).toEqual(['ended']);

    const whole = stuckReader();
    await expect(readPdfText(new Uint8Array(8), whole.load, { pageMs: 5000, fileMs: 30, pageChars: 100 })).rejects.toThrow(pdfTooBig);
    expect(whole.ended).toEqual(['ended']);

    const stopped = stuckReader();
    const stop = new AbortController();
    const reading = readPdfText(new Uint8Array(8), stopped.load, { pageMs: 5000, fileMs: 5000, pageChars: 100 }, stop.signal);
    // The reading is still waiting for `load()` at this point and has no abort listener yet. It is
    // the check of `signal.aborted` after the listener is added that catches this stop.
    stop.abort();
    await expect(reading).rejects.toThrow();
    expect(stopped.ended).toEqual(['ended']);
  });
});
