// The screens in Spanish and German, whose words run longer than English ones (German's most of all), at the sizes
// of reflowChecks.ts: the setup's steps in the language chosen on its first step, then every tab and every page
// opened from a tab. Found by place, not by name, so the walk holds whatever the words are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GoogleFake } from '../server/src/fakes/googleFake.ts';
import { haveBrowser, startHarness, type Harness } from './harness.ts';
import { problemsAtEverySize } from './reflowChecks.ts';

/**
 * Made as the module loads, so the folder exists even when the suite is skipped for want of a
 * browser. mkdtempSync ends the name with random characters, which keeps the pictures of two runs
 * apart.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-reflow-words-'));

describe.skipIf(!haveBrowser)('the screens reflow in Spanish and German too', () => {
  let h: Harness;
  const google = new GoogleFake();

  beforeAll(async () => {
    await google.start();
    const googleSettings = google.settings('');
    h = await startHarness({ google: googleSettings, connectionsKey: Buffer.alloc(32, 3).toString('base64') });
    // The callback's address holds the harness's base URL, known only once startHarness has
    // answered, so it is filled in on the settings object afterwards.
    googleSettings.redirectUri = `${h.baseUrl}/app/connections/google/callback`;
  });
  afterAll(async () => {
    console.log(`reflow screenshots: ${shots}`);
    await h?.close();
    await google.close();
  });

  it.each([
    ['Deutsch', 'de'],
    ['Español', 'es'],
  ])('holds in %s on the setup, every tab and every page opened from a tab', async (name, lang) => {
    const { page } = await h.newPage({ mobile: true });
    const found: Record<string, string[]> = {};
    // A size without problems adds no key, so `found` stays empty as long as everything fits. A
    // problem lands under a key such as "de setup 1 at 320". Two pages with the same title share
    // their keys: the later list replaces the earlier one, but a clean page never wipes a problem
    // out.
    const check = async (label: string) => Object.assign(found, await problemsAtEverySize(page, `${lang} ${label}`, shots));
    const title = async (p: Page) => ((await p.locator('.setup-title').textContent()) ?? '').trim();

    await page.goto('/');
    await page.getByRole('button', { name, exact: true }).click();
    await page.waitForFunction((l) => document.documentElement.lang === l, lang);
    await check('setup 1');
    await page.locator('.setup-primary').click();
    await check('setup 2');
    await page.locator('.setup-content .btn.big').click();
    await page.waitForURL((url) => url.pathname === '/connect');
    // Both languages sign up on the one harness; the language code in the address keeps their
    // accounts apart.
    await page.locator('input[type=email]').fill(`reflow-${lang}@example.com`);
    await page.locator('input[type=password]').fill('a long and happy password');
    await page.locator('button[value=signup]').click();
    await page.locator('.setup-primary:not([disabled])').waitFor();
    await check('setup 2, signed in');
    for (let step = 3; step <= 6; step++) {
      const before = await title(page);
      await page.locator('.setup-primary').click();
      // The old title is read before the click and the wait is for a different one, so that the
      // step just left is not measured again. Two steps in a row with the same title would time
      // out here.
      await page.waitForFunction((t) => document.querySelector('.setup-title')?.textContent?.trim() !== t, before);
      await check(`setup ${step}`);
    }
    await page.locator('.setup-primary').click();
    await page.locator('#shell').waitFor();

    const tabs = page.locator('#tabs button');
    const count = await tabs.count();
    // With no tabs found, the loop below would run zero times and pass without measuring anything.
    expect(count).toBeGreaterThanOrEqual(5);
    for (let t = 0; t < count; t++) {
      await tabs.nth(t).click();
      await page.waitForTimeout(200);
      const tab = ((await tabs.nth(t).textContent()) ?? '').trim();
      await check(`tab ${tab}`);
      // The second tab is measured itself, but its rows are not opened.
      if (t === 1) continue;
      const rows = page.locator('#screens .page-body button:has(.row-go)');
      const n = await rows.count();
      for (let i = 0; i < n; i++) {
        // The locator looks the row up afresh at each use, so index i relies on the tab showing
        // the same rows in the same order after each return.
        const row = rows.nth(i);
        if (!(await row.isVisible())) continue;
        // The rows that delete or sign out are left alone; each has a look of its own.
        if (await row.locator('[data-icon=trash]').count()) continue;
        await row.click();
        await page.waitForTimeout(200);
        // isVisible answers at once without waiting, hence the pause after the click. A row that
        // brings up no back button gets Escape instead and is not measured.
        if (await page.locator('#back').isVisible().catch(() => false)) {
          await check(`page ${((await page.locator('#title').textContent()) ?? '').trim()}`);
          await page.locator('#back').click();
          await tabs.nth(t).click();
        } else {
          await page.keyboard.press('Escape');
        }
      }
    }
    // Compared once at the end, so a failure lists the problems of the whole walk by label and
    // size.
    expect(found).toEqual({});
  }, 180000);
});
