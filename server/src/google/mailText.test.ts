/*
 * Pins htmlToText on small samples of markup and on one huge input of ampersands and tags.
 */
import { expect, test } from 'vitest';
import { htmlToText } from './mailText.ts';

test.each([
  ['blocks become lines, scripts and styles go', '<style>p{}</style><p>Dear&nbsp;Pat,</p><div>Your bill is &pound;5 &amp; due<br>today</div><script>steal()</script>', 'Dear Pat,\n\nYour bill is &pound;5 & due\ntoday'],
  ['numeric entities', 'caf&#233; &#x2713;', 'café ✓'],
  ['an unclosed tag ends the text', 'Hello <b unclosed', 'Hello'],
])('%s', (_, markup, text) => {
  expect(htmlToText(markup, 1000)).toBe(text);
});

test('a mail of nothing but marks is cut to its bound', () => {
  // The ampersands alone fill the 8000 characters, so the loop stops before it comes to the first
  // tag.
  const text = htmlToText('&'.repeat(400_000) + '<p>'.repeat(100_000), 8000);
  expect(text.length).toBe(8000);
});
