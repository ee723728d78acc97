/*
 * Checks decodeEntities in two ways: a table of fixed inputs with their exact outputs, and a round
 * trip of 500 generated texts that are escaped and must decode back unchanged. The table pins what
 * is replaced and what stays as written, while the round trip tries mixtures of the same
 * characters that the table does not hold.
 */
import { describe, expect, test } from 'vitest';
import { decodeEntities } from './decodeEntities';

describe('decodeEntities', () => {
  test.each([
    ['the six names', '&amp; &lt; &gt; &quot; &apos; a&nbsp;b', `& < > " ' a b`],
    ['names in any case', '&AMP; &Lt; &QUOT;', '& < "'],
    ['a reference decoded once only', '&amp;lt;b&amp;gt; &amp;amp;', '&lt;b&gt; &amp;'],
    ['a hexadecimal reference', '&#x1F600; &#X41;', '😀 A'],
    ['a decimal reference', '&#128512;&#65;&#0065;', '😀AA'],
    ['the largest code point', '&#x10FFFF;', '\u{10FFFF}'],
    ['a number beyond Unicode left as written', '&#x110000; &#1114112; &#99999999999999999999999;', '&#x110000; &#1114112; &#99999999999999999999999;'],
    ['other names left as written', '&copy; &hellip; &constructor; &toString;', '&copy; &hellip; &constructor; &toString;'],
    ['unfinished or empty references left as written', '& &amp &#; &#x; &#xZZ; &;', '& &amp &#; &#x; &#xZZ; &;'],
  ])('%s', (_, text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });

  test('gives back any text escaped the usual way, whatever it holds', () => {
    let seed = 7;
    // The fixed seed makes each run test the same texts. The first call turns 7 into 1282168116,
    // about 0.597 of the range, so the first text gets 23 entries of the alphabet.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const alphabet = ['&', ';', '#', 'x', 'a', 'm', 'p', 'l', 't', '<', '>', '"', "'", '1', 'F', ' ', 'é', '😀'];
    for (let round = 0; round < 500; round++) {
      const text = Array.from({ length: Math.floor(random() * 40) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      // The ampersand goes first: replaced last, it would turn "&lt;" into "&amp;lt;", which a
      // single decoding does not undo.
      const escaped = text
        .replaceAll('&', '&amp;')
        .replaceAll('<', '&lt;')
        .replaceAll('>', '&gt;')
        .replaceAll('"', '&quot;')
        .replaceAll("'", '&#39;');
      expect(decodeEntities(escaped)).toBe(text);
    }
  });
});
