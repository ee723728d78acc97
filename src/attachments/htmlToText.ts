// A web page's words by a plain forward scan: no parser sees the markup, and the result is only ever used as
// text. Every search moves forward only, so a page of unfinished tags costs no more than one read through it.
import { decodeEntities } from './decodeEntities';

const BLOCK_ENDS = new Set(['p', 'div', 'li', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

function isWordChar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f;
}

function isLetter(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0b || code === 0x0c;
}

/** `indexOf` for a scan that only moves forward: an answer is remembered until the scan passes it. */
function finder(text: string, needle: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || (found >= from && found !== -2)) return found;
    found = text.indexOf(needle, from);
    return found;
  };
}

/**
 * Scripts and styles go with their content, the ends of paragraphs, divisions, list items, table rows and
 * headings and every line break become line ends, every other tag and comment a space; runs of spaces and tabs
 * become one space, and character references are decoded.
 */
export function htmlToText(page: string): string {
  const html = dropScripts(page);
  const nextGt = finder(html, '>');
  const nextLt = finder(html, '<');
  const nextCommentEnd = finder(html, '-->');
  const out: string[] = [];
  // Spaces and tabs in a row: one is kept as it is, two or more become one space.
  let blank = '';
  let blanks = 0;
  const flushBlanks = () => {
    if (blanks) out.push(blanks === 1 ? blank : ' ');
    blanks = 0;
  };
  const put = (text: string) => {
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code !== 0x20 && code !== 0x09) continue;
      if (i > from) {
        flushBlanks();
        out.push(text.slice(from, i));
      }
      if (blanks === 0) blank = text[i];
      blanks++;
      from = i + 1;
    }
    if (from < text.length) {
      flushBlanks();
      out.push(text.slice(from));
    }
  };

  let at = 0;
  while (at < html.length) {
    const lt = nextLt(at);
    if (lt < 0) {
      put(html.slice(at));
      break;
    }
    if (lt > at) put(html.slice(at, lt));
    const end = tagEnd(html, lt, nextGt, nextCommentEnd);
    if (end.kind === 'text') {
      put('<');
      at = lt + 1;
      continue;
    }
    if (end.kind === 'line') {
      flushBlanks();
      out.push('\n');
    } else {
      put(' ');
    }
    at = end.after;
  }
  flushBlanks();
  return decodeEntities(out.join(''));
}

/** Every script and style element, with its content, made one space; what is left is then read for tags. */
function dropScripts(html: string): string {
  const nextGt = finder(html, '>');
  const out: string[] = [];
  let from = 0;
  for (let lt = html.indexOf('<', from); lt >= 0; lt = html.indexOf('<', lt + 1)) {
    const name = startsWithWord(html, 'script', lt + 1) ? 'script' : startsWithWord(html, 'style', lt + 1) ? 'style' : '';
    if (!name || isWordChar(html.charCodeAt(lt + 1 + name.length))) continue;
    const gt = nextGt(lt + 1);
    if (gt < 0) break;
    out.push(html.slice(from, lt), ' ');
    // The content runs to the first closing tag of the same name, or to the end, as a browser reads it.
    from = closingTagEnd(html, name, gt + 1);
    lt = from - 1;
  }
  if (from === 0) return html;
  out.push(html.slice(from));
  return out.join('');
}

type TagEnd = { kind: 'text' } | { kind: 'line' | 'space'; after: number };

/** What the "<" at `lt` begins, and where it ends. */
function tagEnd(
  html: string,
  lt: number,
  nextGt: (from: number) => number,
  nextCommentEnd: (from: number) => number,
): TagEnd {
  const first = html.charCodeAt(lt + 1);
  if (html.startsWith('<!--', lt)) {
    // A comment that is never closed runs to the end.
    const close = nextCommentEnd(lt + 4);
    return { kind: 'space', after: close < 0 ? html.length : close + 3 };
  }
  if (!(isLetter(first) || first === 0x2f || first === 0x21 || first === 0x3f)) return { kind: 'text' };
  const gt = nextGt(lt + 1);
  if (gt < 0) return { kind: 'text' };
  if (first === 0x2f) {
    let nameEnd = lt + 2;
    while (nameEnd < gt && isWordChar(html.charCodeAt(nameEnd))) nameEnd++;
    let k = nameEnd;
    while (k < gt && isSpace(html.charCodeAt(k))) k++;
    if (k === gt && BLOCK_ENDS.has(html.slice(lt + 2, nameEnd).toLowerCase())) return { kind: 'line', after: gt + 1 };
  } else if (startsWithWord(html, 'br', lt + 1) && !isWordChar(html.charCodeAt(lt + 3))) {
    return { kind: 'line', after: gt + 1 };
  }
  return { kind: 'space', after: gt + 1 };
}

/** `word` (lower-case letters) stands at `at`, in any case. */
function startsWithWord(html: string, word: string, at: number): boolean {
  if (at + word.length > html.length) return false;
  for (let i = 0; i < word.length; i++) {
    if ((html.charCodeAt(at + i) | 0x20) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** Just past the first `</name` followed by optional white space and ">" at or after `from`; the end if none. */
function closingTagEnd(html: string, name: string, from: number): number {
  for (let at = html.indexOf('</', from); at >= 0; at = html.indexOf('</', at + 2)) {
    if (!startsWithWord(html, name, at + 2)) continue;
    let k = at + 2 + name.length;
    while (k < html.length && isSpace(html.charCodeAt(k))) k++;
    if (html.charCodeAt(k) === 0x3e) return k + 1;
  }
  return html.length;
}
