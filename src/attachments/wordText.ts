// A Word document's text in the order a person reads the pages: the header once, the body, the footnotes and
// endnotes, the footer once. Each paragraph is a line; a text box is read once, where it is anchored.
import { decodeEntities } from './decodeEntities';
import { Collector, ENOUGH_TEXT, Lines, PIECE_LIMIT, Pieces, RAW_LIMIT, numberedParts } from './officeParts';
import type { TextSink } from './tidyText';
import { Branches, attribute, isTrue, known, named, readTags, type Tag, type TagHandler } from './xmlTags';
import { DAMAGED_MESSAGE, type InflateBudget, type ZipEntry } from './zipReader';

/** Most note references whose marks are remembered for their notes; more get a mark in the body only. */
const MAX_MARKS = 10000;
/** Most characters of one text element's source kept before it is decoded. */

export async function wordText(bytes: Uint8Array<ArrayBuffer>, entries: ZipEntry[], budget: InflateBudget, sink: TextSink): Promise<void> {
  const body = entries.find((e) => e.name === 'word/document.xml');
  if (!body) throw new Error(DAMAGED_MESSAGE);
  const lines = new Lines(sink);
  const marks = new NoteMarks();
  await onceEach(bytes, numberedParts(entries, /^word\/header(\d+)\.xml$/), budget, lines);
  lines.gap();
  if (!lines.full) await readTags(bytes, body, budget, new WordReading(lines, marks, false));
  for (const [name, count] of [['word/footnotes.xml', marks.footnotes], ['word/endnotes.xml', marks.endnotes]] as const) {
    const notes = count > 0 && !lines.full ? entries.find((e) => e.name === name) : undefined;
    if (!notes) continue;
    lines.gap();
    await readTags(bytes, notes, budget, new WordReading(lines, marks, true));
  }
  lines.gap();
  await onceEach(bytes, numberedParts(entries, /^word\/footer(\d+)\.xml$/), budget, lines);
  lines.end();
}

/**
 * Headers or footers, each text once: a document keeps one for the first page, even pages and the others, and
 * one set per section, often the same words again.
 */
async function onceEach(bytes: Uint8Array<ArrayBuffer>, parts: ZipEntry[], budget: InflateBudget, lines: Lines): Promise<void> {
  const seen = new Set<string>();
  let total = 0;
  for (const entry of parts) {
    if (lines.full || total > ENOUGH_TEXT) return;
    const collector = new Collector();
    await readTags(bytes, entry, budget, new WordReading(new Lines(collector), new NoteMarks(), false));
    const text = collector.text();
    total += text.length;
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    lines.gap();
    lines.paragraph(text);
  }
}

/**
 * The marks of note references, in the order they stand in the body: footnotes 1, 2, 3…, endnotes i, ii, iii…
 * (as a new document numbers them), remembered by note id so that each note is shown with its mark.
 */
class NoteMarks {
  footnotes = 0;
  endnotes = 0;
  private readonly byId = new Map<string, string>();

  next(footnote: boolean, id: string | null): string {
    const mark = footnote ? `[${++this.footnotes}]` : `[${roman(++this.endnotes)}]`;
    const key = (footnote ? 'f' : 'e') + id;
    if (id !== null && this.byId.size < MAX_MARKS && !this.byId.has(key)) this.byId.set(key, mark);
    return mark;
  }

  of(footnote: boolean, id: string | null): string {
    return (id !== null && this.byId.get((footnote ? 'f' : 'e') + id)) || '';
  }
}

function roman(n: number): string {
  if (n >= 4000) return String(n);
  const steps: [number, string][] = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];
  let text = '';
  for (const [value, letters] of steps) {
    while (n >= value) {
      text += letters;
      n -= value;
    }
  }
  return text;
}

