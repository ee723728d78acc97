// The text read from a file, tidied and bounded before it goes to the model.

import type { Attachment } from './filePrompt';

/** The most text kept of a file, in UTF-16 code units. */
export const maxTextLength = 40000;
export const longFileNote = 'Only the first part of this long file was read.';
export const noWords = "I couldn't find any words in that file. If it is a scan or a photo, send it as a picture.";
/**
 * Most characters a reader may hand over for one file, tidied away or not. A document can say "this cell again"
 * a million times; this keeps the work of one file bounded whatever it is made of.
 */
const maxRawLength = 32 * 1024 * 1024;

/** Where a reader puts the text it finds, piece by piece; once `full`, it stops reading. */
export interface TextSink {
  add(piece: string): void;
  readonly full: boolean;
}

const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const TAB = 0x09;

/** White space as `String.prototype.trim` knows it, other than the four handled on their own. */
function isOtherSpace(code: number): boolean {
  return (
    code === 0x0b || code === 0x0c || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/**
 * The tidy-up done as the text arrives, in one pass: CR LF and lone CR become LF, spaces and tabs before a line
 * end go, three or more line ends become two, both ends are trimmed. It keeps only the first 40000 characters
 * of the result (and knows whether there was more), so it is full as soon as the reader can stop.
 */
export class TextTidier implements TextSink {
  private readonly parts: string[] = [];
  private length = 0;
  private more = false;
  private rawLeft = maxRawLength;
  /** Something besides white space has been kept: leading white space is dropped until then. */
  private started = false;
  /** The last piece ended in CR, so an LF that begins the next one belongs to it. */
  private afterCr = false;
  // White space since the last word, kept back until a word follows (trailing white space is trimmed): other
  // white space with what came before it, then a count of line ends, then spaces and tabs.
  private held = '';
  private lineEnds = 0;
  private blanks = '';

  get full(): boolean {
    return this.more || this.rawLeft <= 0;
  }

  add(piece: string): void {
    if (this.full) return;
    const text = piece.length > this.rawLeft ? piece.slice(0, this.rawLeft) : piece;
    this.rawLeft -= text.length;
    let word = -1;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      const white = code === SPACE || code === TAB || code === LF || code === CR || isOtherSpace(code);
      if (!white) {
        if (word < 0) word = i;
        this.afterCr = false;
        continue;
      }
      if (word >= 0) {
        this.keep(text.slice(word, i));
        word = -1;
        if (this.more) return;
      }
      if (code === LF && this.afterCr) {
        this.afterCr = false;
        continue;
      }
      this.afterCr = code === CR;
      if (!this.started) continue;
      if (code === LF || code === CR) {
        this.blanks = '';
        this.lineEnds++;
      } else if (code === SPACE || code === TAB) {
        if (this.blanks.length <= maxTextLength) this.blanks += text[i];
      } else if (this.held.length <= maxTextLength) {
        this.held += '\n'.repeat(Math.min(this.lineEnds, 2)) + this.blanks + text[i];
        this.lineEnds = 0;
        this.blanks = '';
      }
    }
    if (word >= 0) this.keep(text.slice(word));
  }

  /** A run of characters that are not white space, with the white space held back before it. */
  private keep(word: string): void {
    let piece = word;
    if (this.started) {
      piece = this.held + '\n'.repeat(Math.min(this.lineEnds, 2)) + this.blanks + word;
      this.held = '';
      this.lineEnds = 0;
      this.blanks = '';
    }
    this.started = true;
    const room = maxTextLength - this.length;
    if (piece.length > room) {
      this.parts.push(piece.slice(0, room));
      this.length = maxTextLength;
      this.more = true;
      return;
    }
    this.parts.push(piece);
    this.length += piece.length;
  }

  /** The text attachment; fails when there were no words at all. */
  finish(name: string): Extract<Attachment, { kind: 'text' }> {
    if (!this.started) throw new Error(noWords);
    const text = this.parts.join('');
    return this.more ? { kind: 'text', name, text, note: longFileNote } : { kind: 'text', name, text };
  }
}

/** Plain line ends, no trailing blanks, at most one empty line in a row, cut to 40000 characters. */
export function tidyText(name: string, text: string): Extract<Attachment, { kind: 'text' }> {
  const tidier = new TextTidier();
  tidier.add(text);
  return tidier.finish(name);
}
