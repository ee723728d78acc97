// Hostile and odd files for the readers, made the same way every time: the cases that once froze the app or
// filled its memory, broken and bit-flipped archives and PDFs, empty, huge and misnamed files, and UTF-16 text.
// Tests and the benchmark read every one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { maxFileBytes } from '../attachments/readAttachment';
import { makePdf } from './testPdf';
import { docx, makeZip, paragraph, sheet, slide } from './testZip';

export interface CorpusFile {
  label: string;
  file: File;
}

/** A small random source with a fixed start, so every run flips the same bits. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function flipped(bytes: Uint8Array, flips: number, seed: number): Uint8Array<ArrayBuffer> {
  const next = random(seed);
  const out = new Uint8Array(bytes);
  for (let i = 0; i < flips; i++) out[Math.floor(next() * out.length)] ^= 1 << Math.floor(next() * 8);
  return out;
}

/** A PNG's signature and header block only: enough for its size to be read, nothing to decode. */
function pngHead(width: number, height: number): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(33);
  const view = new DataView(head.buffer);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return head;
}

/** A workbook whose one shared string is 2 MB long, named by every cell of a 300-row sheet. */
export function sharedStringBomb(cells = 300): Uint8Array<ArrayBuffer> {
  return makeZip([
    { name: 'xl/sharedStrings.xml', content: `<sst><si><t>${'x'.repeat(2 * 1024 * 1024)}</t></si></sst>` },
    { name: 'xl/worksheets/sheet1.xml', content: sheet(...Array.from({ length: cells }, () => ['<c t="s"><v>0</v></c>'])) },
  ]);
}

/** Every file of the corpus; `pdfs` false leaves out the PDFs (for a place without the PDF reader). */
export function fileCorpus({ pdfs = true } = {}): CorpusFile[] {
  const files: CorpusFile[] = [];
  const add = (label: string, parts: BlobPart[], name: string, type = '') => files.push({ label, file: new File(parts, name, { type }) });

  // The cases measured when the readers were slow or unbounded.
  add('160 kB of spaces as text', [' '.repeat(159000) + 'x'], 'spaces.txt', 'text/plain');
  add('160 kB of unfinished tags as a web page', ['<a'.repeat(80000)], 'tags.html', 'text/html');
  add('160 kB of unfinished scripts as a web page', ['<script'.repeat(22000)], 'scripts.htm');
  add('a small Word file holding 200000 spaces', [docx(paragraph(`<w:t>${' '.repeat(200000)}</w:t>`))], 'spaces.docx');
  add('one 2 MB shared string named by 300 cells', [sharedStringBomb()], 'shared.xlsx');
  add('attributes of 1 MB of spaces in a cell', [makeZip([{ name: 'xl/worksheets/sheet1.xml', content: sheet([`<c${' '.repeat(1 << 20)}t="s"><v>0</v></c>`]) }])], 'cell.xlsx');
  add('a 20000 × 20000 picture', [pngHead(20000, 20000)], 'huge.png', 'image/png');

  // Office parts read tag by tag: alternatives nested past what is followed, a tag that never ends, and a
  // million cell formats with every cell naming one past them.
  add('300000 nested alternatives around a word', [docx(`<w:p>${'<mc:AlternateContent><mc:Choice>'.repeat(300000)}<w:r><w:t>deep</w:t></w:r></w:p>`)], 'deep.docx');
  add('a tag of 10 MB that never ends', [docx(`${paragraph('<w:t>Hi</w:t>')}<w:p a="${'x'.repeat(10 << 20)}`)], 'tag.docx');
  add('a million cell formats', [makeZip([
    { name: 'xl/styles.xml', content: `<styleSheet><cellXfs>${'<xf numFmtId="14"/>'.repeat(1000000)}</cellXfs></styleSheet>` },
    { name: 'xl/worksheets/sheet1.xml', content: sheet(...Array.from({ length: 20000 }, (_, r) => [`<c s="${999999 - r}"><v>46451</v></c>`])) },
  ])], 'formats.xlsx');

  // Empty, huge and misnamed.
  add('an empty file', [], 'empty.txt');
  add('one byte over 20 MiB', [new Uint8Array(maxFileBytes + 1)], 'big.pdf');
  add('20 MiB of text', [new Uint8Array(maxFileBytes).fill(0x41)], 'big.txt');
  add('a text file called .docx', ['Dear Ann, see you Friday.'], 'letter.docx');
  add('a Word file called .txt', [docx(paragraph('<w:t>Hello</w:t>'))], 'letter.txt');
  add('a picture called .txt', [pngHead(10, 10)], 'photo.txt');
  add('a picture that is really text', ['Not a picture at all'], 'photo.jpg', 'image/jpeg');
  add('UTF-16 text with its mark', [new Uint8Array([0xff, 0xfe, ...[...'Hello Ann'].flatMap((c) => [c.charCodeAt(0), 0])])], 'note.txt');
  add('UTF-16 text without a zero byte', [new Uint8Array([0xfe, 0xff, ...[...'日本語のテキスト'].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 255])])], 'note.txt');

  // Honest files, then cut short and with bits flipped.
  const honest: [string, Uint8Array<ArrayBuffer>][] = [
    ['bill.docx', docx(paragraph('<w:t>Council tax: 120.00</w:t>', '<w:tab/><w:t>due 1 June</w:t>').repeat(40))],
    ['sums.xlsx', makeZip([
      { name: 'xl/sharedStrings.xml', content: '<sst><si><t>Rent</t></si><si><t>Gas</t></si></sst>' },
      { name: 'xl/worksheets/sheet1.xml', content: sheet(...Array.from({ length: 50 }, (_, r) => [`<c t="s"><v>${r % 2}</v></c>`, `<c><v>${r * 10}</v></c>`])) },
    ])],
    ['talk.pptx', makeZip(Array.from({ length: 5 }, (_, i) => ({ name: `ppt/slides/slide${i + 1}.xml`, content: slide(`Slide words ${i}`) })))],
  ];
  // Files an office suite made, with text boxes, notes, headers and dates.
  for (const name of ['letter.docx', 'notice.docx', 'budget.xlsx', 'dates1904.xlsx', 'slides.pptx']) {
    honest.push([name, new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)))]);
  }
  if (pdfs) honest.push(['letter.pdf', makePdf([['Dear Ann,', 'your order has shipped.'], ['Page two']])]);
  for (const [name, bytes] of honest) {
    for (const part of [0, 0.1, 0.5, 0.9, 0.99]) add(`${name} cut at ${part * 100} %`, [bytes.slice(0, Math.floor(bytes.length * part) || 1)], name);
    for (let seed = 1; seed <= 10; seed++) add(`${name} with bits flipped (${seed})`, [flipped(bytes, 1 + (seed % 4) * 3, seed)], name);
  }
  return files;
}