// The names read, by key; a name is compared whole only when its key matches.
const [P, T, TAB, PTAB, BR, CR, NO_BREAK_HYPHEN, FOOTNOTE_REFERENCE, ENDNOTE_REFERENCE, FOOTNOTE_REF, ENDNOTE_REF, FOOTNOTE, ENDNOTE, TEXT_BOX] = [
  'w:p', 'w:t', 'w:tab', 'w:ptab', 'w:br', 'w:cr', 'w:noBreakHyphen', 'w:footnoteReference', 'w:endnoteReference', 'w:footnoteRef',
  'w:endnoteRef', 'w:footnote', 'w:endnote', 'w:txbxContent',
].map(known);

/** One Word part (body, header, footer or notes) read tag by tag into lines. */
class WordReading implements TagHandler {
  wantsText = false;
  private readonly raw = new Pieces(RAW_LIMIT);
  private readonly line = new Pieces(PIECE_LIMIT);
  private readonly branches = new Branches();
  /** A text box has just ended inside the paragraph being read. */
  private afterBox = false;
  /** The mark of the note being read, in a notes part. */
  private noteMark = '';

  constructor(
    private readonly lines: Lines,
    private readonly marks: NoteMarks,
    private readonly inNotes: boolean,
  ) {}

  text(text: string): void {
    this.raw.add(text);
  }

  tag(source: string, name: Tag): boolean {
    const collected = this.wantsText;
    this.wantsText = false;
    const raw = collected ? this.raw.take() : '';
    if (this.branches.skips(source, name)) return false;
    if (name.closing) {
      if (named(source, name, P)) return this.endParagraph();
      if (named(source, name, T)) {
        if (collected) this.add(decodeEntities(raw));
      } else if (named(source, name, TEXT_BOX)) {
        this.afterBox = true;
      }
      return false;
    }
    if (named(source, name, T)) {
      this.wantsText = !name.empty;
    } else if (named(source, name, TAB)) {
      // A run's tab; the tab stops of a paragraph's settings carry attributes.
      if (name.empty && source.slice(name.to, name.end - 1).trim() === '') this.add('\t');
    } else if (named(source, name, BR) || named(source, name, CR)) {
      this.add('\n');
    } else if (named(source, name, PTAB)) {
      this.add('\t');
    } else if (named(source, name, NO_BREAK_HYPHEN)) {
      this.add('-');
    } else if (named(source, name, FOOTNOTE_REFERENCE) || named(source, name, ENDNOTE_REFERENCE)) {
      // A reference followed by a mark of the writer's own shows that mark as its text.
      // Past the longest line kept, this paragraph fills the text and no note is read after it.
      if (!this.inNotes && this.line.length < PIECE_LIMIT && !isTrue(attribute(source, name, 'w:customMarkFollows'))) {
        this.add(this.marks.next(named(source, name, FOOTNOTE_REFERENCE), attribute(source, name, 'w:id')));
      }
    } else if (named(source, name, FOOTNOTE_REF) || named(source, name, ENDNOTE_REF)) {
      if (this.inNotes) this.add(this.noteMark);
    } else if (named(source, name, FOOTNOTE) || named(source, name, ENDNOTE)) {
      if (this.inNotes) this.noteMark = this.marks.of(named(source, name, FOOTNOTE), attribute(source, name, 'w:id'));
    } else if (named(source, name, TEXT_BOX)) {
      // The box's paragraphs are lines of their own, after what its paragraph said before it.
      if (!name.empty && this.line.length > 0) return this.endParagraph();
    }
    return false;
  }

  private add(text: string): void {
    this.line.add(text);
  }

  private endParagraph(): boolean {
    const text = this.line.take();
    const afterBox = this.afterBox;
    this.afterBox = false;
    // The rest of a paragraph that held a text box, with nothing after the box: no empty line for it.
    if (text === '' && afterBox) return false;
    this.lines.paragraph(text.length > PIECE_LIMIT ? text.slice(0, PIECE_LIMIT) : text);
    return this.lines.full;
  }
}
