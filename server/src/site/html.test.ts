/*
 * Checks the html tag by comparing its output text: plain values are escaped, empty ones vanish,
 * and only markup made by the tag itself is kept as it is.
 */
import { describe, expect, test } from 'vitest';
import { html, SafeHtml } from './html.ts';

describe('html', () => {
  test.each([
    ['markup', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['attribute breakout', '" onfocus="x', '<p>&quot; onfocus=&quot;x</p>'],
    ['single quotes and backticks', "it's `x`", '<p>it&#39;s &#96;x&#96;</p>'],
    ['entities stay literal', '&amp;', '<p>&amp;amp;</p>'],
    ['numbers', 42, '<p>42</p>'],
    ['nothing', undefined, '<p></p>'],
    ['false', false, '<p></p>'],
  ])('escapes %s', (_name, value, expected) => {
    expect(html`<p>${value}</p>`.text).toBe(expected);
  });

  test('keeps markup made by the tag and escapes inside lists', () => {
    const items = ['<b>', 'fine'].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.text).toBe('<ul><li>&lt;b&gt;</li><li>fine</li></ul>');
    // Nesting a template keeps the SafeHtml type.
    expect(html`${html`<i>${'<'}</i>`}`).toBeInstanceOf(SafeHtml);
  });

  test('a string that looks like markup is never trusted, whatever it claims', () => {
    // Has the same members as SafeHtml but is no instance of it. The renderer tests with
    // instanceof, so this object is turned into a string and escaped.
    const forged = { text: '<script>', toString: () => '<script>' };
    expect(html`${forged as unknown as string}`.text).toBe('&lt;script&gt;');
  });
});
