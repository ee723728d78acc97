// XML read tag by tag while it is unpacked: one forward pass, no parser and no tree, and only as much held at
// a time as one tag or one wanted text needs. The readers of office parts build on this.
import { readZipEntryPieces, type InflateBudget, type ZipEntry } from './zipReader';

/**
 * Longest tag handed on whole. Names and the attributes read here are short; only a hostile file writes a
 * longer tag, and it is handed on cut to this length.
 */
export const TAG_LIMIT = 65536;

const SLASH = 0x2f;

/**
 * One tag, lying at `source.slice(start, end)` without its "<" and ">" (`w:t xml:space="preserve"`, `/w:p`,
 * `w:br/`), and its name at `source.slice(from, to)`. The reader fills the same object for every tag.
 */
export interface Tag {
  start: number;
  end: number;
  from: number;
  to: number;
  /** A closing tag, "</…>". */
  closing: boolean;
  /** An empty element, "<…/>". */
  empty: boolean;
  /** `nameKey` of the name: comparing it first spares comparing the names of most tags. */
  key: number;
}

/** A number for the name, the same for the same name; different names mostly get different numbers. */
function nameKey(name: string): number {
  let key = 0;
  for (let i = 0; i < name.length; i++) key = (Math.imul(key, 31) + name.charCodeAt(i)) | 0;
  return key;
}

export interface TagHandler {
  /** One tag; answering true stops the reading. */
  tag(source: string, tag: Tag): boolean;
  /** Whether the text up to the next tag is wanted. */
  readonly wantsText: boolean;
  /** The text up to the next tag, in one or more pieces; given only while `wantsText` is true. */
  text(text: string): void;
}

/** Cuts XML, handed over piece by piece, into tags and the text between them. */
export class TagReader {
  private inTag = false;
  /** The start of a tag that began in an earlier piece. */
  private held: string[] = [];
  private heldLength = 0;
  private stopped = false;
  private readonly current: Tag = { start: 0, end: 0, from: 0, to: 0, closing: false, empty: false, key: 0 };

  constructor(private readonly handler: TagHandler) {}

  /** Takes the next piece; answers true once the handler has asked to stop. */
  feed(piece: string): boolean {
    if (this.stopped) return true;
    const handler = this.handler;
    const length = piece.length;
    let at = 0;
    while (at < length) {
      if (!this.inTag) {
        const lt = piece.indexOf('<', at);
        const end = lt < 0 ? length : lt;
        if (end > at && handler.wantsText) handler.text(piece.slice(at, end));
        if (lt < 0) return false;
        this.inTag = true;
        at = lt + 1;
        continue;
      }
      const gt = piece.indexOf('>', at);
      if (gt < 0) {
        this.hold(piece, at, length);
        return false;
      }
      this.inTag = false;
      let stop: boolean;
      if (this.held.length) {
        this.hold(piece, at, gt);
        const tag = this.held.join('');
        this.held = [];
        this.heldLength = 0;
        stop = handler.tag(tag, this.parse(tag, 0, tag.length));
      } else {
        stop = handler.tag(piece, this.parse(piece, at, Math.min(gt, at + TAG_LIMIT)));
      }
      at = gt + 1;
      if (stop) {
        this.stopped = true;
        return true;
      }
    }
    return false;
  }

  private parse(source: string, start: number, end: number): Tag {
    const tag = this.current;
    const closing = source.charCodeAt(start) === SLASH;
    let to = closing ? start + 1 : start;
    let key = 0;
    tag.from = to;
    while (to < end) {
      const code = source.charCodeAt(to);
      if (code === SLASH || code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d) break;
      key = (Math.imul(key, 31) + code) | 0;
      to++;
    }
    tag.key = key;
    tag.start = start;
    tag.end = end;
    tag.to = to;
    tag.closing = closing;
    tag.empty = !closing && end > start && source.charCodeAt(end - 1) === SLASH;
    return tag;
  }

  private hold(piece: string, from: number, to: number): void {
    const end = Math.min(to, from + TAG_LIMIT - this.heldLength);
    if (end <= from) return;
    this.held.push(piece.slice(from, end));
    this.heldLength += end - from;
  }
}

