/** Markup made by the `html` tag: the only thing that is put into a page without escaping. */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => entities[c]);
}

type Part = SafeHtml | string | number | boolean | null | undefined | readonly Part[];

function render(part: Part): string {
  if (part instanceof SafeHtml) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  if (part === null || part === undefined || part === false) return '';
  return escapeHtml(String(part));
}

/**
 * Page markup, escaped by construction: every interpolated value is escaped unless it was itself made by this
 * tag; nothing and false give nothing, lists are joined. Attribute values in templates are always quoted.
 */
export function html(strings: TemplateStringsArray, ...values: Part[]): SafeHtml {
  let out = strings[0];
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1];
  });
  return new SafeHtml(out);
}

/**
 * A catalogue's sentence with markup in some of its places (an address that may break, a name in bold): the
 * sentence is said with marks there, escaped whole, and the marks give way to the markup.
 */
export function sayHtml<K extends string>(
  words: { say(key: K, values?: Record<string, string | number>): string },
  key: K,
  values: Record<string, string | number>,
  marked: Record<string, SafeHtml>,
): SafeHtml {
  const marks = Object.fromEntries(Object.keys(marked).map((name, i) => [name, `\uE000${i}\uE000`]));
  const said = escapeHtml(words.say(key, { ...values, ...marks }));
  return new SafeHtml(said.replace(/\uE000(\d+)\uE000/g, (_, i: string) => Object.values(marked)[Number(i)].text));
}
