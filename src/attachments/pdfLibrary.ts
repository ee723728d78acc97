// The PDF reader and its worker, loaded together the first time a PDF is read. The legacy build is used because
// the newer one stops at once on web views without the latest language features. Each document gets a worker
// of its own, so that one that takes too long is ended with it.
import './promiseWithResolvers';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import PdfWorker from './pdfWorker.ts?worker';

// Its shape is checked where it is loaded (`loadPdfLibrary` in readPdfText.ts), which this file does not import.
const library = {
  getDocument: pdfjs.getDocument,
  newWorker() {
    const port = new PdfWorker();
    // The reader's types do not list a port of one's own, which it takes.
    const worker = new pdfjs.PDFWorker({ port } as unknown as ConstructorParameters<typeof pdfjs.PDFWorker>[0]);
    return {
      worker,
      end() {
        worker.destroy();
        port.terminate();
      },
    };
  },
};

export default library;
