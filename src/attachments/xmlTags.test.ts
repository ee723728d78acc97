/*
 * Checks that tags and texts come out the same wherever the XML is cut, and that attribute lookup
 * passes over look-alike text. Pieces go through `record`, which feeds them to one reader and
 * turns its callbacks into strings, so a whole feed and a cut one can be compared as arrays. The
 * attribute cases call the lookup directly on the text of one tag.
 */
import { describe, expect, test } from 'vitest';
import { TAG_LIMIT, TagReader, attributeIn, type Tag, type TagHandler } from './xmlTags';

/** Records every tag (and its name) and the text wanted after each opening one. */
function record(pieces: string[]): string[] {
  const seen: string[] = [];
  class Recorder implements TagHandler {
    wantsText = false;
    text(text: string): void {
      // `wantsText` starts false and is set only by an opening tag, so there is always an entry to
      // extend. One text may take several calls: in pieces of one character, " two &amp; " arrives
      // in eleven.
      seen[seen.length - 1] += text;
    }
    tag(source: string, tag: Tag): boolean {
      seen.push(`${source.slice(tag.start, tag.end)} ${source.slice(tag.from, tag.to)}${tag.closing ? ' closing' : ''}${tag.empty ? ' empty' : ''} | `);
      this.wantsText = !tag.closing && !tag.empty;
      return source.slice(tag.from, tag.to) === 'stop';
    }
  }
  const handler = new Recorder();
  const reader = new TagReader(handler);
  for (const piece of pieces) if (reader.feed(piece)) break;
  return seen;
}

function cut(text: string, size: number): string[] {
  return Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));
}

describe('TagReader', () => {
  const xml = '<?xml version="1.0"?><w:p a="1"><w:t xml:space="preserve"> two &amp; </w:t><w:br/><w:t\n>x</w:t></w:p><stop/><w:p>after</w:p>';

  test('gives the same tags and texts however the XML is cut into pieces, and stops when asked', () => {
    const whole = record([xml]);
    expect(whole).toEqual([
      '?xml version="1.0"? ?xml | ',
      'w:p a="1" w:p | ',
      'w:t xml:space="preserve" w:t |  two &amp; ',
      '/w:t w:t closing | ',
      'w:br/ w:br empty | ',
      'w:t\n w:t | x',
      '/w:t w:t closing | ',
      '/w:p w:p closing | ',
      'stop/ stop empty | ',
    ]);
    for (const size of [1, 2, 3, 7, 20]) expect(record(cut(xml, size)), `pieces of ${size}`).toEqual(whole);
  });

  test(`hands on a tag longer than ${TAG_LIMIT} characters cut to that length, whole or in pieces`, () => {
    // The tag holds 4 + 3 × 65536 = 196612 characters. The reader keeps the first 65536 and the
    // recorder's " w:t | " adds 7, so the entry is 65543 long either way.
    const long = `<w:t ${'a'.repeat(3 * TAG_LIMIT)}>`;
    for (const pieces of [[long], cut(long, 1000)]) {
      const [tag] = record(pieces);
      expect(tag.length).toBe(TAG_LIMIT + ' w:t | '.length);
    }
  });
});

describe('attributeIn', () => {
  test.each([
    ['either quote mark, spaces around the sign', `c r='A1'  s = "3" t="s"`, 's', '3'],
    ['a name that ends another name is not that one', 'w:t xml:space="preserve"', 'space', null],
    ['a value holding the name', 'c t="s" r="s"', 's', null],
    ['the name as the tag name', 'type x="1"', 'type', null],
    ['an unclosed value', 'c s="3', 's', null],
    ['no value', 'c s t="n"', 's', null],
  ])('%s', (_, tag, name, expected) => {
    expect(attributeIn(tag, name)).toBe(expected);
  });
});
