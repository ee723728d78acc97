/*
 * Pins down the message reader and filler, the choice of language and the comparison of
 * catalogues, using small messages written in place rather than the real files. Most cases are
 * tables of input and expected result, and the two locales are built once and shared.
 */
import { describe, expect, test } from 'vitest';
import { fillMessage, localeOf, readMessage } from './message.ts';
import { acceptedLanguages, catalogueFaults, makeWords, pickLanguage } from './words.ts';

const en = localeOf('en-GB');
const de = localeOf('de-DE');

describe('reading and filling a message', () => {
  // An exact case such as `=0` wins over the plural category. A select inside a plural keeps the
  // outer count, so `#` prints 3 there, and a count that is not a number falls to `other`.
  test.each([
    ['Pipwen\'s voice', {}, en, "Pipwen's voice"],
    ["It''s {time}", { time: '9:00' }, en, "It's 9:00"],
    ["Type '{'name'}' here", {}, en, 'Type {name} here'],
    ['{n, plural, =0 {No reminders} one {# reminder} other {# reminders}}', { n: 0 }, en, 'No reminders'],
    ['{n, plural, =0 {No reminders} one {# reminder} other {# reminders}}', { n: 1 }, en, '1 reminder'],
    ['{n, plural, one {# Erinnerung} other {# Erinnerungen}}', { n: 1200 }, de, '1.200 Erinnerungen'],
    ['{who, select, helper {Your helper {name}} other {{name}}} said so', { who: 'helper', name: 'Ann' }, en, 'Your helper Ann said so'],
    ['{n, plural, other {{kind, select, a {# as} other {# others}}}}', { n: 3, kind: 'a' }, en, '3 as'],
    ['Hello {name}', {}, en, 'Hello {name}'],
    ['{n, plural, one {one} other {many}}', { n: 'x' }, en, 'many'],
  ])('%s with %o', (source, values, locale, want) => {
    expect(fillMessage(readMessage(source), values, locale)).toBe(want);
  });

  // Each reason is matched as a part of the error's text. In the last row four selects nest, which
  // the limit allows, and `{e}` would be the fifth level.
  test.each([
    ['Hello {name', 'never closed'],
    ['Hello }', 'no opening'],
    ['{n, plural, one {x}}', 'no "other"'],
    ['{n, number}', 'not a kind'],
    ['{n, plural, one {a} one {b} other {c}}', 'twice'],
    ["Say '{ forever", 'never closed'],
    ['{1st}', "not a value's name"],
    ['{a, select, other {{b, select, other {{c, select, other {{d, select, other {{e}}}}}}}}}', 'too deep'],
  ])('refuses %s', (source, why) => {
    expect(() => readMessage(source)).toThrow(why);
  });

  test('a long message is read in one pass', () => {
    const source = `${'word {v} '.repeat(20_000)}{n, plural, one {#} other {#}}`;
    expect(readMessage(source).names).toEqual(['v', 'n']);
  });
});

describe('choosing a language', () => {
  test.each([
    [['es-MX', 'en'], 'es'],
    [['fr-FR', 'de-AT'], 'de'],
    [['pt-BR'], 'en'],
    [[], 'en'],
    [['DE_ch'], 'de'],
  ])('from %o picks %s', (wanted, want) => {
    expect(pickLanguage(wanted)).toBe(want);
  });

  // A tag without `q` counts as 1, so `es` comes before `de;q=0.2`. Zero or unreadable weights are
  // dropped, as are `*` and other entries not shaped like a tag.
  test.each([
    ['fr-CH, fr;q=0.9, de;q=0.8, *;q=0.5', ['fr-CH', 'fr', 'de']],
    ['de;q=0.2, es', ['es', 'de']],
    ['en;q=0, es;q=oops, <script>, de', ['de']],
    [undefined, []],
  ])('reads Accept-Language %s', (header, want) => {
    expect(acceptedLanguages(header)).toEqual(want);
  });

  test('a huge Accept-Language header is read only in part', () => {
    // The header is cut to 1000 characters and then to 20 entries; repeats are kept, so the result
    // is `xx` twenty times and the final `de` is never reached.
    expect(acceptedLanguages(`${'xx,'.repeat(100_000)}de`)).toHaveLength(20);
  });
});

describe('a catalogue', () => {
  test('the pseudo-language marks and lengthens the words, not the values', () => {
    const words = makeWords('en', { hi: 'Hello {name}' }, true);
    // Vowels are doubled in the message's own text only, so `Ann` keeps its single A.
    expect(words.say('hi', { name: 'Ann' })).toBe('⟦Heelloo Ann⟧');
  });

  test('faults between two languages are each named', () => {
    const first = { a: 'At {time}', b: 'Plain', c: '{n, plural, one {#} other {#}}' };
    // Faults follow the first catalogue's key order, with extra keys last.
    expect(catalogueFaults(first, { a: 'Um {zeit}', c: '{n, plural, one {#}', d: 'Extra' })).toEqual([
      '"a" takes {zeit} instead of {time}',
      '"b" is missing',
      expect.stringContaining('"c": '),
      '"d" is not in the first language',
    ]);
  });
});
