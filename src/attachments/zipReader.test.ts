/*
 * Checks how archives are listed, how entries are unpacked to text and how bad input is refused,
 * on archives built in memory by `makeZip`. Damaged input must give an exact message, or a shorter
 * list where part of the directory can still be read. Reads expected to fail go through `failure`,
 * which turns a rejection into a string to compare. The last cases cover the size limits, for one
 * entry and for several sharing a budget.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { concat, makeZip } from '../testing/testZip';
import {
  CORRUPT_PART_MESSAGE,
  DAMAGED_MESSAGE,
  ENTRY_LIMIT,
  MISSING_PART_MESSAGE,
  READING_LIMIT,
  TOO_BIG_MESSAGE,
  newInflateBudget,
  readZipDirectory,
  readZipEntry,
} from './zipReader';

/**
 * A promise that resolves gives 'no failure', so an error that never came shows up as a plain
 * mismatch of strings.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

/**
 * The directory is read before there is a promise, so an error thrown there leaves at once and
 * `failure` cannot catch it.
 */
function only(bytes: Uint8Array<ArrayBuffer>) {
  const [entry] = readZipDirectory(bytes);
  return readZipEntry(bytes, entry);
}

describe('readZipDirectory', () => {
  test('lists each entry with its method, sizes and local header offset', () => {
    const zip = makeZip([
      { name: 'a.txt', content: 'stored text', method: 0 },
      { name: 'dir/é.xml', content: 'x'.repeat(1000) },
    ]);
    const [a, b] = readZipDirectory(zip);
    expect(a).toEqual({ name: 'a.txt', method: 0, packed: 11, size: 11, at: 0 });
    // A fixed local header of 30 bytes, 5 for the name a.txt and 11 of stored data put the second
    // entry at 46.
    expect(b).toMatchObject({ name: 'dir/é.xml', method: 8, size: 1000, at: 30 + 5 + 11 });
    expect(b.packed).toBeLessThan(100);
  });

  test('finds the end record behind the longest possible comment', () => {
    // The comment's length is a 16-bit field, so 65535 is its maximum. The 22-byte end record then
    // starts 65557 bytes before the end of the file.
    const comment = new Uint8Array(65535).fill(0x20);
    expect(readZipDirectory(makeZip([{ name: 'a', content: 'x' }], { comment })).map((e) => e.name)).toEqual(['a']);
  });

  test.each([
    ['shorter than an end record', new Uint8Array(21)],
    ['empty', new Uint8Array(0)],
    ['without an end record', new TextEncoder().encode('just some text that is not an archive at all')],
    ['with the end record further back than any comment allows', concat([makeZip([]), new Uint8Array(65536)])],
  ])('a file %s is damaged', (_, bytes) => {
    // Given an Error, the message must match whole; a bare string would pass on a part of it.
    expect(() => readZipDirectory(bytes)).toThrow(new Error(DAMAGED_MESSAGE));
  });

  test.each([
    ['a directory cut short', { cutDirectory: 40 }, ['a', 'b']],
    ['a count below the number of records', { count: 1 }, ['a']],
    ['a count above the number of records', { count: 9 }, ['a', 'b', 'c']],
  ])('%s ends the list without failing', (_, options, names) => {
    const zip = makeZip(
      ['a', 'b', 'c'].map((name) => ({ name, content: name })),
      options,
    );
    expect(readZipDirectory(zip).map((e) => e.name)).toEqual(names);
  });

  test('a directory offset beyond the file gives no entries', () => {
    const zip = makeZip([{ name: 'a', content: 'a' }]);
    // With no comment the end record is the last 22 bytes, and the directory's offset lies 16
    // bytes into it, little-endian.
    new DataView(zip.buffer).setUint32(zip.length - 22 + 16, 0xfffffff0, true);
    expect(readZipDirectory(zip)).toEqual([]);
  });
});

