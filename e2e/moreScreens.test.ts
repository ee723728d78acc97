/*
 * Checks the More list, the pages it opens and three pages of the web site for accessibility,
 * control size and reflow. One back end serves all the tests, and each test opens a page of its
 * own, with a new account where the app needs one. The app's pages are visited twice, first at
 * normal size and then at 320 px with doubled text, because the narrow layout stays on once it is
 * set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';
import { axeViolations, doubleText, reflowProblems, tapProblems } from './checks.ts';

describe.skipIf(!haveBrowser)('More and the pages under it', () => {
  let h: Harness;
  beforeAll(async () => {
    // Started with no settings for Google or Telegram, which the first test depends on.
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('Connections on a back end without Google or Telegram says so plainly', async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'nolinks@example.com');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /Connections/ }).click();
    await page.getByText("Connecting Google isn't set up on this server yet.").waitFor();
    await page.locator('.row', { hasText: 'Telegram' }).getByText('Coming soon').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  // `row` is the text tapped in the More list and also names the screenshot; `title` is the
  // heading waited for, which can differ: "Ideas and goals" opens "Ideas".
  const pages = [
    { row: 'Settings', title: 'Settings' },
    { row: 'Family', title: 'Family' },
    { row: 'Ideas and goals', title: 'Ideas' },
    { row: 'How to use', title: 'How to Use' },
  ];

  it('every page passes axe with fingertip-sized controls, and reflows at 320 px with twice the text', { timeout: 90000 }, async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'more@example.com');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Free plan ·').waitFor();
    // A helper invited, so the family page shows its rows and buttons.
    await page.locator('.row', { hasText: 'Family' }).click();
    await page.getByLabel('Email of the person to invite').fill('helper@example.com');
    await page.getByRole('button', { name: 'Invite' }).click();
    // Its mail waits for this new account's own address to be confirmed, and the row says so.
    await page.getByText('Not mailed yet: it goes out once you open the link Pipwen mailed to your own address.').waitFor();
    await page.locator('#back').click();

    // Gives the page 300 ms to settle before measuring. The label stands on both sides of the
    // comparison, so a failure names the page it came from.
    const check = async (label: string) => {
      await page.waitForTimeout(300);
      expect({ label, tap: await tapProblems(page), axe: await axeViolations(page) }).toEqual({ label, tap: [], axe: [] });
    };
    await check('More');
    for (const p of pages) {
      await page.locator('.row', { hasText: p.row }).first().click();
      await page.getByRole('heading', { name: p.title, level: 1 }).waitFor();
      await check(p.title);
      await page.locator('#back').click();
    }

    // Comes after the checks at normal size, since nothing in this test sets the size back.
    await page.setViewportSize({ width: 320, height: 700 });
    await doubleText(page);
    await page.waitForTimeout(300);
    // The pages' own content; the top bar and the tab bar around them belong to the shell.
    expect({ page: 'More', reflow: await reflowProblems(page, '#screens') }).toEqual({ page: 'More', reflow: [] });
    for (const p of pages) {
      await page.locator('.row', { hasText: p.row }).first().click();
      await page.getByRole('heading', { name: p.title, level: 1 }).waitFor();
      await page.waitForTimeout(300);
      expect({ page: p.title, reflow: await reflowProblems(page, '#screens') }).toEqual({ page: p.title, reflow: [] });
      // Each run of characters that are not letters, digits or underscores becomes one hyphen, so
      // "Ideas and goals" is saved as "large-ideas-and-goals".
      await page.screenshot({ path: screenshotPath(`large-${p.row.replace(/\W+/g, '-').toLowerCase()}`), fullPage: true });
      await page.locator('#back').click();
    }
    expect(errors).toEqual([]);
  });

  it('the site\u2019s new pages pass axe and reflow too', async () => {
    const { page, errors } = await h.newPage();
    for (const path of ['/connect/forgot', '/app/family', '/connect/confirm?token=no-such-link']) {
      await page.goto(path);
      // Set anew in each round, because the round before left the screen 320 px wide. The enlarged
      // text needs no such reset: it sat on the previous document, which `goto` replaced.
      await page.setViewportSize({ width: 412, height: 800 });
      expect({ path, tap: await tapProblems(page), axe: await axeViolations(page) }).toEqual({ path, tap: [], axe: [] });
      await page.setViewportSize({ width: 320, height: 700 });
      // The site's policy allows no added style sheet; the text size is set on the page itself instead.
      await page.evaluate(() => document.documentElement.style.setProperty('font-size', '40px', 'important'));
      expect({ path, reflow: await reflowProblems(page) }).toEqual({ path, reflow: [] });
    }
    expect(errors).toEqual([]);
  });
});
