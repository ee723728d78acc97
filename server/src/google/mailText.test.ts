/*
 * Checks `htmlToText` on small samples compared exactly with their expected text, then on one huge
 * input for its length bound.
 */
import { expect, test } from 'vitest';
import { htmlToText } from './mailText.ts';

test.each([
  ['blocks become lines, scripts and styles go', '<style>p{}</style><p>Dear&nbsp;Pat,</p><div>Your bill is &pound;5 &amp; due<br>today</div><script>steal()</script>', 'Dear Pat,\n\nYour bill is £5 & due\ntoday'],
  ['numeric entities', 'caf&#233; &#x2713;', 'café ✓'],
  ['the whole table of names, and numbers', '<p>&euro;12 &ndash; caf&eacute; &pound;3 &#8364; &#x20AC;</p>', '€12 – café £3 € €'],
  ['a reference decoded once, and an unknown name as written', '&amp;lt;b&amp;gt; &zzzz; &#x110000;', '&lt;b&gt; &zzzz; \uFFFD'],
  ['an unclosed tag ends the text', 'Hello <b unclosed', 'Hello'],
])('%s', (_, markup, text) => {
  expect(htmlToText(markup, 1000)).toBe(text);
});

test('a mail of nothing but marks is cut to its bound', () => {
  // The 400,000 bare ampersands form one text run that decodes to itself, so the output passes
  // 8000 before the first `<p>` and the final slice cuts it there.
  const text = htmlToText('&'.repeat(400_000) + '<p>'.repeat(100_000), 8000);
  expect(text.length).toBe(8000);
});