describe('readZipEntry', () => {
  test.each([
    ['stored', 0],
    ['deflated', 8],
  ])('reads a %s entry as UTF-8, also when characters straddle the inflater pieces', async (_, method) => {
    // Far more than one output piece, with four-byte characters at every possible split.
    const text = 'Grüße 😀 '.repeat(20000);
    // One round takes 13 bytes in UTF-8, 260000 in all. As 13 is odd, the emoji keeps shifting
    // against any piece size that is a power of two.
    expect(await only(makeZip([{ name: 'a', content: text, method }]))).toBe(text);
  });

  // The bytes 0xff open with the reserved deflate block type, which no inflater accepts. The cut
  // and the empty stream lack a final block instead.
  test.each([
    ['an unknown method', { method: 12, content: 'x' }, DAMAGED_MESSAGE],
    ['a local header beyond the file', { recordOnly: true, at: 5000 }, MISSING_PART_MESSAGE],
    ['a local header cut by the end of the file', { recordOnly: true, at: 50 }, MISSING_PART_MESSAGE],
    ['a corrupt deflate stream', { data: new Uint8Array([0xff, 0xff, 0xff, 0xff]) }, CORRUPT_PART_MESSAGE],
    ['a deflate stream cut short', { data: deflateRawSync('hello '.repeat(500)).subarray(0, 20) }, CORRUPT_PART_MESSAGE],
    ['an empty deflate stream', { data: new Uint8Array(0) }, CORRUPT_PART_MESSAGE],
  ])('an entry with %s fails', async (_, entry, message) => {
    expect(await failure(only(makeZip([{ name: 'a', ...entry }])))).toBe(message);
  });

  test('data starting past the end of the file fails, data running past it is cut', async () => {
    const zip = makeZip([{ name: 'a.txt', content: 'hello', method: 0, packed: 1000 }]);
    // The data starts at 30 + 5 = 35 and "hello" ends at 40, so the overlong read also returns the
    // directory and end record behind it.
    expect(await only(zip)).toBe('hello' + new TextDecoder().decode(zip.subarray(40)));
    // Point the local header's name length past the end of the file.
    const broken = makeZip([{ name: 'a.txt', content: 'hello', method: 0 }]);
    // Offset 26 of the local header holds the name length, which moves the start of the data to 30
    // + 60000.
    new DataView(broken.buffer).setUint16(26, 60000, true);
    expect(await failure(only(broken))).toBe(MISSING_PART_MESSAGE);
  });

  test('inflates exactly the limit, and stops a small entry that inflates past it', async () => {
    const atLimit = await only(makeZip([{ name: 'a', content: new Uint8Array(ENTRY_LIMIT).fill(0x61) }]));
    // Each byte is one ASCII letter, so the text's length equals the bytes inflated.
    expect(atLimit.length).toBe(ENTRY_LIMIT);
    const bomb = makeZip([{ name: 'a', content: new Uint8Array(ENTRY_LIMIT + 1).fill(0x61) }]);
    expect(bomb.length).toBeLessThan(40000);
    expect(await failure(only(bomb))).toBe(TOO_BIG_MESSAGE);
  });

  test('entries read with one budget share it, so overlapping copies of a large entry are stopped', async () => {
    const size = 20 * 1024 * 1024;
    // One local entry, and directory records that all point at it.
    const data = deflateRawSync(new Uint8Array(size).fill(0x20));
    const zip = makeZip([
      { name: 'big', data },
      ...Array.from({ length: 9 }, (_, i) => ({ name: `copy${i}`, recordOnly: true, at: 0, packed: data.length })),
    ]);
    const entries = readZipDirectory(zip);
    const budget = newInflateBudget();
    let read = 0;
    const message = await failure(
      (async () => {
        for (const entry of entries) {
          await readZipEntry(zip, entry, budget);
          read++;
        }
      })(),
    );
    expect(message).toBe(TOO_BIG_MESSAGE);
    // Each finished read uses up `size` bytes of the budget, and `read` counts only finished ones.
    // The test needs a limit below ten times `size`, or all ten entries would pass.
    expect(read).toBe(Math.floor(READING_LIMIT / size));
  });

  test('stored bytes count against the budget too', async () => {
    const zip = makeZip([{ name: 'a', content: 'x'.repeat(100), method: 0 }]);
    const [entry] = readZipDirectory(zip);
    // The first read leaves 50 of the 150 bytes, too few for another 100.
    const budget = { bytesLeft: 150 };
    await readZipEntry(zip, entry, budget);
    expect(await failure(readZipEntry(zip, entry, budget))).toBe(TOO_BIG_MESSAGE);
  });
});
