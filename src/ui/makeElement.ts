// The one way screens make page elements. Texts always become text nodes, never markup.

export type Child = Node | string | number | null | undefined | false | readonly Child[];

export type AttrValue = string | number | boolean | null | undefined;

// A handler's parameter is typed by the caller (a KeyboardEvent for `onKeydown`, …), so it is left open here.
export type Handler = (event: never) => unknown;

/** Attributes by name; keys `on…` with a function add that event's listener (`onClick` → "click"). */
export type Attrs = Readonly<Record<string, AttrValue | Handler>>;

function isHandlerKey(key: string): boolean {
  return key.length > 2 && key.startsWith('on');
}

function applyAttrs(el: Element, attrs: Attrs): void {
  for (const [key, value] of Object.entries(attrs)) {
    if (isHandlerKey(key)) {
      if (value === null || value === undefined || value === false) continue;
      // Inline handler strings would be code in an attribute: only functions are accepted.
      if (typeof value !== 'function') throw new TypeError(`The "${key}" of an element takes a function.`);
      el.addEventListener(key.slice(2).toLowerCase(), value as unknown as EventListener);
      continue;
    }
    if (typeof value === 'function') throw new TypeError(`The attribute "${key}" takes a text, not a function.`);
    if (value === null || value === undefined || value === false) continue;
    el.setAttribute(key, value === true ? '' : String(value));
  }
}

export function appendChildren(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) appendChildren(parent, child);
    else if (typeof child === 'string' || typeof child === 'number') parent.appendChild(document.createTextNode(String(child)));
    else parent.appendChild(child as Node);
  }
}

/**
 * A new element of the given kind. Attributes that are none or false are left out, true gives a present but
 * empty attribute; children given as lists are flattened and none or false children are left out.
 */
export function makeElement<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function makeElement(kind: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function makeElement(kind: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(kind);
  if (attrs) applyAttrs(el, attrs);
  appendChildren(el, children);
  return el;
}

/** Joins style classes, leaving out the empty ones. */
export function classes(...names: (string | null | undefined | false)[]): string {
  return names.filter(Boolean).join(' ');
}

/** The style classes given in an attribute record, for pieces that add their own. */
export function extraClass(attrs: Attrs): string | null {
  return typeof attrs.class === 'string' ? attrs.class : null;
}
