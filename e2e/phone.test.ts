/*
 * Plays an Android phone by way of a fake bridge that lives in the page. The app asks the bridge
 * to open a sign-in address, a second tab plays the in-app browser, and the link that the site
 * returns is passed back through the bridge. After that the test walks through setup and presses
 * back in different places, reading the bridge's counters to see what the app did. The order
 * matters, as each press starts from the screen that the last one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { haveBrowser, screenshotPath, startHarness, type Harness } from './harness.ts';

/**
 * The part of the page's fake bridge that this test uses: a list and two counters to read, and
 * calls that play the phone's own events.
 */
interface FakeBridgeInPage {
  opened: string[];
  minimised: number;
  browserClosed: number;
  pressBack(): void;
  openLink(url: string): void;
  goToBackground(): void;
  resume(): void;
}

/** Runs a function on the fake bridge inside the page. */
async function bridge<T>(page: Page, fn: (b: FakeBridgeInPage, arg: string) => T, arg = ''): Promise<T> {
  // The bridge stays in the page and is reached by a handle. The function is sent there as text,
  // so it cannot use variables of the test; such a value has to go in as arg.
  const handle = await page.evaluateHandle(
    () => (window as unknown as { __pipwenFakePhone: { bridge: FakeBridgeInPage } }).__pipwenFakePhone.bridge,
  );
  return (await handle.evaluate(fn, arg)) as T;
}

describe.skipIf(!haveBrowser)('playing a phone', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('signs in through the in-app browser and the app link, then the back button follows its rules', async () => {
    const { context, page, errors } = await h.newPage({ fakePhone: { platform: 'android' } });
    await page.goto('/');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The address is opened some time after the click, so the list is polled until it holds one
    // entry.
    await expect.poll(() => bridge(page, (b) => b.opened.length)).toBe(1);
    const [signInPage] = await bridge(page, (b) => b.opened);
    expect(new URL(signInPage).searchParams.get('app')).toBe('android');

    // The in-app browser: the site returns with the app's own link, which the phone hands to the app.
    const site = await context.newPage();
    let returnLink = '';
    // A browser tab cannot follow a pipwen: address, so the link is read from the redirect's
    // header. The listener is in place before the form is sent, or the answer could be missed.
    site.on('response', (res) => {
      const location = res.headers().location;
      if (res.request().method() === 'POST' && location?.startsWith('pipwen://')) returnLink = location;
    });
    await site.goto(signInPage);
    await site.getByLabel('Email address').fill('phone@example.com');
    await site.getByLabel('Password').fill('a long and happy password');
    await site.getByRole('button', { name: 'Create my account' }).click();
    // Polls until the listener has stored the link, as the answer comes after the click has
    // returned.
    await expect.poll(() => returnLink).toMatch(/^pipwen:\/\/signin\?code=/);
    await site.close();
    await bridge(page, (b, link) => b.openLink(link), returnLink);
    await page.getByText('Signed in!').waitFor();
    // The app itself must close the in-app browser, and just once, when the link arrives.
    expect(await bridge(page, (b) => b.browserClosed)).toBe(1);

    // Back on the first step after signing in goes back a step; walk on to the end.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Let Pipwen hear you' }).waitFor();
    await bridge(page, (b) => b.pressBack());
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    // The steps share one main button, so the heading is awaited first; otherwise a click could
    // land on the step before.
    for (const step of ['Let Pipwen hear you', 'Connect Gmail and Google', 'Your daily briefing', "You're ready"]) {
      await page.getByRole('heading', { name: step }).waitFor();
      await page.locator('.setup-primary').click();
    }
    await page.getByRole('heading', { name: 'Today', level: 1 }).waitFor();

    // On another tab, back goes home; at home it sends the app to the background.
    await page.getByRole('button', { name: 'Memory', exact: true }).click();
    await page.getByRole('textbox', { name: 'Something Pipwen should remember' }).fill('My sister is called Rosa');
    await page.getByRole('button', { name: 'Remember' }).click();
    await page.getByRole('button', { name: 'Forget: My sister is called Rosa' }).click();
    await page.getByRole('heading', { name: 'Forget this?' }).waitFor();
    await page.screenshot({ path: screenshotPath('phone-confirm') });
    // With a confirmation open, back closes only the confirmation, which keeps the fact.
    await bridge(page, (b) => b.pressBack());
    await page.getByRole('heading', { name: 'Forget this?' }).waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Memory' }).waitFor();
    // The Forget button for this fact is still there, which shows that nothing was deleted.
    await page.getByRole('button', { name: 'Forget: My sister is called Rosa' }).waitFor();
    await bridge(page, (b) => b.pressBack());
    await page.getByRole('heading', { name: 'Today', level: 1 }).waitFor();
    // The press that led from Memory to Today must not have sent the app to the background as
    // well.
    expect(await bridge(page, (b) => b.minimised)).toBe(0);
    await bridge(page, (b) => b.pressBack());
    // Only this press, made on the home tab with nothing open, moves the counter from 0 to 1.
    expect(await bridge(page, (b) => b.minimised)).toBe(1);
    expect(errors).toEqual([]);
  });
});
