// A web page's words, read by the web view's own HTML parser into a document of its own that is never shown, so
// every character reference of HTML ("&euro;", "&eacute;", "&#x20AC;") reads as a browser reads it. Nothing in
// that document runs or loads; only the text of its nodes is taken, and the result is only ever used as text.

const BLOCK_ENDS = new Set(['p', 'div', 'li', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const DROPPED = new Set(['script', 'style']);
// The parser adds these around any page; they stand for no tag the page itself wrote.
const WRAPPERS = new Set(['html', 'head', 'body']);

/** More text than the tidy-up keeps: the walk stops there, whatever the page holds. */
const MOST_CHARS = 100_000;

const NODE_ELEMENT = 1;
const NODE_TEXT = 3;
const NODE_CDATA = 4;
const NODE_COMMENT = 8;

/**
 * Scripts and styles go with their content; the ends of paragraphs, divisions, list items, table rows and headings
 * and every line break become line ends, every other tag and comment a space; runs of spaces and tabs become one
 * space, and a no-break space a plain one.
 */
export function htmlToText(page: string): string {
  const doc = new DOMParser().parseFromString(page, 'text/html');
  const out: string[] = [];
  let length = 0;
  const put = (text: string) => {
    out.push(text);
    length += text.length;
  };
  // An explicit stack, so a page nested ever so deep cannot overflow the call stack; each node is visited once.
  const stack: (Node | { leaving: string })[] = [doc.documentElement];
  while (stack.length && length < MOST_CHARS) {
    const step = stack.pop()!;
    if (!('nodeType' in step)) {
      put(BLOCK_ENDS.has(step.leaving) ? '\n' : ' ');
      continue;
    }
    if (step.nodeType === NODE_TEXT || step.nodeType === NODE_CDATA) {
      put((step as CharacterData).data);
      continue;
    }
    if (step.nodeType === NODE_COMMENT) {
      put(' ');
      continue;
    }
    if (step.nodeType !== NODE_ELEMENT) continue;
    const name = (step as Element).localName;
    if (DROPPED.has(name)) {
      put(' ');
      continue;
    }
    if (name === 'br') {
      put('\n');
      continue;
    }
    const wrapper = WRAPPERS.has(name);
    if (!wrapper) {
      put(' ');
      stack.push({ leaving: name });
    }
    const children = step.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return out.join('').replace(/\u00a0/g, ' ').replace(/[ \t]{2,}/g, ' ');
}
