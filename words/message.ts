// A reader of the ICU message format, the part of it Pipwen's catalogues use: plain text, `{name}` for a value,
// `{name, plural, =0 {…} one {…} other {…}}` with `#` for the number, and `{name, select, a {…} other {…}}`.
// Quoting follows ICU: a doubled apostrophe is one apostrophe, and an apostrophe before a brace (or `#` inside a
// plural) starts quoted text up to the next lone apostrophe; any other apostrophe ("Pipwen's") is itself. Plural
// categories come from the platform's Intl.PluralRules for the language. A message is read once, in one pass, and
// nests at most a few levels deep.

/** The values a message is filled with, by name. */
export type Values = Readonly<Record<string, string | number>>;

type Part =
  | string
  | { kind: 'value'; name: string }
  | { kind: 'number' }
  | { kind: 'plural'; name: string; cases: ReadonlyMap<string, Part[]> }
  | { kind: 'select'; name: string; cases: ReadonlyMap<string, Part[]> };

/** A message read and ready to fill. */
export interface Message {
  readonly parts: readonly Part[];
  /** The names of the values it takes, each once, in the order they first appear. */
  readonly names: readonly string[];
}

const MAX_DEPTH = 4;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Reads a message; throws an Error naming what is wrong and where. */
export function readMessage(source: string): Message {
  const names: string[] = [];
  let at = 0;

  const fail = (what: string): never => {
    throw new Error(`${what} at character ${at + 1} of "${source.length > 60 ? `${source.slice(0, 60)}…` : source}"`);
  };

  const note = (name: string): void => {
    if (!names.includes(name)) names.push(name);
  };

  // Text up to the end, or up to the `}` that closes the case being read.
  const readText = (depth: number, inPlural: boolean): Part[] => {
    const parts: Part[] = [];
    let text = '';
    while (at < source.length) {
      const c = source[at];
      if (c === "'") {
        const next = source[at + 1];
        if (next === "'") {
          text += "'";
          at += 2;
        } else if (next === '{' || next === '}' || (inPlural && next === '#')) {
          const end = source.indexOf("'", at + 1);
          if (end < 0) fail('A quote is never closed');
          text += source.slice(at + 1, end);
          at = end + 1;
        } else {
          text += "'";
          at += 1;
        }
      } else if (c === '{') {
        if (text) parts.push(text);
        text = '';
        at += 1;
        parts.push(readArgument(depth, inPlural));
      } else if (c === '}') {
        if (depth === 0) fail('A closing brace has no opening one');
        break;
      } else if (c === '#' && inPlural) {
        if (text) parts.push(text);
        text = '';
        parts.push({ kind: 'number' });
        at += 1;
      } else {
        text += c;
        at += 1;
      }
    }
    if (text) parts.push(text);
    return parts;
  };

  const skipSpace = (): void => {
    while (at < source.length && /\s/.test(source[at])) at += 1;
  };

  const readWord = (): string => {
    skipSpace();
    const start = at;
    while (at < source.length && !/[\s{},]/.test(source[at])) at += 1;
    return source.slice(start, at);
  };

  const readArgument = (depth: number, inPlural: boolean): Part => {
    if (depth + 1 > MAX_DEPTH) fail('Messages nest too deep');
    const name = readWord();
    if (!NAME.test(name)) fail(`"${name}" is not a value's name`);
    note(name);
    skipSpace();
    if (at >= source.length) fail('A brace is never closed');
    if (source[at] === '}') {
      at += 1;
      return { kind: 'value', name };
    }
    if (source[at] !== ',') fail('Expected "," or "}"');
    at += 1;
    const type = readWord();
    if (type !== 'plural' && type !== 'select') fail(`"${type}" is not a kind this reader knows (plural or select)`);
    skipSpace();
    if (source[at] !== ',') fail('Expected ","');
    at += 1;
    const cases = new Map<string, Part[]>();
    for (;;) {
      skipSpace();
      if (at >= source.length) fail('A brace is never closed');
      if (source[at] === '}') {
        at += 1;
        break;
      }
      const key = readWord();
      if (!key) fail('Expected a case');
      if (cases.has(key)) fail(`The case "${key}" is given twice`);
      skipSpace();
      if (source[at] !== '{') fail(`Expected "{" after "${key}"`);
      at += 1;
      cases.set(key, readText(depth + 1, inPlural || type === 'plural'));
      if (source[at] !== '}') fail(`The case "${key}" is never closed`);
      at += 1;
    }
    if (!cases.has('other')) fail(`The ${type} of "${name}" has no "other" case`);
    return type === 'plural' ? { kind: 'plural', name, cases } : { kind: 'select', name, cases };
  };

  const parts = readText(0, false);
  if (at < source.length) fail('A closing brace has no opening one');
  return { parts, names };
}

/** What filling a message needs of its language. */
export interface Locale {
  readonly plurals: Intl.PluralRules;
  readonly numbers: Intl.NumberFormat;
}

export function localeOf(tag: string): Locale {
  return { plurals: new Intl.PluralRules(tag), numbers: new Intl.NumberFormat(tag) };
}

/**
 * Fills a message with its values; a value it lacks shows as its name in braces, so a gap is seen, not hidden.
 * `text` may change the message's own words (never the values), as the pseudo-language does.
 */
export function fillMessage(message: Message, values: Values, locale: Locale, text: (words: string) => string = (w) => w): string {
  const fill = (parts: readonly Part[], count: number | undefined): string => {
    let out = '';
    for (const part of parts) {
      if (typeof part === 'string') out += text(part);
      else if (part.kind === 'value') {
        const value = values[part.name];
        out += value === undefined ? `{${part.name}}` : typeof value === 'number' ? locale.numbers.format(value) : value;
      } else if (part.kind === 'number') out += count === undefined ? '#' : locale.numbers.format(count);
      else if (part.kind === 'plural') {
        const n = Number(values[part.name]);
        const exact = part.cases.get(`=${n}`);
        const chosen = exact ?? part.cases.get(Number.isFinite(n) ? locale.plurals.select(n) : 'other') ?? part.cases.get('other') ?? [];
        out += fill(chosen, n);
      } else {
        const key = String(values[part.name] ?? 'other');
        out += fill(part.cases.get(key) ?? part.cases.get('other') ?? [], count);
      }
    }
    return out;
  };
  return fill(message.parts, undefined);
}
