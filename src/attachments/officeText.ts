// Plain text out of Word, PowerPoint and Excel files, read straight from their XML parts by pattern: no office
// library and no XML parser, and nothing here is ever turned into markup.
import { decodeEntities } from './decodeEntities';
import { DAMAGED_MESSAGE, newInflateBudget, readZipDirectory, readZipEntry, type InflateBudget, type ZipEntry } from './zipReader';

export type OfficeExtension = 'docx' | 'xlsx' | 'pptx';

/** A presentation or workbook stops growing once its text is longer than this; the rest would be cut anyway. */
export const ENOUGH_TEXT = 40000;
/**
 * Most slides or sheets read from one file. Each part costs a little even when it is tiny, and a directory can
 * list tens of thousands of them; a thousand is more than any real file has and still quick to get through.
 */
export const MAX_PARTS = 1000;

/** The document's text, with slide and sheet markers; fails with a sentence for the user. */
export async function readOfficeText(bytes: Uint8Array<ArrayBuffer>, extension: OfficeExtension): Promise<string> {
  const entries = readZipDirectory(bytes);
  const budget = newInflateBudget();
  switch (extension) {
    case 'docx':
      return wordText(bytes, entries, budget);
    case 'pptx':
      return slidesText(bytes, entries, budget);
    case 'xlsx':
      return workbookText(bytes, entries, budget);
  }
}

async function wordText(bytes: Uint8Array<ArrayBuffer>, entries: ZipEntry[], budget: InflateBudget): Promise<string> {
  const entry = entries.find((e) => e.name === 'word/document.xml');
  if (!entry) throw new Error(DAMAGED_MESSAGE);
  const xml = (await readZipEntry(bytes, entry, budget))
    .replaceAll('<w:tab/>', '<w:t>\t</w:t>')
    .replaceAll('<w:br/>', '<w:t>\n</w:t>');
  return xml
    .split('</w:p>')
    .map((paragraph) => elementText(paragraph, 'w:t'))
    .join('\n');
}

async function slidesText(bytes: Uint8Array<ArrayBuffer>, entries: ZipEntry[], budget: InflateBudget): Promise<string> {
  let text = '';
  const slides = numberedParts(entries, /^ppt\/slides\/slide(\d+)\.xml$/);
  for (const [index, entry] of slides.entries()) {
    const paragraphs = (await readZipEntry(bytes, entry, budget))
      .split('</a:p>')
      .map((paragraph) => elementText(paragraph, 'a:t'))
      .filter((paragraph) => paragraph !== '');
    text += `\n--- Slide ${index + 1} ---\n${paragraphs.join('\n')}\n`;
    if (text.length > ENOUGH_TEXT) break;
  }
  return text;
}

async function workbookText(bytes: Uint8Array<ArrayBuffer>, entries: ZipEntry[], budget: InflateBudget): Promise<string> {
  const sharedEntry = entries.find((e) => e.name === 'xl/sharedStrings.xml');
  const shared = sharedEntry
    ? (await readZipEntry(bytes, sharedEntry, budget)).split('</si>').map((item) => elementText(item, 't'))
    : [];
  let text = '';
  const sheets = numberedParts(entries, /^xl\/worksheets\/sheet(\d+)\.xml$/);
  for (const [index, entry] of sheets.entries()) {
    const rows = (await readZipEntry(bytes, entry, budget))
      .split('</row>')
      .map((row) => rowText(row, shared))
      .filter((row) => /[^, ]/.test(row));
    text += `\n--- Sheet ${index + 1} ---\n${rows.join('\n')}\n`;
    if (text.length > ENOUGH_TEXT) break;
  }
  return text;
}

/** The entries whose whole name matches `pattern`, ordered by the number it captures, at most `MAX_PARTS`. */
function numberedParts(entries: ZipEntry[], pattern: RegExp): ZipEntry[] {
  const numbered: { entry: ZipEntry; digits: string }[] = [];
  for (const entry of entries) {
    const match = pattern.exec(entry.name);
    // Compared as digit strings, so a number too long for a float still sorts where it belongs.
    if (match) numbered.push({ entry, digits: match[1].replace(/^0+(?=\d)/, '') });
  }
  numbered.sort((a, b) => a.digits.length - b.digits.length || (a.digits < b.digits ? -1 : a.digits > b.digits ? 1 : 0));
  return numbered.slice(0, MAX_PARTS).map((part) => part.entry);
}

const SHARED_TYPE = /\st\s*=\s*(?:"s"|'s')/;

/** The texts of a row's cells, joined by ", ". Cells are written `<c …/>` or `<c …>…</c>`. */
function rowText(row: string, shared: string[]): string {
  const cells: string[] = [];
  const nextGt = finder(row, '>');
  const nextClose = finder(row, '</c>');
  let from = 0;
  for (;;) {
    const at = row.indexOf('<c', from);
    if (at < 0) break;
    const after = row.charCodeAt(at + 2);
    if (after !== GT && after !== SLASH && !isSpace(after)) {
      from = at + 2;
      continue;
    }
    const end = nextGt(at + 2);
    if (end < 0) break;
    const attributes = row.slice(at + 2, end);
    let content = '';
    if (row.charCodeAt(end - 1) === SLASH) {
      from = end + 1;
    } else {
      const close = nextClose(end + 1);
      if (close < 0) {
        // Not a cell after all; an empty cell further on may still be.
        from = end + 1;
        continue;
      }
      content = row.slice(end + 1, close);
      from = close + 4;
    }
    cells.push(cellText(attributes, content, shared));
  }
  return cells.join(', ');
}

function cellText(attributes: string, content: string, shared: string[]): string {
  const value = elementText(content, 'v');
  if (SHARED_TYPE.test(attributes)) return /^\d+$/.test(value) ? (shared[Number(value)] ?? '') : '';
  return value !== '' ? value : elementText(content, 't');
}

const GT = 0x3e;
const SLASH = 0x2f;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * `indexOf` for a scan that only moves forward: it remembers the last answer, so asking again from anywhere
 * before it costs nothing. Without this, text full of unfinished tags would be searched to its end once per tag.
 */
function finder(text: string, needle: string): (from: number) => number {
  let askedFrom = -1;
  let found = -1;
  return (from) => {
    if (askedFrom >= 0 && from >= askedFrom && (found < 0 || from <= found)) return found;
    askedFrom = from;
    found = text.indexOf(needle, from);
    return found;
  };
}

/**
 * The text of every `<tag>text</tag>` (or `<tag attributes>text</tag>`) in `xml`, decoded and joined with
 * nothing between. An element holding other elements is not matched.
 */
export function elementText(xml: string, tag: string): string {
  const open = '<' + tag;
  const first = xml.indexOf(open);
  // Most pieces of a large part hold no such element at all.
  if (first < 0) return '';
  const close = '</' + tag + '>';
  const nextGt = finder(xml, '>');
  const nextLt = finder(xml, '<');
  const texts: string[] = [];
  for (let at = first; at >= 0; ) {
    const after = xml.charCodeAt(at + open.length);
    let start: number;
    if (after === GT) {
      start = at + open.length + 1;
    } else if (isSpace(after)) {
      const end = nextGt(at + open.length);
      if (end < 0) break;
      start = end + 1;
    } else {
      at = xml.indexOf(open, at + 1);
      continue;
    }
    const end = nextLt(start);
    if (end < 0) break;
    if (xml.startsWith(close, end)) {
      texts.push(decodeEntities(xml.slice(start, end)));
      at = xml.indexOf(open, end + close.length);
    } else {
      at = xml.indexOf(open, at + 1);
    }
  }
  return texts.join('');
}
