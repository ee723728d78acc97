import { describe, expect, it } from 'vitest';

// The test runner hands style sheets to tests as empty modules, so the file is read as it stands. The app's
// compile knows no Node modules, hence the loosely typed import.
const fs = (await import(/* @vite-ignore */ `node:${'fs'}`)) as { readFileSync(path: string, encoding: 'utf8'): string };
const themeCss = fs.readFileSync(
  decodeURIComponent(import.meta.url.replace(/^file:\/\//, '').replace(/[^/]*$/, 'theme.css')),
  'utf8',
);

/** The theme's colour tokens as written in its `:root` block. */
function tokens(css: string): Map<string, string> {
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  return new Map([...root.matchAll(/--([\w-]+)\s*:\s*(#[0-9a-fA-F]{6})\s*;/g)].map((m) => [m[1], m[2]]));
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const theme = tokens(themeCss);

// Text (4.5:1) and the parts of controls that must be seen (3:1), each on the backgrounds it is used on.
const pairs: [string, string, number][] = [
  ...['bg', 'surface', 'surface-2', 'bar'].flatMap((bg): [string, string, number][] => [
    ['text', bg, 4.5],
    ['muted', bg, 4.5],
    ['accent-ink', bg, 4.5],
    ['warn', bg, 4.5],
  ]),
  ['accent-ink', 'accent-soft', 4.5],
  ['on-accent', 'accent', 4.5],
  ['on-warn', 'warn', 4.5],
  ['warn', 'warn-soft', 4.5],
  ['good', 'good-soft', 4.5],
  ['soon', 'soon-soft', 4.5],
  ['on-toast', 'toast', 4.5],
  ['accent', 'bar', 4.5],
  ['switch-off', 'surface', 3],
  ['switch-off', 'bg', 3],
  ['accent', 'surface', 3],
  ['focus', 'bg', 3],
  ['focus', 'surface', 3],
  ['ring-quiet', 'bar', 3],
];

describe('theme colours', () => {
  it('reads the colour tokens', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(theme.get('bg')).toMatch(/^#/);
  });

  it.each(pairs)('%s on %s reaches %d:1', (fg, bg, min) => {
    expect(theme.has(fg), fg).toBe(true);
    expect(theme.has(bg), bg).toBe(true);
    expect(contrast(theme.get(fg)!, theme.get(bg)!)).toBeGreaterThanOrEqual(min);
  });
});
