// The measures of a screen that reflows, at each of the sizes a phone's person may use: 320 CSS px; 390 px with
// the text at 200 % by the phone's text zoom (`text-size-adjust` on a phone's page: the layout keeps its width and
// only the text grows); 390 px at 200 % page zoom (which leaves 195 CSS px); and 390 px at the app's own largest
// text. Each is measured as the page is: no sideways scroll, every control inside the screen's width, every tab
// of the tab bar whole on the screen at once, no two controls on top of each other, fields wide enough to type a
// word in, no word of a label broken over two lines, the end of a page clear of the bars at its foot, and room
// to read: the pinned bars (and in the chat, everything but the conversation) leave at least 40 % of the
// screen's height; one first-level heading; and axe finds nothing at that size (a contrast or a name can change with the layout).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { axeViolations } from './checks.ts';

export const sizes = [
  { name: '320', width: 320, height: 640, textZoom: 100 },
  { name: '390-text-200', width: 390, height: 844, textZoom: 200 },
  { name: '390-at-200', width: 195, height: 422, textZoom: 100 },
  // The app's own largest text size (Settings), which multiplies every size by 1.5.
  { name: '390-largest', width: 390, height: 844, textZoom: 100, scale: 1.5 },
];

/** The share of the screen's height left to read in, below its least. */
const leastRoom = 0.4;

/** The phone's text zoom, set on the page's root as a phone's web view does; style sheets cannot undo it. */
function zoomText(page: Page, percent: number): Promise<void> {
  return page.evaluate((value) => {
    const root = document.documentElement.style;
    for (const name of ['text-size-adjust', '-webkit-text-size-adjust']) {
      if (value === 100) root.removeProperty(name);
      else root.setProperty(name, `${value}%`, 'important');
    }
  }, percent);
}

/** The app's own text size, as Settings sets it on the page's root; 1 puts back the usual size. */
function scaleText(page: Page, scale: number): Promise<void> {
  return page.evaluate((value) => document.documentElement.style.setProperty('--text-scale', String(value)), scale);
}

/**
 * The share of the screen's height left to read in: the height between the bars pinned to its top and bottom;
 * on the chat page, the part of the conversation that shows between them.
 */
function roomToRead(page: Page): Promise<number> {
  return page.evaluate(() => {
    const height = window.innerHeight;
    let top = 0;
    let bottom = height;
    // On the chat page the conversation (or the panel shown before it starts) has what the dock leaves of it.
    const chat = document.querySelector('#chatPage:not([hidden])');
    const dock = chat?.querySelector('#chatDock');
    if (chat && dock) {
      top = Math.max(top, chat.getBoundingClientRect().top);
      bottom = Math.min(bottom, dock.getBoundingClientRect().top);
    }
    const pinned = [...document.querySelectorAll('#shell *, #setup *')].filter((el) => {
      if (el.closest('dialog, [role=dialog]')) return false;
      const style = getComputedStyle(el);
      if (!['fixed', 'sticky'].includes(style.position) || style.display === 'none' || el.closest('[hidden]')) return false;
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < height;
    });
    for (const el of pinned) {
      const box = el.getBoundingClientRect();
      if (box.top <= top + 1) top = Math.max(top, box.bottom);
      else if (box.bottom >= bottom - 1) bottom = Math.min(bottom, box.top);
    }
    return Math.max(0, bottom - top) / height;
  });
}

/**
 * Whether the end of the page can be scrolled clear of what is fixed at the screen's foot (the tab bar, a floating
 * live bar): scrolled to its end, the page's last control or text must lie above all of it.
 */
