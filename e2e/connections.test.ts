/*
 * Drives the Connections screen in a browser, with fakes of Google and Telegram behind one harness
 * that both tests share. Each test opens its own page and signs up under its own address. The
 * first bends the answers to `/v1/telegram` in the browser (a 404, a cut connection, then the real
 * one) before linking through a popup; the second goes through Google's consent in a popup and
 * then sets the mail watch. Steps within a test build on one another: a route is lifted before the
 * real answer is needed, and a popup is awaited from before the click that opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './checks.ts';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';
import { GoogleFake } from '../server/src/fakes/googleFake.ts';
import { TelegramFake } from '../server/src/fakes/telegramFake.ts';

/** Nothing sticks out sideways, and every button is at least 48 px each way. */
async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Elements with no width are skipped, and one pixel is allowed for rounding: at 320 px wide, a
    // right edge at 321 passes and one at 321.5 is reported.
    for (const el of document.querySelectorAll<HTMLElement>('#screens *')) {
      const r = el.getBoundingClientRect();
      if (r.width && r.right > window.innerWidth + 1) found.push(`${el.tagName.toLowerCase()}.${el.className} "${el.textContent?.trim().slice(0, 30)}" ends at ${Math.round(r.right)}`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('#screens button, #screens a')) {
      const r = el.getBoundingClientRect();
      // Half a pixel of slack for fractional layout: 47.6 px passes as 48, while a button of 47.4
      // by 60 is reported as 47×60.
      if (r.width && (r.width < 47.5 || r.height < 47.5)) found.push(`"${el.textContent?.trim()}" is ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return found;
  });
}

/**
 * A locator is looked up afresh at each use, so it still finds the row after the screen has drawn
 * it again.
 */
const telegramRow = (page: Page) => page.locator('.row', { hasText: 'Telegram' });

describe.skipIf(!haveBrowser)('the Connections screen', () => {
  let h: Harness;
  const google = new GoogleFake();
  const telegram = new TelegramFake();
  beforeAll(async () => {
    await google.start();
    await telegram.start();
    // Held in a variable because `redirectUri` can only be filled in after the harness, which
    // takes this object, has started.
    const googleSettings = google.settings('');
    h = await startHarness({ google: googleSettings, telegram: telegram.settings(), connectionsKey: Buffer.alloc(32, 3).toString('base64') });
    // The callback is on the harness's own address, known once it listens.
    googleSettings.redirectUri = `${h.baseUrl}/app/connections/google/callback`;
  });
  // `h` is still undefined if a fake failed to start, hence the `?.`; the harness closes before
  // the services it talks to.
  afterAll(async () => {
    await h?.close();
    await google.close();
    await telegram.close();
  });

  it('shows Telegram as coming on a 404, keeps a good answer over a network failure, links by Start, and stops polling when left', async () => {
    const { context, page } = await h.newPage();
    await walkSetupAsNewUser(page, 'links@example.com');
    // Answered inside the browser, so the request never reaches the harness. It has to be in place
    // before the screen opens and asks.
    await page.route('**/v1/telegram', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":{"message":"Pipwen does not offer that here."}}' }));
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /Connections/ }).click();
    await page.getByRole('heading', { name: 'Connect Gmail and Google' }).waitFor();
    await telegramRow(page).getByText('Coming soon').waitFor();
    expect(await axeViolations(page)).toEqual([]);

    // A network failure with no good answer kept: its text and Retry; Retry then gets the real answer.
    await page.unroute('**/v1/telegram');
    // An aborted request fails with no HTTP status at all, unlike the 404 above. Going Home and
    // back makes the screen ask again.
    await page.route('**/v1/telegram', (route) => route.abort());
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /Connections/ }).click();
    await telegramRow(page).getByRole('button', { name: 'Retry' }).waitFor();
    await page.unroute('**/v1/telegram');
    await telegramRow(page).getByRole('button', { name: 'Retry' }).click();
    await telegramRow(page).getByRole('button', { name: 'Connect' }).waitFor();
    // The same failure once more, but now the row holds a good answer (Connect is showing), which
    // must stay.
    await page.route('**/v1/telegram', (route) => route.abort());
    // Plays the user coming back to the app, the screen's cue to ask again; only the event is
    // sent, the page's real visibility does not change.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // What is checked is that Retry does not appear, so there is no element to wait for, and
    // `count()` reads at once: the failure needs time to arrive first.
    await page.waitForTimeout(500);
    expect(await telegramRow(page).getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await page.unroute('**/v1/telegram');

    await page.setViewportSize({ width: 320, height: 700 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    expect(await layoutProblems(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('connections-large-text'), fullPage: true });
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    // Listening starts before the click and is awaited after it; a popup that opened before anyone
    // listened would be missed.
    const popup = context.waitForEvent('page');
    await telegramRow(page).getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Press Start in Telegram, then come back here.').waitFor();
    const telegramPage = await popup;
    await telegramPage.getByRole('button', { name: 'Start' }).click();
    await telegramPage.getByText('You can go back to the Pipwen app now.').waitFor();
    await telegramPage.close();
    // Start was pressed in another page, so this row changes only when the app next asks how the
    // link stands, hence the longer wait.
    await telegramRow(page).getByText('Sending to @pat_example').waitFor({ timeout: 8000 });
    await page.getByText('Telegram is connected.').waitFor();
    expect(telegram.sent.at(-1)?.text).toMatch(/^Connected to Pipwen/);

    // Connect again, then leave: no more questions about Telegram.
    const asked: string[] = [];
    // Added only now, so the requests of the earlier steps are not counted. Comparing the path
    // alone still matches if a query string is added.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/v1/telegram') asked.push(req.url());
    });
    await telegramRow(page).getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    const again = context.waitForEvent('page');
    await telegramRow(page).getByRole('button', { name: 'Connect' }).click();
    // Closed without pressing Start, so the link stays unfinished and the app still has a reason
    // to keep asking when the screen is left.
    await (await again).close();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // Read after leaving, so requests sent up to then belong to the baseline: if it is 3 here, it
    // must still be 3 four seconds later.
    const before = asked.length;
    await page.waitForTimeout(4000);
    expect(asked.length).toBe(before);
  });

  it('connects Google on the site with no second password, and the screen shows the account and what is allowed', async () => {
    const { context, page } = await h.newPage();
    await walkSetupAsNewUser(page, 'google@example.com');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /Connections/ }).click();
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Connect Google' }).click();
    const site = await popup;
    // The app opened the page by a one-time link: the site is signed in as the app's own user.
    await site.getByText('Signed in as google@example.com.').waitFor();
    expect(await site.getByLabel('Password').count()).toBe(0);
    // Unticked before going to Google, this is what makes the "Send mail" pill read "Not allowed"
    // further down, between two that are allowed.
    await site.getByLabel(/Send mail/).uncheck();
    expect(await axeViolations(site)).toEqual([]);
    await site.getByRole('button', { name: 'Continue to Google' }).click();
    await site.getByRole('button', { name: 'Allow' }).click();
    await site.getByText('Google is connected. Go back to the Pipwen app.').waitFor();
    await site.close();
    await page.getByText(`Connected as ${google.email}.`).waitFor({ timeout: 10000 });
    const pill = (title: string) => page.locator('.row', { hasText: title }).locator('.pill').textContent();
    expect([await pill('Read your mail'), await pill('Send mail'), await pill('Calendar')]).toEqual(['Allowed', 'Not allowed', 'Allowed']);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('connections-google'), fullPage: true });

    // Back in the app, the mail watch can read the Gmail just allowed: turned on, it offers its quiet hours.
    const watch = page.locator('.mail-watch');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await watch.getByText('Checks every few minutes while Pipwen is open.').waitFor();
    await watch.getByRole('switch', { name: 'Watch my mail' }).check();
    // The two ends lie on either side of midnight, and they differ, so a mix-up of the two fields
    // would show after the reload.
    await watch.getByRole('combobox', { name: 'Quiet from' }).selectOption('22');
    await watch.getByRole('combobox', { name: 'Quiet to' }).selectOption('7');
    await watch.getByText('Nobody yet. Tap “important” on a mail to add one.').waitFor();
    // What was chosen is the back end's: it is there again when the page is opened anew.
    await page.reload();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /Connections/ }).click();
    // The select may be missing or not yet filled right after the reload; a failed read counts as
    // an empty string, so the poll tries again. Once this one is right, the other is read
    // directly.
    await expect.poll(() => watch.getByRole('combobox', { name: 'Quiet to' }).inputValue().catch(() => '')).toBe('7');
    expect(await watch.getByRole('combobox', { name: 'Quiet from' }).inputValue()).toBe('22');
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 320, height: 700 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    expect(await layoutProblems(page)).toEqual([]);
    // A switch is measured by the label around it, as a tap there works it too; a select without a
    // label is measured itself. Only the number of those too small comes back.
    const small = await watch.locator('select, input[role=switch]').evaluateAll((els) =>
      els.map((el) => el.closest('label') ?? el).map((el) => el.getBoundingClientRect()).filter((r) => r.width < 47.5 || r.height < 47.5).length);
    expect(small).toBe(0);
    await page.screenshot({ path: screenshotPath('connections-mail-watch'), fullPage: true });
  });
});
