// The PDF reader's worker: it parses the document off the main thread. Its legacy build runs on older web views.
import './promiseWithResolvers';
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
