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
    const { page, errors } = await h.newPage();
    await page.clock.install();
    await page.goto('/');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The sign-in page takes the tab's place, as a web sign-in does.
    await page.waitForURL((url) => url.pathname === '/connect');
    expect(new URL(page.url()).searchParams.get('app')).toBe('web');

    // A mistake first: the site says what is wrong and keeps the address.
    await page.getByLabel('Email address').fill('grandma@example.com');
    await page.getByLabel('Password').fill('short');
    await page.getByRole('button', { name: 'Create my account' }).click();
    await page.getByText('Choose a password with at least 8 characters.').waitFor();
    expect(await page.getByLabel('Email address').inputValue()).toBe('grandma@example.com');
    await page.screenshot({ path: screenshotPath('sign-in-site-mistake') });

    await page.getByLabel('Password').fill('a long and happy password');
    await page.getByRole('button', { name: 'Create my account' }).click();
    // The site hands the code back to the app's own page, which completes the sign-in and tidies its address.
    await page.getByText('Signed in!').waitFor();
    await page.getByText('Signed in as grandma@example.com').waitFor();
    expect(new URL(page.url()).search).toBe('');
    await page.getByRole('button', { name: 'Continue' }).click();
    for (const step of ['Let Pipwen hear you', 'Connect Gmail and Google', 'Your daily briefing', "You're ready"]) {
      await page.getByRole('heading', { name: step }).waitFor();
      await page.locator('.setup-primary').click();
    }
    await page.getByRole('heading', { name: 'Today', level: 1 }).waitFor();
    await page.getByText('1 h 0 min left').waitFor();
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
    await page.getByRole('heading', { name: 'Today', level: 1 }).waitFor();
    expect(await page.locator('#setup').isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });
});
