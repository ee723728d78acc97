// Mail bodies as plain text: one pass over the markup, no parser that could be made to run long, and the text
// cut as it is produced. Character references are read with the whole table of HTML's names (a bill says
// "&pound;5" or "&euro;12"), by a decoder that reads each run of text once.
import { decodeHTML } from 'entities';

const blockTags = new Set(['p', 'div', 'br', 'li', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'ul', 'ol', 'blockquote']);
const skippedTags = new Set(['script', 'style', 'head', 'title']);

/** The readable text of an HTML mail, at most `max` characters. */
export function htmlToText(markup: string, max: number): string {
  let out = '';
  let skipping: string | null = null;
  let i = 0;
  while (i < markup.length && out.length < max) {
    if (markup[i] === '<') {
      const end = markup.indexOf('>', i + 1);
      if (end < 0) break;
      const inside = markup.slice(i + 1, end);
      const closing = inside.startsWith('/');
      const name = /^\/?\s*([a-zA-Z0-9]+)/.exec(inside)?.[1]?.toLowerCase() ?? '';
      if (skipping) {
        if (closing && name === skipping) skipping = null;
      } else if (!closing && skippedTags.has(name)) {
        skipping = name;
      } else if (blockTags.has(name)) {
        out += '\n';
      }
      i = end + 1;
      continue;
    }
    // The text up to the next tag, decoded whole, so a reference is never cut in two.
    const next = markup.indexOf('<', i);
    const stop = next < 0 ? markup.length : next;
    if (!skipping) out += decodeHTML(markup.slice(i, stop));
    i = stop;
  }
  return tidy(out).slice(0, max);
}

/** Runs of spaces become one, and more than one empty line becomes one. */
export function tidy(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
