import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

/** Every visible control on the page that is smaller than a fingertip, or that has no name to announce. */
export async function tapProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), textarea, select, summary, [role=button]');
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden') continue;
      const what = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      // A check box or switch may be drawn small inside a larger tappable row or label.
      const target = el.closest('label') ?? el;
      const area = target.getBoundingClientRect();
      if (area.width < 47.5 || area.height < 47.5) found.push(`${what} is ${Math.round(area.width)}×${Math.round(area.height)}`);
      const labelled =
        el.getAttribute('aria-label') || el.getAttribute('aria-labelledby') || el.textContent?.trim() || el.closest('label') ||
        (el.id && document.querySelector(`label[for="${el.id}"]`)) || el.getAttribute('title') || el.getAttribute('placeholder');
      if (!labelled) found.push(`${what} has no name`);
    }
    return found;
  });
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe finds on the page as it stands: each rule broken, with where. */
// Evaluated by the test itself, so the page's own script rules (no inline scripts) do not stop it.
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * What does not reflow: the page scrolls sideways, or a visible element reaches past the screen's right edge, or a
 * word is broken out of its box. Run at 320 CSS px wide with the text at twice its size.
 */
export async function reflowProblems(page: Page, root = 'body'): Promise<string[]> {
  return page.evaluate((root) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (root === 'body' && document.documentElement.scrollWidth > width + 1) found.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const el of document.querySelectorAll<HTMLElement>(`${root} *`)) {
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden' || el.closest('[hidden], dialog:not([open])')) continue;
      // Words kept for screen readers only (a one-pixel box) are not shown, so they cannot be cut.
      if (box.width <= 1 && box.height <= 1) continue;
      if (box.right > width + 1 || box.left < -1) found.push(`${el.tagName.toLowerCase()}.${String(el.getAttribute('class'))} reaches ${Math.round(box.left)}…${Math.round(box.right)}`);
      else if (el.children.length === 0 && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') {
        found.push(`${el.tagName.toLowerCase()}.${String(el.getAttribute('class'))} cuts its text`);
      }
    }
    return found.slice(0, 10);
  }, root);
}

/** A phone's largest text setting: every text size of the theme doubled. */
export async function doubleText(page: Page): Promise<void> {
  await page.addStyleTag({ content: ':root{--text-base:36px;--text-small:32px;--text-fine:30px;--text-big:44px}html{font-size:200%}' });
}

/**
 * The texts a person can see or hear on the page that no catalogue gave: with the pseudo-language on, every
 * message comes marked ⟦…⟧, so any visible text, name, placeholder or hint outside the marks was written inline.
 * `theirs` are texts the person or a fixture typed (their reminders, their name), which are rightly unmarked.
 */
export async function unmarkedTexts(page: Page, theirs: readonly string[] = []): Promise<string[]> {
  return page.evaluate((theirs) => {
    const found = new Set<string>();
    const visible = (el: Element | null): boolean => {
      if (!el || el.closest('[hidden], dialog:not([open]), [aria-hidden=true]')) return false;
      const style = getComputedStyle(el);
      return style.display !== 'none' && style.visibility !== 'hidden';
    };
    const check = (text: string | null, where: string) => {
      if (!text) return;
      // What is left once every marked message and every text of the person's own is taken out.
      // A message may hold another (a value said by the catalogue): the innermost go first.
      let rest = text;
      for (let before = ''; before !== rest; ) {
        before = rest;
        rest = rest.replace(/⟦[^⟦⟧]*⟧/g, ' ');
      }
      for (const own of theirs) rest = rest.split(own).join(' ');
      rest = rest.replace(/[\s\d.,:;!?·•–—()%/+\-…'"“”‘’«»]+/g, ' ').trim();
      if (/\p{L}/u.test(rest)) found.add(`${where}: "${rest.slice(0, 60)}"`);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Messages are whole texts of an element: look at each element's own text at once, so a mark that spans
    // several text nodes (a message with a bold word) still counts.
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      // Only an element's own words count: the spaces between its children are none.
      if (!node.textContent?.trim()) continue;
      if (!el || seen.has(el) || ['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(el.tagName) || !visible(el)) continue;
      seen.add(el);
      check(el.textContent, el.tagName.toLowerCase());
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title], [alt], [aria-description]')) {
      if (!visible(el)) continue;
      for (const name of ['aria-label', 'placeholder', 'title', 'alt', 'aria-description']) check(el.getAttribute(name), `${el.tagName.toLowerCase()}[${name}]`);
    }
    check(document.title, 'title');
    return [...found];
  }, theirs);
}
