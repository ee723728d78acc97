// @vitest-environment node
// Every file of the corpus ends in text within its bound or in one of the reading's own sentences, never in an
// engine's message. The benchmark reads the same corpus for its worst time and memory.
import './promiseWithResolvers';
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { fileCorpus, sharedStringBomb } from '../testing/fileCorpus';
import { readAttachment, readingSentences, type Readers } from './readAttachment';
import { readPdfText, type PdfLibrary } from './readPdfText';
import { shrinkPicture, type PictureCodec } from './shrinkPicture';
import { maxTextLength } from './tidyText';

// Web pages are read by the web view's own parser, which Node lacks: a DOM library's stands in for it here.
globalThis.DOMParser ??= new Window().DOMParser as unknown as typeof DOMParser;
const loadPdf = async (): Promise<PdfLibrary> => import('pdfjs-dist/legacy/build/pdf.mjs');
/** No canvas here: a picture that passes its header check "decodes" to the size asked for. */
const codec: PictureCodec = {
  decode: async (_data, size) => ({ ...(size ?? { width: 1, height: 1 }), close: () => {} }),
  encodeJpeg: async () => 'data:image/jpeg;base64,AAAA',
};
const readers: Readers = {
  shrinkPicture: (file) => shrinkPicture(file, codec),
  readPdfText: (bytes) => readPdfText(bytes, loadPdf),
};

describe('the corpus of hostile and odd files', () => {
  it('ends every file in text within its bound or in a sentence of its own', async () => {
    const outcomes: string[] = [];
    for (const { label, file } of fileCorpus()) {
      try {
        const attachment = await readAttachment(file, 'files', readers);
        if (attachment.kind === 'text') expect(attachment.text.length, label).toBeLessThanOrEqual(maxTextLength);
        outcomes.push(`${label}: ${attachment.kind}`);
      } catch (error) {
        expect(error, label).toBeInstanceOf(Error);
        expect(readingSentences.has((error as Error).message), `${label}: ${(error as Error).message}`).toBe(true);
        outcomes.push(`${label}: ${(error as Error).message}`);
      }
    }
    // The cases once measured, each with what it now ends in.
    expect(outcomes.slice(0, 7)).toEqual([
      '160 kB of spaces as text: text',
      // A browser reads a tag never finished as no text at all.
      '160 kB of unfinished tags as a web page: I couldn\'t find any words in that file. If it is a scan or a photo, send it as a picture.',
      '160 kB of unfinished scripts as a web page: I couldn\'t find any words in that file. If it is a scan or a photo, send it as a picture.',
      "a small Word file holding 200000 spaces: I couldn't find any words in that file. If it is a scan or a photo, send it as a picture.",
      'one 2 MB shared string named by 300 cells: text',
      'attributes of 1 MB of spaces in a cell: text',
      'a 20000 × 20000 picture: That picture is too large for me. Send a smaller copy of it, or take a photo of it instead.',
    ]);
  }, 60000);

  it('keeps the first 40000 characters of a shared string named by many cells, with the note', async () => {
    const read = await readAttachment(new File([sharedStringBomb(3000)], 'shared.xlsx'), 'files', readers);
    expect(read).toMatchObject({ kind: 'text', note: 'Only the first part of this long file was read.' });
    expect(read.kind === 'text' && read.text).toBe(`--- Sheet 1 ---\n${'x'.repeat(maxTextLength - 16)}`);
  });
});
