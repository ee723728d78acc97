/*
 * Checks what someone meets before signing in: the welcome step in a browser and on a played
 * phone, and the health answer served from the same address. The tests share one back end with the
 * harness's default settings, and each one that opens the app does so in a fresh profile. The
 * phone tests reach the played bridge through `window`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveBrowser, screenshotPath, startHarness, type Harness } from './harness.ts';

describe.skipIf(!haveBrowser)('the first screen', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens in a fresh profile without console errors and greets a new user with the setup', async () => {
    const { page, errors } = await h.newPage();
    await page.goto('/');
    await page.getByRole('heading', { name: 'Meet Pipwen' }).waitFor();
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    // The app proper has to stay out of sight while the setup is showing.
    expect(await page.locator('#shell').isHidden()).toBe(true);
    await page.screenshot({ path: screenshotPath('first-screen') });
    expect(errors).toEqual([]);
  });

  it('serves the health answer beside the app', async () => {
    // Asked from Node, without a browser page.
    const res = await fetch(`${h.baseUrl}/api/health`);
    const body = await res.json();
    expect(body.voices).toContain('Laomedeia');
    expect(body.languages.hi).toBe('Hindi');
  });

  it('plays a phone: back on the first step of the setup minimises the app', async () => {
    const { page, errors } = await h.newPage({ fakePhone: { platform: 'android' } });
    await page.goto('/');
    await page.getByRole('heading', { name: 'Meet Pipwen' }).waitFor();
    const minimised = await page.evaluate(() => {
      const bridge = (window as unknown as { __pipwenFakePhone: { bridge: { pressBack(): void; minimised: number } } })
        .__pipwenFakePhone.bridge;
      // The press and the reading happen in one call, so the app must minimise at once, not after
      // a delay.
      bridge.pressBack();
      return bridge.minimised;
    });
    expect(minimised).toBe(1);
    expect(errors).toEqual([]);
  });

  it('plays a phone launched by a sign-in link it did not start: the browser closes and the setup says so', async () => {
    const { context, page, errors } = await h.newPage({ fakePhone: { platform: 'android', launchUrl: 'pipwen://signin?code=stranger' } });
    // Runs before the app's own scripts, so the setup opens at the stored step instead of the
    // welcome. This profile never began a sign-in, so the launch link's code belongs to none of
    // its own.
    await context.addInitScript(() => localStorage.setItem('pipwen.onboarding.step', '1'));
    await page.goto('/');
    await page.getByText('This sign-in was not started from this app. Tap Sign in again.').waitFor();
    const closed = await page.evaluate(
      () => (window as unknown as { __pipwenFakePhone: { bridge: { browserClosed: number } } }).__pipwenFakePhone.bridge.browserClosed,
    );
    expect(closed).toBe(1);
    expect(errors).toEqual([]);
  });
});
