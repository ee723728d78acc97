/*
 * Checks the icon drawings as data, then the functions that turn a name or a text into an SVG. A
 * small path reader, itself tested first on broken samples, walks every drawing in `iconTable` and
 * returns its problems as text, so an empty list is a pass. The later groups cover how emoji and
 * names resolve, how the parts of a drawing are layered, and that filling marked elements twice
 * adds one icon.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emojiIcons, iconName, iconTable, isIconName, leadingIcon, makeIcon, putIcons } from './icons';

// How many numbers each path command takes.
const arity: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/** Walks a path's data and answers the problems: unknown commands, wrong argument counts, points off the grid. */
function pathProblems(d: string): string[] {
  const problems: string[] = [];
  // Numbers need no separator when a sign or a second point starts the next one: `3.3.5` gives 3.3
  // and .5, and `0-18` gives 0 and -18. Arc flags do need one, since `01` is read as a single
  // number.
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  // The match silently skips whatever fits no token, so comparing lengths without spaces and
  // commas is what reveals stray characters.
  if (tokens.join('').length !== d.replace(/[\s,]/g, '').length) problems.push('characters that are no path data');
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let i = 0;
  let cmd = '';
  const onGrid = (px: number, py: number, what: string) => {
    if (!(px >= 0 && px <= 24 && py >= 0 && py <= 24)) problems.push(`${what} (${px.toFixed(2)}, ${py.toFixed(2)}) off the grid`);
  };
  if (!/^[Mm]/.test(tokens[0] ?? '')) problems.push('does not start with a move');
  while (i < tokens.length) {
    // When no letter comes next, `cmd` keeps its value, so further numbers repeat the last command
    // as path data allows.
    if (/[a-zA-Z]/.test(tokens[i])) cmd = tokens[i++];
    const lower = cmd.toLowerCase();
    if (!(lower in arity)) {
      problems.push(`unknown command ${cmd}`);
      // Without a known argument count there is no telling where the next command starts, so the
      // walk ends here.
      break;
    }
    const rel = cmd === lower;
    if (lower === 'z') {
      // Closing moves the pen back to where the subpath began, and a relative command after it
      // counts from there.
      x = startX;
      y = startY;
      continue;
    }
    const args = tokens.slice(i, i + arity[lower]).map(Number);
    // Too few tokens remain at the end of the data, or a command letter falls among the arguments
    // and turns into NaN.
    if (args.length < arity[lower] || args.some(Number.isNaN)) {
      problems.push(`${cmd} lacks its numbers`);
      break;
    }
    i += arity[lower];
    const ox = rel ? x : 0;
    const oy = rel ? y : 0;
    if (lower === 'h') x = ox + args[0];
    else if (lower === 'v') y = oy + args[0];
    else if (lower === 'a') {
      if (args[0] <= 0 || args[1] <= 0) problems.push('an arc without a radius');
      if (![0, 1].includes(args[3]) || ![0, 1].includes(args[4])) problems.push('an arc flag that is not 0 or 1');
      // An arc is judged by its end point alone; how far it bulges between its ends is not
      // measured.
      x = ox + args[5];
      y = oy + args[6];
    } else {
      // All pairs but the last are control points, each relative to the point where the command
      // began. For a move or a line the loop runs zero times.
      for (let k = 0; k < args.length - 2; k += 2) onGrid(ox + args[k], oy + args[k + 1], 'control point');
      x = ox + args[args.length - 2];
      y = oy + args[args.length - 1];
    }
    onGrid(x, y, 'point');
    if (lower === 'm') {
      startX = x;
      startY = y;
      cmd = rel ? 'l' : 'L'; // further pairs after a move are lines
    }
  }
  return problems;
}

