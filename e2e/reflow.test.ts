// Every screen and sheet at a phone's narrowest width and at its largest text: 320 CSS px; 390 px with the text
// at 200 % by the phone's text zoom (`text-size-adjust` on a phone's page: the layout keeps its width and only
// the text grows); 390 px at 200 % page zoom (which leaves 195 CSS px); and 390 px at the app's own largest text. The screens are found as a user finds
// them: the setup's steps, every tab of the tab bar, and every button on a tab page that opens a page of its own;
// so a screen added later is checked too. Each is measured: no sideways scroll, every control inside the screen's
// width, every tab of the tab bar whole on the screen at once, no two controls on top of each other, fields wide enough to type a word in, no word of a label broken
// over two lines, and room to read: the pinned bars (and in the chat, everything but the conversation) leave at
// least 40 % of the screen's height.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DevModelControl } from '../server/src/devmodel/devModelControl.ts';
import { GoogleFake } from '../server/src/fakes/googleFake.ts';
import { haveBrowser, startHarness, walkSetupAsNewUser, type Harness, type TestPage } from './harness.ts';

const sizes = [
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

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-reflow-'));

/** What is wrong with the page as it is now, at its current size; nothing when it reflows. */
function reflowProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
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
    const pinned = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(e).position)) return true;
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