async function hiddenAtFoot(page: Page): Promise<string | null> {
  const found = await page.evaluate(() => {
    const body = document.querySelector('#screens:not([hidden]) .page-body');
    if (!body || body.closest('[hidden]')) return null;
    window.scrollTo(0, document.documentElement.scrollHeight);
    const height = window.innerHeight;
    const foot = [...document.querySelectorAll('#shell > *')].filter((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.position === 'fixed' && style.display !== 'none' && !(el as HTMLElement).hidden && box.height > 0 && box.top > height / 2;
    });
    const hidden = (el: Element) => el.closest('[hidden]') || getComputedStyle(el).display === 'none';
    const last = [...body.querySelectorAll('button, a[href], input, p, h2, h3')].filter((el) => !hidden(el) && el.getBoundingClientRect().height > 0).at(-1);
    if (!last || !foot.length) return null;
    const top = Math.min(...foot.map((el) => el.getBoundingClientRect().top));
    const bottom = last.getBoundingClientRect().bottom;
    window.scrollTo(0, 0);
    return bottom > top + 1 ? `"${(last.textContent ?? '').trim().slice(0, 40)}" stays under the bars at the foot (${Math.round(bottom)} > ${Math.round(top)})` : null;
  });
  return found;
}


/** What is wrong with the page as it is now, at its current size; nothing when it reflows. */
function reflowProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    // The layout's own width: a phone's browser widens the window to whatever sticks out, so that cannot tell.
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width + 1) problems.push(`scrolls sideways: ${root.scrollWidth} px in ${width} px`);
    // Every place of the tab bar shows at once: its whole picture and its whole label inside its tab and the screen.
    const tabbar = document.querySelector('#tabs');
    if (tabbar && getComputedStyle(tabbar).display !== 'none' && !tabbar.closest('[hidden]')) {
      if (tabbar.scrollWidth > tabbar.clientWidth + 1) problems.push(`the tab bar scrolls: ${tabbar.scrollWidth} px in ${tabbar.clientWidth} px`);
      for (const tab of tabbar.querySelectorAll('.tab')) {
        const outer = tab.getBoundingClientRect();
        for (const part of tab.querySelectorAll('.tab-label, .tab-ic')) {
          const box = part.getBoundingClientRect();
          if (box.width === 0) continue;
          const inside = box.left >= Math.max(0, outer.left) - 1 && box.right <= Math.min(width, outer.right) + 1 && box.bottom <= height + 1;
          const cut = part.scrollWidth > part.clientWidth + 1;
          if (!inside || cut) problems.push(`the ${part.classList.contains('tab-label') ? 'label' : 'picture'} of the tab "${tab.textContent?.trim()}" is not whole on the screen (${Math.round(box.left)} to ${Math.round(box.right)})`);
        }
      }
    }
    const name = (el: Element) =>
      (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 40);
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[hidden],[inert]');
    };
    // With a modal sheet open, only the sheet's own controls count.
    const sheets = [...document.querySelectorAll('dialog[open], [role=dialog]')].filter(shown);
    const scope: ParentNode = sheets.at(-1) ?? document;
    const controls = [...scope.querySelectorAll('button, a[href], input:not([type=hidden]):not([type=file]), textarea, select, [role=button], [role=switch], [role=tab]')].filter(shown);
    // Pinned: held in place on the screen while what is around it scrolls. A sheet is a fixed dialog whose body
    // scrolls: there only its sticky parts (its heading, its answers) are pinned.
    const pinned = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const position = getComputedStyle(e).position;
        if (position === 'sticky' || (position === 'fixed' && !e.matches('dialog'))) return true;
      }
      return false;
    };
    // A control in a strip that scrolls sideways (the tab bar may) is reached by scrolling the strip.
    const inStrip = (el: Element) => {
      for (let e = el.parentElement; e; e = e.parentElement) if (['auto', 'scroll'].includes(getComputedStyle(e).overflowX)) return true;
      return false;
    };
    // What of a control shows through the panels around it that scroll: the rest is reached by scrolling them.
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      let { left, right, top, bottom } = box;
      for (let e = el.parentElement; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = e.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, right, top, bottom, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
    };
    // An open sheet shows its heading and its first answer without a scroll inside it.
    for (const sheet of sheets) {
      const heading = sheet.querySelector('.sheet-title');
      const answer = [...sheet.querySelectorAll('.sheet-actions button')].find(shown);
      for (const [what, el] of [['heading', heading], ['first answer', answer]] as const) {
        if (!el) continue;
        const seen = visible(el);
        if (seen.height < el.getBoundingClientRect().height - 1 || seen.top < -1 || seen.bottom > height + 1) {
          problems.push(`the ${what} of the sheet "${name(heading ?? sheet)}" is out of sight`);
        }
      }
    }
    const boxes = controls.map((el) => ({ el, box: visible(el), fixed: pinned(el) })).filter((b) => b.box.width > 0 && b.box.height > 0);
    for (const { el, box, fixed } of boxes) {
      if (!inStrip(el) && (box.left < -1 || box.right > width + 1)) problems.push(`"${name(el)}" is off the screen sideways (${Math.round(box.left)} to ${Math.round(box.right)})`);
      if (fixed && (box.top < -1 || box.bottom > height + 1)) problems.push(`"${name(el)}" is off the screen (${Math.round(box.top)} to ${Math.round(box.bottom)})`);
      // A box to type in needs room for a word; a tick box, a switch or a choice is tapped, not typed in.
      if (el.matches('input:not([type=checkbox]):not([type=radio]), textarea') && el.getBoundingClientRect().width < 120) problems.push(`"${name(el)}" is only ${Math.round(box.width)} px wide`);
      // A word of the label that takes more than one line box is broken inside.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // An address breaks only where the app lets it, after its @ and its dots, which makes pieces of it here.
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) problems.push(`"${match[0]}" in "${name(el)}" is broken over ${lines.size} lines`);
        }
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let k = i + 1; k < boxes.length; k++) {
        const a = boxes[i];
        const b = boxes[k];
        // Pinned bars lie over the page, which scrolls out from under them.
        if (a.el.contains(b.el) || b.el.contains(a.el) || a.fixed !== b.fixed) continue;
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (x > 2 && y > 2) problems.push(`"${name(a.el)}" and "${name(b.el)}" overlap`);
      }
    }
    return problems;
  });
}