/** Reads one entry of the archive tag by tag; see `TagReader`. */
export async function readTags(bytes: Uint8Array<ArrayBuffer>, entry: ZipEntry, budget: InflateBudget, handler: TagHandler): Promise<void> {
  const reader = new TagReader(handler);
  await readZipEntryPieces(bytes, entry, (piece) => reader.feed(piece), budget);
}

export function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** A name looked for, with its key. */
export interface Known {
  name: string;
  key: number;
}

export function known(name: string): Known {
  return { name, key: nameKey(name) };
}

/** Whether the tag's name is `expected`. */
export function named(source: string, tag: Tag, expected: Known): boolean {
  return tag.key === expected.key && isName(source, tag, expected.name);
}


/**
 * The raw value of the attribute `name` of the tag, quoted with either mark,
 * or null when the tag has none. Character references are left as they are.
 */
export function attribute(source: string, at: Tag, name: string): string | null {
  // Searched in the tag alone: a search running on through the rest of the piece would cost that much per tag.
  return attributeIn(source.slice(at.start, at.end), name);
}

/** The raw value of the attribute `name` in `tag`, the text of one tag; see `attribute`. */
export function attributeIn(tag: string, name: string): string | null {
  for (let found = tag.indexOf(name); found > 0; found = tag.indexOf(name, found + 1)) {
    if (!isSpace(tag.charCodeAt(found - 1))) continue;
    let k = found + name.length;
    while (isSpace(tag.charCodeAt(k))) k++;
    if (tag.charCodeAt(k) !== 0x3d) continue;
    k++;
    while (isSpace(tag.charCodeAt(k))) k++;
    const quote = tag.charCodeAt(k);
    if (quote !== 0x22 && quote !== 0x27) continue;
    const close = tag.indexOf(quote === 0x22 ? '"' : "'", k + 1);
    return close < 0 ? null : tag.slice(k + 1, close);
  }
  return null;
}

/** An attribute written as an XML true: "1", "true" or "on". */
export function isTrue(value: string | null): boolean {
  return value === '1' || value === 'true' || value === 'on';
}

/** Deepest nesting of alternative contents followed; deeper ones (only a hostile file has them) are read whole. */
const MAX_ALTERNATIVES = 256;

/**
 * One branch of every `mc:AlternateContent`: the first `mc:Choice`, or the `mc:Fallback` when there is no
 * choice. The other branches hold the same content again in another form (a text box as a drawing and again
 * as a VML shape), so reading them too would repeat it.
 */
const ALTERNATE = nameKey('mc:AlternateContent');
const CHOICE = nameKey('mc:Choice');
const FALLBACK = nameKey('mc:Fallback');

export class Branches {
  /** For every alternative content open, whether a branch of it has been taken. */
  private readonly taken: boolean[] = [];
  private tooDeep = 0;
  /** The branch being skipped, and how deep inside it the reading is. */
  private skipName = '';
  private skipKey = 0;
  private skipDepth = 0;

  /** Called for every tag, in order; true when the tag lies in a branch that is skipped. */
  skips(source: string, name: Tag): boolean {
    const key = name.key;
    if (this.skipDepth > 0) {
      if (key === this.skipKey && !name.empty && isName(source, name, this.skipName)) this.skipDepth += name.closing ? -1 : 1;
      return true;
    }
    if (key !== ALTERNATE && key !== CHOICE && key !== FALLBACK) return false;
    if (isName(source, name, 'mc:AlternateContent')) {
      if (name.empty) return false;
      if (!name.closing) {
        if (this.taken.length < MAX_ALTERNATIVES && !this.tooDeep) this.taken.push(false);
        else this.tooDeep++;
      } else if (this.tooDeep) {
        this.tooDeep--;
      } else {
        this.taken.pop();
      }
      return false;
    }
    const top = this.taken.length - 1;
    if (name.closing || top < 0 || this.tooDeep) return false;
    const branch = isName(source, name, 'mc:Choice') ? 'mc:Choice' : isName(source, name, 'mc:Fallback') ? 'mc:Fallback' : '';
    if (!branch) return false;
    // An empty branch is taken all the same: the others are left out even though it says nothing.
    if (!this.taken[top]) {
      this.taken[top] = true;
      return false;
    }
    if (name.empty) return false;
    this.skipName = branch;
    this.skipKey = key;
    this.skipDepth = 1;
    return true;
  }
}

export function isName(source: string, name: Tag, expected: string): boolean {
  return name.to - name.from === expected.length && source.startsWith(expected, name.from);
}
