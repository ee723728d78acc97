/*
 * Holds the JSON catalogues on disk to the rules the message reader and the first language set.
 * The area files are found once, under the first language's folder, and the same relative path is
 * then read for the other languages, so a file present only in another language is not looked at.
 * Parsing and comparing are left to `readMessage` and `catalogueFaults`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { readMessage } from './message.ts';
import { catalogueFaults, firstLanguage, languages } from './words.ts';

const here = new URL('./', import.meta.url);
const read = (language: string, area: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`${language}/${area}`, here), 'utf8')) as Record<string, string>;
const areas = (readdirSync(new URL(`${firstLanguage}/`, here), { recursive: true }) as string[]).filter((name) => name.endsWith('.json')).sort();

describe.each(areas)('the catalogue %s', (area) => {
  const first = read(firstLanguage, area);

  test('every English message reads', () => {
    // Failures are gathered instead of thrown, so one run names each unreadable key with the
    // reader's reason.
    const unreadable = Object.entries(first).flatMap(([key, source]) => {
      try {
        readMessage(source);
        return [];
      } catch (err) {
        return [`${key}: ${(err as Error).message}`];
      }
    });
    expect(unreadable).toEqual([]);
  });

  test.each(languages.filter((l) => l !== firstLanguage))('%s has every message, with the same values', (language) => {
    expect(catalogueFaults(first, read(language, area))).toEqual([]);
  });

  test.each(languages)('%s holds only texts', (language) => {
    expect(Object.values(read(language, area)).filter((v) => typeof v !== 'string')).toEqual([]);
  });
});

// Keys are tracked per program, so app and server may share one. The first area holding a key
// stays its owner, and later holders are reported against it.
test('no key is in two parts of one program, where one would hide the other', () => {
  const owner = new Map<string, string>();
  const twice: string[] = [];
  for (const area of areas) {
    const program = area.startsWith('app/') ? 'app' : 'server';
    for (const key of Object.keys(read(firstLanguage, area))) {
      const seen = owner.get(`${program}:${key}`);
      if (seen) twice.push(`${key} in ${seen} and ${area}`);
      else owner.set(`${program}:${key}`, area);
    }
  }
  expect(twice).toEqual([]);
});
