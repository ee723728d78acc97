// Every screen and sheet at a phone's narrowest width and at its largest text (the sizes and measures are in
// reflowChecks.ts). The screens are found as a user finds them: the setup's steps, every tab of the tab bar, and
// every button on a tab page that opens a page of its own; so a screen added later is checked too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DevModelControl } from '../server/src/devmodel/devModelControl.ts';
import { GoogleFake } from '../server/src/fakes/googleFake.ts';
import { haveBrowser, startHarness, walkSetupAsNewUser, type Harness, type TestPage } from './harness.ts';
import { problemsAtEverySize } from './reflowChecks.ts';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-reflow-'));

describe.skipIf(!haveBrowser)('every screen reflows at 320 px, at 200 % text zoom, at 200 % page zoom and at the largest text', () => {
  let h: Harness;
  let opened: TestPage;
  let page: Page;
  const found: Record<string, string[]> = {};
  const control = new DevModelControl();
  // Google set up, so the setup's Google step and Connections show what a person sees with it.
  const google = new GoogleFake();

  const check = async (label: string): Promise<void> => {
    Object.assign(found, await problemsAtEverySize(page, label, shots));
  };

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