describe('the icon set', () => {
  it('spots broken path data', () => {
    expect(pathProblems('M2 2h20v20H2Z')).toEqual([]);
    expect(pathProblems('M2 2h30')).toEqual(['point (32.00, 2.00) off the grid']);
    expect(pathProblems('M2 2c1 1 2')).toEqual(['c lacks its numbers']);
    expect(pathProblems('M2 2x4')).toContain('unknown command x');
    // The 2 sits in the large-arc place, and both arcs still end on the grid, so the flag is the
    // single problem.
    expect(pathProblems('M12 3a9 9 0 1 0 0 18a9 9 0 2 0 0-18Z')).toEqual(['an arc flag that is not 0 or 1']);
  });

  it.each(Object.entries(iconTable))('%s is well-formed path data on the 24 grid', (name, draw) => {
    const parts = typeof draw === 'string' ? { s: draw } : draw;
    // An empty record would pass the loop below without a single check.
    expect(Object.keys(parts).length).toBeGreaterThan(0);
    for (const [part, d] of Object.entries(parts)) {
      expect(['f', 's', 'cut'], `${name}: part ${part}`).toContain(part);
      expect(pathProblems(d as string), `${name}.${part}`).toEqual([]);
    }
  });

  it('draws filled forms with a filled part', () => {
    for (const [name, draw] of Object.entries(iconTable)) {
      if (!name.endsWith('-fill')) continue;
      expect(typeof draw === 'object' && draw.f, name).toBeTruthy();
    }
  });

  it('makes a hidden SVG on the 24 grid with the drawing rules', () => {
    for (const name of Object.keys(iconTable)) {
      const svg = makeIcon(name);
      expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.getAttribute('class')).toBe('ic');
      expect(svg.getAttribute('stroke-width')).toBe('1.7');
      expect(svg.getAttribute('stroke-linecap')).toBe('round');
      expect(svg.getAttribute('stroke-linejoin')).toBe('round');
      expect(svg.querySelectorAll('path').length).toBeGreaterThan(0);
      for (const path of svg.querySelectorAll('path')) {
        expect(path.namespaceURI).toBe('http://www.w3.org/2000/svg');
      }
    }
  });

  it('fills the f part, outlines it at 1.2 and cuts at 1.5 in the colour behind, under the outline', () => {
    const svg = makeIcon('calendar-fill', 'ic big');
    // The query returns the paths in document order, which is also the order they are painted in.
    // This icon has all three parts.
    const [f, cut, s] = [...svg.querySelectorAll('path')];
    expect(svg.getAttribute('class')).toBe('ic big');
    expect(f.getAttribute('fill')).toBe('currentColor');
    expect(f.getAttribute('stroke-width')).toBe('1.2');
    expect(cut.getAttribute('class')).toBe('cut');
    expect(cut.getAttribute('stroke-width')).toBe('1.5');
    expect(s.getAttribute('d')).toBe((iconTable['calendar-fill'] as { s: string }).s);
  });

  it('draws an unknown name as the gear and a text by its leading emoji', () => {
    expect(makeIcon('no-such-icon').getAttribute('data-icon')).toBe('gear');
    expect(makeIcon('📅 Dentist').getAttribute('data-icon')).toBe('calendar');
  });
});

describe('leadingIcon', () => {
  it.each([
    ['📅 Dentist at 3', 'calendar', 'Dentist at 3'],
    ['☀️ Good morning', 'sun', 'Good morning'],
    ['☀Good morning', 'sun', 'Good morning'],
    ['✉️   Mail for Ann', 'compose', 'Mail for Ann'],
    ['✓ Done', 'check', 'Done'],
    ['🧠', 'brain', ''],
    ['🔗\uFE0F\uFE0F link', 'link', '\uFE0F link'],
  ])('%j gives %s and %j', (text, icon, rest) => {
    expect(leadingIcon(text)).toEqual({ icon, rest });
  });

  it.each(['', 'Dentist 📅', ' 📅 Dentist', '🍕 Pizza', 'plain words'])('%j starts with no listed emoji', (text) => {
    expect(leadingIcon(text)).toBeNull();
  });

  it('lists only icons of the set', () => {
    for (const icon of Object.values(emojiIcons)) expect(isIconName(icon), icon).toBe(true);
  });
});

describe('iconName', () => {
  it.each([
    ['bell', 'bell'],
    ['📅 Lunch with Tom', 'calendar'],
    ['lunch', 'gear'],
    ['', 'gear'],
    ['constructor', 'gear'],
    ['__proto__', 'gear'],
  ])('%j gives %s', (input, expected) => {
    expect(iconName(input)).toBe(expected);
  });
});

describe('putIcons', () => {
  afterEach(() => document.body.replaceChildren());

  it('puts the named icon first into the marked elements, once', () => {
    const button = document.createElement('button');
    button.dataset.icon = 'bell';
    button.append('Alerts');
    document.body.append(button);
    putIcons();
    // By now the inserted SVG carries `data-icon` too, so this call must pass over both the button
    // and the icon inside it.
    putIcons();
    expect(button.querySelectorAll('svg').length).toBe(1);
    expect(button.firstElementChild?.getAttribute('data-icon')).toBe('bell');
    expect(button.textContent).toBe('Alerts');
  });
});
