// Reads every file of the readers' corpus (hostile, broken, empty, huge and misnamed files) and prints the worst
// time and the highest memory use of one reading, with the file that caused each. PDFs are read by the PDF
// reader in this thread here; in the app it has a worker of its own, ended on its time limits. The goals: no file
// keeps the reader a noticeable while, and none takes more memory than the most a reading may inflate.
import '../src/attachments/promiseWithResolvers';
import { Window } from 'happy-dom';
import { fileCorpus } from '../src/testing/fileCorpus';
import { readAttachment, type Readers } from '../src/attachments/readAttachment';
import { readPdfText, type PdfLibrary } from '../src/attachments/readPdfText';
import { shrinkPicture, type PictureCodec } from '../src/attachments/shrinkPicture';
import { READING_LIMIT } from '../src/attachments/zipReader';
import { mustHold, runBench } from './kit/goals';

// Web pages are read by the web view's own parser, which Node lacks: a DOM library's stands in for it here.
globalThis.DOMParser ??= new Window().DOMParser as unknown as typeof DOMParser;
const loadPdf = async (): Promise<PdfLibrary> => import('pdfjs-dist/legacy/build/pdf.mjs');
const codec: PictureCodec = {
  decode: async (_data, size) => ({ ...(size ?? { width: 1, height: 1 }), close: () => {} }),
  encodeJpeg: async () => 'data:image/jpeg;base64,AAAA',
};
const readers: Readers = { shrinkPicture: (file) => shrinkPicture(file, codec), readPdfText: (bytes) => readPdfText(bytes, loadPdf) };

const MB = 1024 * 1024;
/** The worst single reading of the corpus, on this machine. */
const worstGoalMs = 500;

runBench(async (goals) => {
  const corpus = fileCorpus();
  // Loading the PDF reader is a one-time cost of the first PDF, not of any file.
  await readAttachment(corpus.find((c) => c.label.startsWith('letter.pdf cut at 99'))!.file, 'files', readers).catch(() => undefined);
  let worstTime = { ms: 0, label: '' };
  let worstMemory = { mb: 0, label: '' };
  let pdfTexts = 0;
  let texts = 0;
  for (const { label, file } of corpus) {
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage();
    let peak = before.heapUsed + before.arrayBuffers;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.heapUsed + now.arrayBuffers);
    }, 2);
    const start = performance.now();
    let outcome: string;
    try {
      const read = await readAttachment(file, 'files', readers);
      outcome = read.kind === 'text' ? `${read.text.length} characters` : 'picture';
      if (read.kind === 'text' && read.text.length > 0) {
        texts++;
        if (label.includes('.pdf')) pdfTexts++;
      }
    } catch (error) {
      outcome = (error as Error).message;
    }
    const ms = performance.now() - start;
    clearInterval(sampler);
    const after = process.memoryUsage();
    peak = Math.max(peak, after.heapUsed + after.arrayBuffers);
    // The file's own bytes are not the reading's doing.
    const used = Math.max(0, peak - before.heapUsed - before.arrayBuffers) / MB;
    if (ms > worstTime.ms) worstTime = { ms, label: `${label} (${outcome})` };
    if (used > worstMemory.mb) worstMemory = { mb: used, label: `${label} (${outcome})` };
  }
  mustHold(texts > corpus.length / 4 && pdfTexts > 0, `Of ${corpus.length} files only ${texts} gave text, ${pdfTexts} of them PDFs.`);
  console.log(`files read: ${corpus.length}, ${texts} of them to text`);
  goals.check({ label: 'worst time of one reading', value: worstTime.ms, goal: { atMost: worstGoalMs }, unit: ' ms', digits: 0, beside: worstTime.label });
  goals.check({ label: 'highest memory above the start', value: worstMemory.mb, goal: { atMost: READING_LIMIT / MB }, unit: ' MB', digits: 0, beside: worstMemory.label });
});