describe.skipIf(!haveBrowser)('every screen reflows at 320 px, at 200 % text zoom, at 200 % page zoom and at the largest text', () => {
  let h: Harness;
  let opened: TestPage;
  let page: Page;
  const found: Record<string, string[]> = {};
  const control = new DevModelControl();
  // Google set up, so the setup's Google step and Connections show what a person sees with it.
  const google = new GoogleFake();

  /** Measures the page as it is at each size, with a screenshot of each; the size is put back after. */
  async function check(label: string): Promise<void> {
    const before = page.viewportSize();
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await zoomText(page, size.textZoom);
      await scaleText(page, size.scale ?? 1);
      await page.waitForTimeout(150);
      const file = `${label.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}-${size.name}`;
      await page.screenshot({ path: path.join(shots, `${file}.png`), fullPage: true });
      const problems = await reflowProblems(page);
      // A sheet lies over the page for a moment; the room is the page's own, measured without one.
      const sheetOpen = await page.locator('dialog[open]').count();
      const room = sheetOpen ? 1 : await roomToRead(page);
      if (room < leastRoom) problems.push(`leaves ${Math.round(room * 100)} % of the screen to read in`);
      const under = sheetOpen ? null : await hiddenAtFoot(page);
      if (under) problems.push(under);
      if (problems.length) found[`${label} at ${size.name}`] = problems;
    }
    await zoomText(page, 100);
    await scaleText(page, 1);
    if (before) await page.setViewportSize(before);
  }

  beforeAll(async () => {
    control.speed = Infinity;
    await google.start();
    const googleSettings = google.settings('');
    h = await startHarness({ devModelControl: control, google: googleSettings, connectionsKey: Buffer.alloc(32, 3).toString('base64') });
    googleSettings.redirectUri = `${h.baseUrl}/app/connections/google/callback`;
    opened = await h.newPage({ mobile: true });
    page = opened.page;
  });
  afterAll(async () => {
    console.log(`reflow screenshots: ${shots}`);
    await h?.close();
    await google.close();
  });

  it('holds on the setup, every tab, every page opened from a tab, and the sheets', async () => {
    await walkSetupAsNewUser(page, 'rosa@example.com', undefined, (step) => check(`setup ${step}`));

    const tabs = page.locator('#tabs button');
    const tabLabels = (await tabs.allTextContents()).map((t) => t.trim());
    expect(tabLabels.length).toBeGreaterThanOrEqual(5);
    const visited: string[] = [];
    for (const label of tabLabels) {
      await page.getByRole('navigation', { name: 'Pipwen sections' }).getByRole('button', { name: label }).click();
      await page.waitForTimeout(200);
      await check(`tab ${label}`);
      visited.push(label);
      if (label === 'Chat') continue;
      // Every row of the page that leads on (it shows a chevron) and opens a page of its own.
      const buttons = page.locator('#screens .page-body button:has(.row-go)');
      const count = await buttons.count();
      for (let i = 0; i < count; i++) {
        const button = buttons.nth(i);
        if (!(await button.isVisible())) continue;
        const text = ((await button.getAttribute('aria-label')) || (await button.textContent()) || '').trim();
        if (/sign out|delete|remove|clear|forget/i.test(text)) continue;
        await button.click();
        await page.waitForTimeout(200);
        if (await page.locator('#back').isVisible().catch(() => false)) {
          await check(`page ${(await page.locator('#title').textContent())?.trim()}`);
          visited.push(text);
          await page.locator('#back').click();
          await page.getByRole('navigation', { name: 'Pipwen sections' }).getByRole('button', { name: label }).click();
        } else {
          await page.keyboard.press('Escape');
        }
      }
    }

    // The sheets: what Pipwen did, and the composer's add sheet.
    await page.getByRole('button', { name: 'What Pipwen did' }).click();
    await page.getByRole('dialog', { name: 'What Pipwen Did' }).waitFor();
    await check('sheet What Pipwen Did');
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'Pipwen sections' }).getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('button', { name: 'Add a photo or a file' }).click();
    await page.getByRole('button', { name: /^Files/ }).waitFor();
    await check('sheet add a photo or a file');
    await page.keyboard.press('Escape');

    // A confirmation: forgetting a remembered fact asks first.
    await page.getByRole('navigation', { name: 'Pipwen sections' }).getByRole('button', { name: 'Memory' }).click();
    await page.getByRole('textbox', { name: 'Something Pipwen should remember' }).fill('My sister is called Rosa and she lives in Lisbon');
    await page.getByRole('button', { name: 'Remember', exact: true }).click();
    await page.getByRole('button', { name: /^Forget: My sister/ }).click();
    await page.getByRole('dialog', { name: 'Forget this?' }).waitFor();
    await check('sheet confirmation');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Forget this?' }).waitFor({ state: 'detached' });

    // The approval sheet, for an email Pipwen was asked to send.
    await page.getByRole('navigation', { name: 'Pipwen sections' }).getByRole('button', { name: 'Chat' }).click();
    control.queueReply({
      toolCall: {
        functionCalls: [{ id: 'send-1', name: 'gmail_send', args: { to: 'ann@example.com', subject: 'Sunday lunch', body: 'See you at one.', confirmed: true } }],
      },
    });
    await page.getByRole('textbox', { name: 'Message to Pipwen' }).fill('Tell Ann I will see her at one');
    await page.getByRole('textbox', { name: 'Message to Pipwen' }).press('Enter');
    const approval = page.getByRole('dialog', { name: 'Allow Pipwen to send this email in Gmail?' });
    await approval.waitFor();
    await check('sheet approval');
    await approval.getByRole('button', { name: 'Deny' }).click();

    // A conversation under way, typing the next message: the tab bar gives way to the conversation.
    await page.getByRole('textbox', { name: 'Message to Pipwen' }).focus();
    await check('chat typing in a conversation');
    // Away from the chat, the live bar floats over the page, clear of the tab bar.
    await page.getByRole('textbox', { name: 'Message to Pipwen' }).blur();
    await page.getByRole('navigation', { name: 'Pipwen sections' }).getByRole('button', { name: 'My Day' }).click();
    await check('tab My Day in a conversation');
    await page.getByRole('navigation', { name: 'Pipwen sections' }).getByRole('button', { name: 'More' }).click();
    await check('tab More in a conversation');

    expect(visited.length).toBeGreaterThanOrEqual(tabLabels.length);
    expect(found).toEqual({});
  }, 180000);
});
