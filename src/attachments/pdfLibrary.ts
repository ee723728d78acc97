// The PDF reader and its worker, loaded together the first time a PDF is read. The legacy build is used because
// the newer one stops at once on web views without the latest language features.
import './promiseWithResolvers';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import PdfWorker from './pdfWorker.ts?worker';

pdfjs.GlobalWorkerOptions.workerPort = new PdfWorker();

export default pdfjs;