/** A screen has one heading of the first level, read by those who move by headings; answers a problem, or none. */
function firstHeadings(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('h1')].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');
    return shown.length === 1 ? null : `has ${shown.length} first-level headings${shown.length ? `: ${shown.map((el) => `"${el.textContent?.trim()}"`).join(', ')}` : ''}`;
  });
}

/**
 * Measures the page as it is at each size, with a full-page screenshot of each into `shots`; the size is put back
 * after. Answers the problems found, by the label and the size.
 */
export async function problemsAtEverySize(page: Page, label: string, shots: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const before = page.viewportSize();
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await zoomText(page, size.textZoom);
    await scaleText(page, size.scale ?? 1);
    await page.waitForTimeout(150);
    const zoomed = await page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.cssText = 'position:fixed;visibility:hidden;font-size:100px';
      const size = parseFloat(getComputedStyle(probe).fontSize);
      probe.remove();
      return size;
    });
    if (Math.round(zoomed) !== size.textZoom) {
      found[`${label} at ${size.name}`] = [`the text zoom did not take: 100 px text is ${zoomed} px (after a whole-page screenshot?)`];
      continue;
    }
    const problems = [...await reflowProblems(page), ...(await axeViolations(page)).map((v) => `axe ${v}`)];
    // A sheet lies over the page for a moment; the room is the page's own, measured without one.
    const sheetOpen = await page.locator('dialog[open]').count();
    const room = sheetOpen ? 1 : await roomToRead(page);
    if (room < leastRoom) problems.push(`leaves ${Math.round(room * 100)} % of the screen to read in`);
    const under = sheetOpen ? null : await hiddenAtFoot(page);
    if (under) problems.push(under);
    const headings = await firstHeadings(page);
    if (headings) problems.push(headings);
    if (problems.length) found[`${label} at ${size.name}`] = problems;
    // A picture of the screen as it shows: a whole-page picture would make the phone's browser drop its text zoom
    // for good, and every later measure of this page would be of the usual text.
    const file = `${label.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}-${size.name}`;
    await page.screenshot({ path: path.join(shots, `${file}.png`) });
  }
  await zoomText(page, 100);
  await scaleText(page, 1);
  if (before) await page.setViewportSize(before);
  return found;
}
