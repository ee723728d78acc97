// The words of a PDF, page by page, through the PDF reader, which is loaded only when the first PDF is read.
import type * as Pdfjs from 'pdfjs-dist';
import { maxTextLength } from './tidyText';

export const pdfLocked = 'That PDF is locked with a password. Send an unlocked copy.';
export const pdfDamaged = "I couldn't open that PDF. It may be damaged.";
export const maxPdfPages = 60;

/** What is used of the PDF reader. */
export type PdfLibrary = Pick<typeof Pdfjs, 'getDocument'>;

type DocumentParams = Exclude<Parameters<PdfLibrary['getDocument']>[0], string | URL | ArrayBuffer | ArrayLike<number> | undefined>;

export const loadPdfLibrary = async (): Promise<PdfLibrary> => (await import('./pdfLibrary')).default;

/**
 * The text of the first pages, each non-blank page under its "--- Page n ---" line; stops after 60 pages or
 * once more than 40000 characters are gathered. Fails with a sentence for the user.
 */
export async function readPdfText(bytes: Uint8Array, load: () => Promise<PdfLibrary> = loadPdfLibrary): Promise<string> {
  let pdfjs: PdfLibrary;
  try {
    pdfjs = await load();
  } catch (error) {
    throw new Error(pdfDamaged, { cause: error });
  }
  // Nothing inside a PDF may be compiled into code. The installed reader has no such path any more and does not
  // list the switch, but it stays off should an older reader come back. Only errors are logged.
  const params: DocumentParams & { isEvalSupported: boolean } = { data: bytes, isEvalSupported: false, verbosity: 0 };
  const task = pdfjs.getDocument(params);
  try {
    const doc = await task.promise;
    const last = Math.min(doc.numPages, maxPdfPages);
    let text = '';
    for (let n = 1; n <= last && text.length <= maxTextLength; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let pageText = '';
      for (const item of content.items) {
        if ('str' in item) pageText += item.str + (item.hasEOL ? '\n' : ' ');
      }
      if (pageText.trim()) text += `\n--- Page ${n} ---\n${pageText.replace(/ {2,}/g, ' ')}\n`;
      page.cleanup();
    }
    return text;
  } catch (error) {
    const locked = (error as { name?: unknown } | null)?.name === 'PasswordException';
    throw new Error(locked ? pdfLocked : pdfDamaged, { cause: error });
  } finally {
    await task.destroy().catch(() => {});
  }
}
