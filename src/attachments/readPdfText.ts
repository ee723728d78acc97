// The words of a PDF, page by page, through the PDF reader, which is loaded only when the first PDF is read. The
// reader works in a worker of its own for each document, so that a page built to take minutes or a gigabyte
// ends with the worker, and the app answers meanwhile.
import type * as Pdfjs from 'pdfjs-dist';
import { maxTextLength } from './tidyText';

export const pdfLocked = 'That PDF is locked with a password. Send an unlocked copy.';
export const pdfDamaged = "I couldn't open that PDF. It may be damaged.";
export const pdfTooBig = 'That file is too big for me.';
const maxPdfPages = 60;

/** How long one page and the whole document may take, and how much of one page's text is gathered. */
export interface PdfLimits {
  pageMs: number;
  fileMs: number;
  /** A page's text past this (after its runs of spaces are made one) is not gathered. */
  pageChars: number;
}

const pdfLimits: PdfLimits = { pageMs: 8000, fileMs: 20000, pageChars: 4 * maxTextLength };

/** A worker for one document, which `end` stops however busy it is. */
export interface PdfWorkerHandle {
  worker: Pdfjs.PDFWorker;
  end(): void;
}

/** What is used of the PDF reader. Without `newWorker` (in Node) the reader runs in this thread. */
export interface PdfLibrary {
  getDocument: (typeof Pdfjs)['getDocument'];
  newWorker?: () => PdfWorkerHandle;
}

type DocumentParams = Exclude<Parameters<PdfLibrary['getDocument']>[0], string | URL | ArrayBuffer | ArrayLike<number> | undefined>;

const loadPdfLibrary = async (): Promise<PdfLibrary> => (await import('./pdfLibrary')).default;

class Stopped extends Error {}

/**
 * The text of the first pages, each non-blank page under its "--- Page n ---" line; stops after 60 pages or
 * once more than 40000 characters are gathered. Fails with a sentence for the user, also when a page or the
 * whole file takes too long; `signal` ends the reading early.
 */
export async function readPdfText(
  bytes: Uint8Array,
  load: () => Promise<PdfLibrary> = loadPdfLibrary,
  limits: PdfLimits = pdfLimits,
  signal?: AbortSignal,
): Promise<string> {
  let pdfjs: PdfLibrary;
  try {
    pdfjs = await load();
  } catch (error) {
    throw new Error(pdfDamaged, { cause: error });
  }
  const handle = pdfjs.newWorker?.();
  // Nothing inside a PDF may be compiled into code. The installed reader has no such path any more and does not
  // list the switch, but it stays off should an older reader come back. Only errors are logged.
  const params: DocumentParams & { isEvalSupported: boolean } = { data: bytes, isEvalSupported: false, verbosity: 0 };
  if (handle) params.worker = handle.worker;
  const task = pdfjs.getDocument(params);

  // Every wait below races the time left and the signal; losing either ends the worker.
  let stop: (error: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => (stop = reject));
  stopped.catch(() => undefined);
  const fileTimer = setTimeout(() => stop(new Stopped(pdfTooBig)), limits.fileMs);
  const onAbort = () => stop(new Stopped('The reading was stopped.'));
  signal?.addEventListener('abort', onAbort);
  if (signal?.aborted) onAbort();
  const within = <T>(promise: Promise<T>): Promise<T> => Promise.race([promise, stopped]);

  try {
    const doc = await within(task.promise);
    const last = Math.min(doc.numPages, maxPdfPages);
    let text = '';
    for (let n = 1; n <= last && text.length <= maxTextLength; n++) {
      const pageTimer = setTimeout(() => stop(new Stopped(pdfTooBig)), limits.pageMs);
      try {
        const page = await within(doc.getPage(n));
        const pageText = await within(pageWords(page, limits.pageChars));
        if (pageText.trim()) text += `\n--- Page ${n} ---\n${pageText}\n`;
        page.cleanup();
      } finally {
        clearTimeout(pageTimer);
      }
    }
    return text;
  } catch (error) {
    if (error instanceof Stopped) throw new Error(error.message, { cause: error });
    const locked = (error as { name?: unknown } | null)?.name === 'PasswordException';
    throw new Error(locked ? pdfLocked : pdfDamaged, { cause: error });
  } finally {
    clearTimeout(fileTimer);
    signal?.removeEventListener('abort', onAbort);
    // A worker still busy does not answer the release, so it is ended rather than waited for.
    const release = task.destroy().catch(() => {});
    if (handle) handle.end();
    else await release;
  }
}

/**
 * A page's text items in order, each followed by a line end if it ends a line, else a space, with every run of
 * two or more spaces made one; taken from the reader as a stream, and no further than `limit` characters.
 */
async function pageWords(page: Pdfjs.PDFPageProxy, limit: number): Promise<string> {
  const reader = (page.streamTextContent() as ReadableStream<{ items: unknown[] }>).getReader();
  const parts: string[] = [];
  let length = 0;
  let afterSpace = false;
  const put = (piece: string) => {
    let from = 0;
    for (let i = 0; i < piece.length; i++) {
      if (piece.charCodeAt(i) !== 0x20) {
        afterSpace = false;
        continue;
      }
      if (afterSpace) {
        parts.push(piece.slice(from, i));
        length += i - from;
        from = i + 1;
      }
      afterSpace = true;
    }
    parts.push(piece.slice(from));
    length += piece.length - from;
  };
  try {
    while (length <= limit) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const item of value.items) {
        if (length > limit) break;
        const textItem = item as { str?: unknown; hasEOL?: unknown };
        if (typeof textItem.str !== 'string') continue;
        put(textItem.str.length > limit ? textItem.str.slice(0, limit + 1) : textItem.str);
        put(textItem.hasEOL ? '\n' : ' ');
      }
    }
  } finally {
    if (length > limit) await reader.cancel().catch(() => {});
  }
  const text = parts.join('');
  return text.length > limit ? text.slice(0, limit) : text;
}
