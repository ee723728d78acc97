// The text size of Settings: it changes every screen at once, multiplies with the phone's own text zoom, and
// is on the page from the start after the app is opened again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { haveBrowser, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

/** The text sizes, in CSS px, of the page's body, a tab's label and the message box. */
function sizes(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    ['body', '#tabs .tab', '.composer-input'].map((selector) => parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize)));
}

describe.skipIf(!haveBrowser)('the text size', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('changes every screen at once, multiplies with the text zoom, and is there from the start when the app opens again', async () => {
    const { page, context, errors } = await h.newPage({ mobile: true });
    // What the page's root says the moment its document is read, before anything of the app has shown.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { scaleAtStart: string }).scaleAtStart = document.documentElement.style.getPropertyValue('--text-scale');
      });
    });
    await walkSetupAsNewUser(page, 'large@example.com');
    const usual = await sizes(page);
    expect(usual[0]).toBe(18);

    const tabs = page.getByRole('navigation', { name: 'Pipwen sections' });
    await tabs.getByRole('button', { name: 'More' }).click();
    await page.locator('.row', { hasText: 'Settings' }).click();
    const choice = page.getByRole('group', { name: 'Text size' });
    expect(await choice.getByRole('button').allTextContents()).toEqual(['As it is', 'Larger', 'Much larger', 'Largest']);
    await choice.getByRole('button', { name: 'Largest' }).click();
    expect(await choice.getByRole('button', { name: 'Largest' }).getAttribute('aria-pressed')).toBe('true');
    const largest = await sizes(page);
    expect(largest.map((size, i) => Math.round((size / usual[i]) * 100) / 100)).toEqual([1.5, 1.5, 1.5]);

    // The phone's text zoom comes on top.
    await page.evaluate(() => document.documentElement.style.setProperty('text-size-adjust', '200%', 'important'));
    expect((await sizes(page))[0]).toBe(54);
    await page.evaluate(() => document.documentElement.style.removeProperty('text-size-adjust'));

    await page.reload();
    await tabs.getByRole('button', { name: 'Home' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { scaleAtStart: string }).scaleAtStart)).toBe('1.5');
    expect(await sizes(page)).toEqual(largest);
    await tabs.getByRole('button', { name: 'More' }).click();
    await page.locator('.row', { hasText: 'Settings' }).click();
    await choice.getByRole('button', { name: 'As it is' }).click();
    expect(await sizes(page)).toEqual(usual);
    expect(errors).toEqual([]);
  }, 90000);
});
