// What the readers of Word, PowerPoint and Excel parts share: finding numbered parts, the buffer a text element
// or a paragraph grows in, and sinks that count, collect, or lay paragraphs out as lines.
import { maxTextLength, type TextSink } from './tidyText';
import type { ZipEntry } from './zipReader';

/** A presentation, workbook or set of headers stops growing once its text is longer than this; the rest would be cut anyway. */
export const ENOUGH_TEXT = 40000;
/**
 * Most slides or sheets read from one file. Each part costs a little even when it is tiny, and a directory can
 * list tens of thousands of them; a thousand is more than any real file has and still quick to get through.
 */
export const MAX_PARTS = 1000;
/** Longest text taken from one cell, row, or paragraph: more than the whole text kept, so nothing kept is lost. */
export const PIECE_LIMIT = maxTextLength + 1;

/** The entries whose whole name matches `pattern`, ordered by the number it captures, at most `MAX_PARTS`. */
export function numberedParts(entries: ZipEntry[], pattern: RegExp): ZipEntry[] {
  const numbered: { entry: ZipEntry; digits: string }[] = [];
  for (const entry of entries) {
    const match = pattern.exec(entry.name);
    // Compared as digit strings, so a number too long for a float still sorts where it belongs.
    if (match) numbered.push({ entry, digits: match[1].replace(/^0+(?=\d)/, '') });
  }
  numbered.sort((a, b) => a.digits.length - b.digits.length || (a.digits < b.digits ? -1 : a.digits > b.digits ? 1 : 0));
  return numbered.slice(0, MAX_PARTS).map((part) => part.entry);
}

/** Most characters of one text element's source kept before it is decoded. */
export const RAW_LIMIT = 1 << 20;

/**
 * Text that grows piece by piece and is taken whole: the source of a text element before it is decoded, or a
 * paragraph as its runs come. Once it holds `limit` characters, further pieces are dropped.
 */
export class Pieces {
  private parts: string[] = [];
  private count = 0;
  constructor(private readonly limit: number) {}

  add(text: string): void {
    if (this.count >= this.limit || text === '') return;
    this.parts.push(text);
    this.count += text.length;
  }

  /** How many characters it holds. */
  get length(): number {
    return this.count;
  }

  /** What it holds, which it lets go of. */
  take(): string {
    const text = this.parts.length === 1 ? this.parts[0] : this.parts.join('');
    this.parts = [];
    this.count = 0;
    return text;
  }
}

/** A sink that also counts what went into it, for the "enough text" rule of presentations and workbooks. */
export class CountingSink implements TextSink {
  length = 0;
  constructor(private readonly sink: TextSink) {}
  add(piece: string): void {
    this.length += piece.length;
    this.sink.add(piece);
  }
  get full(): boolean {
    return this.sink.full;
  }
}

/** Text gathered in memory, no more than `PIECE_LIMIT` characters of it: full once it has that many. */
export class Collector implements TextSink {
  private readonly parts: string[] = [];
  private length = 0;
  add(piece: string): void {
    const room = PIECE_LIMIT - this.length;
    if (room <= 0) return;
    const kept = piece.length > room ? piece.slice(0, room) : piece;
    this.parts.push(kept);
    this.length += kept.length;
  }
  get full(): boolean {
    return this.length >= PIECE_LIMIT;
  }
  text(): string {
    return this.parts.join('');
  }
}

/**
 * Paragraphs laid out as lines: each ends in a line end, an empty one adds an empty line (at most two empty
 * lines in a row are written, the tidy-up keeps one anyway), and `gap` puts an empty line before whatever
 * comes next.
 */
export class Lines {
  private owed = 0;
  private started = false;
  private gapNext = false;
  constructor(readonly sink: TextSink) {}

  paragraph(text: string): void {
    if (text === '') {
      if (this.started) this.owed++;
      return;
    }
    if (this.started) this.sink.add('\n'.repeat(Math.min(this.gapNext ? Math.max(this.owed, 2) : this.owed, 3)));
    this.sink.add(text);
    this.started = true;
    this.owed = 1;
    this.gapNext = false;
  }

  gap(): void {
    this.gapNext = true;
  }

  /** Writes the line ends still owed. */
  end(): void {
    if (this.started && this.owed > 0) this.sink.add('\n'.repeat(Math.min(this.owed, 3)));
    this.owed = 0;
  }

  get full(): boolean {
    return this.sink.full;
  }
}
