// Plain text out of Word, PowerPoint and Excel files, read straight from their XML parts by pattern and tag by
// tag: no office library and no XML parser, and nothing here is ever turned into markup.
import { decodeEntities } from './decodeEntities';
import { CountingSink, ENOUGH_TEXT, MAX_PARTS, PIECE_LIMIT, numberedParts } from './officeParts';
import { readWorkbookDates, type WorkbookDates } from './sheetDates';
import { slidesText } from './slideText';
import type { TextSink } from './tidyText';
import { wordText } from './wordText';
import { attributeIn, isSpace } from './xmlTags';
import { newInflateBudget, readZipDirectory, readZipEntryPieces, type InflateBudget, type ZipEntry } from './zipReader';

export type OfficeExtension = 'docx' | 'xlsx' | 'pptx';

export { ENOUGH_TEXT, MAX_PARTS };

/** The document's text, with slide and sheet markers; fails with a sentence for the user. */
export async function readOfficeText(bytes: Uint8Array<ArrayBuffer>, extension: OfficeExtension): Promise<string> {
  const parts: string[] = [];
  await readOfficeTextInto(bytes, extension, { add: (piece) => void parts.push(piece), full: false });
  return parts.join('');
}

/**
 * The document's text handed to `sink` as it is unpacked, part by part and paragraph by paragraph, so that
 * reading stops as soon as the sink is full. Fails with a sentence for the user.
 */
export async function readOfficeTextInto(bytes: Uint8Array<ArrayBuffer>, extension: OfficeExtension, sink: TextSink): Promise<void> {
  const entries = readZipDirectory(bytes);
  const budget = newInflateBudget();
  const counted = new CountingSink(sink);
  switch (extension) {
    case 'docx':
      return wordText(bytes, entries, budget, counted);
    case 'pptx':
      return slidesText(bytes, entries, budget, counted);
    case 'xlsx':
      return workbookText(bytes, entries, budget, counted);
  }
}

/**
 * Cuts a part's text at every `separator` while it is unpacked and hands over each piece between them (the
 * last one, after the final separator, at the end), like `split` without ever holding the whole part. `onUnit`
 * answers true to stop. A separator holds one "<", at its start, so only a "<" near a piece's end can begin one
 * that runs on into the next piece.
 */
async function readUnits(
  bytes: Uint8Array<ArrayBuffer>,
  entry: ZipEntry,
  budget: InflateBudget,
  separator: string,
  onUnit: (unit: string) => boolean,
  onEmpty?: (count: number) => boolean,
): Promise<void> {
  // A run of separators with nothing between them is told as one count, and stepped over a block at a time: a
  // part made of nothing else costs little more than unpacking it.
  const block = separator.repeat(64);
  let open: string[] = [];
  let carry = '';
  let stopped = false;
  const unitEnds = (text: string): boolean => {
    let from = 0;
    for (let at = text.indexOf(separator); at >= 0; at = text.indexOf(separator, from)) {
      const unit = open.length ? open.join('') + text.slice(from, at) : text.slice(from, at);
      open = [];
      from = at + separator.length;
      if (onUnit(unit)) return true;
      if (onEmpty && text.startsWith(separator, from)) {
        let count = 0;
        while (text.startsWith(block, from)) {
          from += block.length;
          count += 64;
        }
        while (text.startsWith(separator, from)) {
          from += separator.length;
          count++;
        }
        if (onEmpty(count)) return true;
      }
    }
    if (from < text.length) open.push(text.slice(from));
    return false;
  };
  await readZipEntryPieces(
    bytes,
    entry,
    (piece) => {
      let text = carry + piece;
      const lt = text.lastIndexOf('<');
      carry = '';
      if (lt >= 0 && text.length - lt < separator.length) {
        carry = text.slice(lt);
        text = text.slice(0, lt);
      }
      stopped = unitEnds(text);
      return stopped;
    },
    budget,
  );
  if (stopped) return;
  if (carry) open.push(carry);
  onUnit(open.join(''));
}

async function workbookText(bytes: Uint8Array<ArrayBuffer>, entries: ZipEntry[], budget: InflateBudget, sink: CountingSink): Promise<void> {
  const sharedEntry = entries.find((e) => e.name === 'xl/sharedStrings.xml');
  // Each string is kept only as far as it could ever be shown, so a cell that names it copies no more. Only
  // strings with text are stored; an empty one just takes its place in the count.
  const shared: string[] = [];
  let count = 0;
  if (sharedEntry) {
    await readUnits(bytes, sharedEntry, budget, '</si>', (item) => {
      const text = elementText(item, 't');
      if (text !== '') shared[count] = text.length > PIECE_LIMIT ? text.slice(0, PIECE_LIMIT) : text;
      count++;
      return false;
    }, (empty) => {
      count += empty;
      return false;
    });
  }
  const dates = await readWorkbookDates(bytes, entries, budget);
  const sheets = numberedParts(entries, /^xl\/worksheets\/sheet(\d+)\.xml$/);
  for (const [index, entry] of sheets.entries()) {
    sink.add(`\n--- Sheet ${index + 1} ---\n`);
    await partLines(bytes, entry, budget, '</row>', (row) => {
      const text = rowText(row, shared, dates);
      return /[^, ]/.test(text) ? text : null;
    }, sink);
    if (sink.full || sink.length > ENOUGH_TEXT) break;
  }
}

/** The texts of a row's cells, joined by ", ", no longer than `PIECE_LIMIT`. Cells are written `<c …/>` or `<c …>…</c>`. */
function rowText(row: string, shared: string[], dates: WorkbookDates | null): string {
  const cells: string[] = [];
  let length = 0;
  const nextGt = finder(row, '>');
  const nextClose = finder(row, '</c>');
  let from = 0;
  while (length < PIECE_LIMIT) {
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
    const text = cellText(attributes, content, shared, dates);
    length += text.length + (cells.length ? 2 : 0);
    cells.push(text);
  }
  const joined = cells.join(', ');
  return joined.length > PIECE_LIMIT ? joined.slice(0, PIECE_LIMIT) : joined;
}

function cellText(attributes: string, content: string, shared: string[], dates: WorkbookDates | null): string {
  const value = elementText(content, 'v');
  const type = attributeIn(attributes, 't');
  if (type === 's') return /^\d+$/.test(value) ? (shared[Number(value)] ?? '') : '';
  if (value === '') return elementText(content, 't');
  // A number shown through a date format is that date.
  if (dates && (type === null || type === 'n')) return dates.text(attributeIn(attributes, 's'), value) ?? value;
  return value;
}

/**
 * One part read unit by unit into lines of the sink, a line for each unit with text (`lineOf` answers null for
 * one without), ended by a line break; it stops once the sink is full.
 */
async function partLines(
  bytes: Uint8Array<ArrayBuffer>,
  entry: ZipEntry,
  budget: InflateBudget,
  separator: string,
  lineOf: (unit: string) => string | null,
  sink: CountingSink,
): Promise<void> {
  let first = true;
  await readUnits(bytes, entry, budget, separator, (unit) => {
    const text = lineOf(unit);
    if (text === null) return false;
    if (!first) sink.add('\n');
    first = false;
    sink.add(text);
    return sink.full;
  }, () => false);
  sink.add('\n');
}

const GT = 0x3e;
const SLASH = 0x2f;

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
