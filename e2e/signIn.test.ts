import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveBrowser, screenshotPath, startHarness, type Harness } from './harness.ts';

const tokenKey = 'pipwen.signin.v1';

describe.skipIf(!haveBrowser)('signing in through the web site', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a new user makes an account on the site, comes back signed in, and stays signed in as the token ages', async () => {
    const { context, page, errors } = await h.newPage();
    await page.clock.install();
    await page.goto('/');
    const sitePage = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const site = await sitePage;
    await site.waitForLoadState();
    expect(new URL(site.url()).pathname).toBe('/connect');
    expect(new URL(site.url()).searchParams.get('app')).toBe('web');

    // A mistake first: the site says what is wrong and keeps the address.
    await site.getByLabel('Email address').fill('grandma@example.com');
    await site.getByLabel('Password').fill('short');
    await site.getByRole('button', { name: 'Create my account' }).click();
    await site.waitForLoadState();
    expect(await site.getByLabel('Email address').inputValue()).toBe('grandma@example.com');
    await site.screenshot({ path: screenshotPath('sign-in-site-mistake') });

    await site.getByLabel('Password').fill('a long and happy password');
    await site.getByRole('button', { name: 'Create my account' }).click();
    // The site hands the code back to the app's own page, which completes the sign-in.
    await site.waitForURL((url) => url.pathname === '/');
    await site.getByRole('button', { name: 'Continue' }).waitFor();
    expect(await site.getByRole('status').textContent()).toBe('Signed in!');
    // The first tab follows the sign-in stored by the other.
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText("You're signed in as grandma@example.com.").waitFor();
    await page.screenshot({ path: screenshotPath('signed-in-home') });

    const first = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), tokenKey))!);
    // Past 80 % of the access token's life, the next look at the account refreshes it without a new sign-in.
    await page.clock.fastForward('50:00');
    await page.waitForFunction(
      ([key, old]) => JSON.parse(localStorage.getItem(key) ?? '{}').refreshToken !== old,
      [tokenKey, first.refreshToken],
    );
    const second = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), tokenKey))!);
    expect(second.accessToken).not.toBe(first.accessToken);
    await page.getByText("You're signed in as grandma@example.com.").waitFor();
    expect(errors).toEqual([]);
  });
});
