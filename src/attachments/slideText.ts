// A presentation's text slide by slide, each followed by the speaker's notes for it.
import { decodeEntities } from './decodeEntities';
import { ENOUGH_TEXT, PIECE_LIMIT, Pieces, RAW_LIMIT, numberedParts, type CountingSink } from './officeParts';
import { Branches, attribute, isName, known, named, readTags, type Tag, type TagHandler } from './xmlTags';
import type { InflateBudget, ZipEntry } from './zipReader';

/** Placeholders of a notes page that repeat what the page shows anyway: the slide's picture, its number, header, footer and date. */
const PAGE_PLACEHOLDERS = new Set(['sldImg', 'sldNum', 'hdr', 'ftr', 'dt']);
const [P, T, BR, SHAPE, PLACEHOLDER] = ['a:p', 'a:t', 'a:br', 'p:sp', 'p:ph'].map(known);

export async function slidesText(bytes: Uint8Array<ArrayBuffer>, entries: ZipEntry[], budget: InflateBudget, sink: CountingSink): Promise<void> {
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
  const slides = numberedParts(entries, /^ppt\/slides\/slide(\d+)\.xml$/);
  for (const [index, entry] of slides.entries()) {
    sink.add(`\n--- Slide ${index + 1} ---\n`);
    const lines = new SlideLines(sink);
    await readTags(bytes, entry, budget, new DrawingReading((text) => lines.line(text), false));
    const notes = sink.full ? undefined : await notesOf(bytes, entry, byName, budget);
    if (notes) {
      lines.inNotes = true;
      await readTags(bytes, notes, budget, new DrawingReading((text) => lines.line(text), true));
    }
    sink.add('\n');
    if (sink.full || sink.length > ENOUGH_TEXT) break;
  }
}

/** A slide's paragraphs with text, one a line, its notes after them with "Notes:" before the first. */
class SlideLines {
  inNotes = false;
  private first = true;
  private notesBegun = false;
  constructor(private readonly sink: CountingSink) {}

  line(text: string): boolean {
    if (text === '') return false;
    let prefix = this.first ? '' : '\n';
    if (this.inNotes && !this.notesBegun) {
      prefix += 'Notes: ';
      this.notesBegun = true;
    }
    this.first = false;
    this.sink.add(prefix + text);
    return this.sink.full;
  }
}

/** The notes page of a slide, as the slide's relationships name it. */
async function notesOf(bytes: Uint8Array<ArrayBuffer>, slide: ZipEntry, byName: Map<string, ZipEntry>, budget: InflateBudget): Promise<ZipEntry | undefined> {
  const folder = slide.name.slice(0, slide.name.lastIndexOf('/') + 1);
  const rels = byName.get(`${folder}_rels/${slide.name.slice(folder.length)}.rels`);
  if (!rels) return undefined;
  const reading = new NotesTarget();
  await readTags(bytes, rels, budget, reading);
  return reading.target === null ? undefined : byName.get(resolvePart(folder, reading.target));
}

/** Finds the relationship that points at a notes page. */
class NotesTarget implements TagHandler {
  readonly wantsText = false;
  target: string | null = null;

  text(): void {}

  tag(source: string, name: Tag): boolean {
    if (name.closing || !isName(source, name, 'Relationship')) return false;
    if (!(attribute(source, name, 'Type') ?? '').endsWith('/notesSlide')) return false;
    if (attribute(source, name, 'TargetMode') === 'External') return false;
    this.target = attribute(source, name, 'Target');
    return true;
  }
}

/** The archive path of `target`, written relative to `folder` (or from the root when it begins with "/"). */
function resolvePart(folder: string, target: string): string {
  const path: string[] = [];
  const written = decodeEntities(target);
  const whole = written.startsWith('/') ? written : folder + written;
  for (const segment of whole.split('/')) {
    if (segment === '..') path.pop();
    else if (segment !== '.' && segment !== '') path.push(segment);
  }
  return path.join('/');
}

/** A slide or notes page read tag by tag: the text of each paragraph, handed on when it ends. */
class DrawingReading implements TagHandler {
  wantsText = false;
  private readonly raw = new Pieces(RAW_LIMIT);
  private readonly line = new Pieces(PIECE_LIMIT);
  private readonly branches = new Branches();
  /** Inside a shape of a notes page whose text is not the notes. */
  private skipShape = false;

  constructor(
    private readonly onParagraph: (text: string) => boolean,
    private readonly notesPage: boolean,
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
      if (named(source, name, T) && collected) this.add(decodeEntities(raw));
      else if (named(source, name, SHAPE)) this.skipShape = false;
    } else if (named(source, name, T)) {
      this.wantsText = !name.empty;
    } else if (named(source, name, BR)) {
      this.add('\n');
    } else if (this.notesPage && named(source, name, SHAPE)) {
      this.skipShape = false;
    } else if (this.notesPage && named(source, name, PLACEHOLDER)) {
      this.skipShape = PAGE_PLACEHOLDERS.has(attribute(source, name, 'type') ?? '');
    }
    return false;
  }

  private add(text: string): void {
    if (!this.skipShape) this.line.add(text);
  }

  private endParagraph(): boolean {
    // Most paragraph ends of a part made to be slow end nothing: no text is joined for them.
    if (!this.line.length) return false;
    const text = this.line.take();
    return this.onParagraph(text.length > PIECE_LIMIT ? text.slice(0, PIECE_LIMIT) : text);
  }
}
