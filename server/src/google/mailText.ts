// Mail bodies as plain text: one pass over the markup, no parser that could be made to run long, and the text
// cut as it is produced.

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const blockTags = new Set(['p', 'div', 'br', 'li', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'ul', 'ol', 'blockquote']);
const skippedTags = new Set(['script', 'style', 'head', 'title']);

function decodeEntity(name: string): string {
  if (name.startsWith('#x') || name.startsWith('#X')) {
    const code = parseInt(name.slice(2), 16);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  }
  if (name.startsWith('#')) {
    const code = parseInt(name.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  }
  return entities[name.toLowerCase()] ?? `&${name};`;
}

/** The readable text of an HTML mail, at most `max` characters. */
export function htmlToText(markup: string, max: number): string {
  let out = '';
  let skipping: string | null = null;
  let i = 0;
  while (i < markup.length && out.length < max) {
    const c = markup[i];
    if (c === '<') {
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
    if (skipping) {
      i++;
      continue;
    }
    if (c === '&') {
      // Only a few characters ahead, so a run of ampersands without a semicolon stays linear.
      const semi = markup.slice(i + 1, i + 11).indexOf(';') + i + 1;
      if (semi > i) {
        out += decodeEntity(markup.slice(i + 1, semi));
        i = semi + 1;
        continue;
      }
    }
    out += c;
    i++;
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
