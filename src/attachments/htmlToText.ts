// A web page's words by plain pattern: no parser sees the markup, and the result is only ever used as text.
import { decodeEntities } from './decodeEntities';

export function htmlToText(html: string): string {
  const text = html
    // A script or style that is never closed runs to the end, as a browser would read it.
    .replace(/<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
    .replace(/<\/(?:p|div|li|tr|h[1-6])\s*>|<br\b[^>]*>/gi, '\n')
    .replace(/<!--[\s\S]*?(?:-->|$)|<[a-z/!?][^>]*>/gi, ' ')
    .replace(/[ \t]{2,}/g, ' ');
  return decodeEntities(text);
}
