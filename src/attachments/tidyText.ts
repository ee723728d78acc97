import type { Attachment } from './filePrompt';

/** The most text kept of a file, in UTF-16 code units. */
export const maxTextLength = 40000;
export const longFileNote = 'Only the first part of this long file was read.';
export const noWords = "I couldn't find any words in that file. If it is a scan or a photo, send it as a picture.";

/** Plain line ends, no trailing blanks, at most one empty line in a row, cut to 40000 characters. */
export function tidyText(name: string, text: string): Extract<Attachment, { kind: 'text' }> {
  const tidy = text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (!tidy) throw new Error(noWords);
  if (tidy.length <= maxTextLength) return { kind: 'text', name, text: tidy };
  return { kind: 'text', name, text: tidy.slice(0, maxTextLength), note: longFileNote };
}
