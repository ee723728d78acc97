/*
 * Runs the two text helpers directly on small tables of input and expected output, with no set-up.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, senderName } from './text';

describe('cleanText', () => {
  it.each([
    [undefined, 500, ''],
    ['  two\n\n words\there  ', 500, 'two words here'],
    [42, 500, '42'],
    ['abcdef', 3, 'abc'],
  ])('%j cut to %i is %j', (value, length, cleaned) => {
    expect(cleanText(value, length)).toBe(cleaned);
  });
});

describe('senderName', () => {
  it.each([
    ['"Ann Lee" <ann@example.com>', 'Ann Lee'],
    ["'Bob' ", 'Bob'],
    ['Bob', 'Bob'],
    ['<only@example.com>', 'only@example.com'],
    ['plain@example.com', 'plain@example.com'],
    ['', 'Someone'],
  ])('the sender %s shows as %s', (from, name) => {
    expect(senderName(from)).toBe(name);
  });
});
