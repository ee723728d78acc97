// The character references of Office files' XML, decoded.

const NAMED = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', ' '],
]);

const REFERENCE = /&(?:#x([0-9a-f]+)|#([0-9]+)|([a-z0-9]+));/gi;
const LARGEST_CODE_POINT = 0x10ffff;

/**
 * Replaces character references in the XML of Office files, which knows only these few names (web pages are read
 * by the browser's own parser, with all of HTML's). One pass over the text, so "&amp;lt;" becomes "&lt;" and
 * never "<". Unknown names and numbers beyond Unicode stay as written.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED.get(name.toLowerCase()) ?? whole;
    const value = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal as string, 10);
    return value <= LARGEST_CODE_POINT ? String.fromCodePoint(value) : whole;
  });
}
