// Home, the chat and their sheets say nothing the catalogue did not give (in the marked pseudo-language), and
// they reflow in German, whose long words are the hardest to fit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DevModelControl } from '../server/src/devmodel/devModelControl.ts';
import { unmarkedTexts } from './checks.ts';
import { haveBrowser, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';
import { problemsAtEverySize } from './reflowChecks.ts';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-words-'));
const typed = 'Tell Ann I will see her at one';

/** Opens each screen and sheet of Home and the chat in turn, handing each to `look` with its name. */
async function walk(page: Page, control: DevModelControl, look: (name: string) => Promise<void>): Promise<void> {
  const tab = (n: number) => page.locator('#tabs button').nth(n);
  await tab(0).click();
  await page.locator('.home-briefing .card').first().waitFor();
  await look('Home');
  await page.locator('#bell').click();
  await page.locator('.agent-sheet[open]').waitFor();
  await look('the What Pipwen Did sheet');
  await page.keyboard.press('Escape');
  await tab(1).click();
  await page.locator('.composer-input').waitFor();
  await look('the chat');
  await page.locator('.composer-add').click();
  await page.locator('.add-sheet[open]').waitFor();
  await look('the add sheet');
  await page.keyboard.press('Escape');
  control.queueReply({
    toolCall: {
      functionCalls: [{ id: 'send-1', name: 'gmail_send', args: { to: 'ann@example.com', subject: 'Sunday lunch', body: 'See you at one.', confirmed: true } }],
    },
  });
  await page.locator('.composer-input').fill(typed);
  await page.locator('.composer-input').press('Enter');
  await page.locator('.approval-sheet[open]').waitFor();
  await look('the approval sheet');
  await page.locator('.approval-sheet .sheet-actions button').last().click();
  await page.locator('.approval-sheet[open]').waitFor({ state: 'detached' }).catch(() => {});
  await look('the chat under way');
}

describe.skipIf(!haveBrowser)('Home and the chat in the person\'s language', () => {
  let h: Harness;
  const control = new DevModelControl();

  beforeAll(async () => {
    control.speed = Infinity;
    h = await startHarness({ devModelControl: control });
  });
  afterAll(async () => {
    console.log(`words screenshots: ${shots}`);
    await h?.close();
  });

  it('take every text from the catalogue', async () => {
    const { page, errors } = await h.newPage({ mobile: true });
    await walkSetupAsNewUser(page, 'marks@example.com');
    await page.goto('/?words=pseudo');
    await page.locator('#tabs button').first().waitFor();
    const found: Record<string, string[]> = {};
    await walk(page, control, async (name) => {
      // The person's own line, the addresses they gave and what the model wrote are theirs, not the app's. The
      // date is the locale's, from Intl. What the controller is doing (the top bar's status), the briefing's own
      // sentences and a tool's request are said by the controller, the briefing and the tools, not these screens.
      const others = await page.locator('.msg.pipwen .bubble-text, .page-date, #status, .brief-heading, .brief-text, .approval-sheet .sheet-title, .approval-detail').allTextContents();
      const unmarked = await unmarkedTexts(page, [...others.filter((x) => x.trim()), typed, 'marks@example.com', 'ann@example.com']);
      if (unmarked.length) found[name] = unmarked;
    });
    expect(found).toEqual({});
    expect(errors).toEqual([]);
  }, 120000);

  it('reflow in German at 320 px, at 200 % text zoom and at 195 px', async () => {
    const { page } = await h.newPage({ mobile: true });
    await walkSetupAsNewUser(page, 'lang@example.com');
    await page.evaluate(() => {
      const prefs = JSON.parse(localStorage.getItem('pipwen.prefs') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('pipwen.prefs', JSON.stringify({ ...prefs, appLanguage: 'de' }));
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Mein Tag', exact: true }).waitFor();
    const found: Record<string, string[]> = {};
    await walk(page, control, async (name) => {
      Object.assign(found, await problemsAtEverySize(page, `de ${name}`, shots));
    });
    expect(found).toEqual({});
  }, 180000);
});
