import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { readMessage } from './message.ts';
import { catalogueFaults, firstLanguage, languages } from './words.ts';

const here = new URL('./', import.meta.url);
const read = (language: string, area: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`${language}/${area}`, here), 'utf8')) as Record<string, string>;
const areas = readdirSync(new URL(`${firstLanguage}/`, here)).filter((name) => name.endsWith('.json'));

describe.each(areas)('the catalogue %s', (area) => {
  const first = read(firstLanguage, area);

  test('every English message reads', () => {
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
