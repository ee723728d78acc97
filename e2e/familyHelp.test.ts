/*
 * Plays a call for family help through two browser pages on one back end, the person's and the
 * helper's. Each step opens the way for the next: the invitation is mailed once the person
 * confirms their own address, the help button follows the helper's yes, and the helper's answer
 * reaches a Home page that was left open. The person then calls again from the chat and from Home
 * until a call is refused. Accounts, mails and the number of calls made carry over from step to
 * step, so a step added or moved changes what later ones meet.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { confirmAddressByMail, haveBrowser, mailWith, outboxMails, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';
import { axeViolations, doubleText, reflowProblems, tapProblems } from './checks.ts';
import { problemsAtEverySize } from './reflowChecks.ts';

const person = 'pat@example.com';
const helper = 'asha@example.com';
const password = 'a long and happy password';
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-help-'));

describe.skipIf(!haveBrowser)('asking the family for help', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ emergencyNumber: '112' });
  });
  afterAll(async () => {
    await h?.close();
  });

  // The label stands on both sides of the comparison, so it never causes a failure itself but
  // names the screen in the printed difference. Both kinds of problem are gathered before
  // comparing, so one failure shows them together.
  const checked = async (page: Page, label: string) => {
    await page.waitForTimeout(300);
    expect({ label, tap: await tapProblems(page), axe: await axeViolations(page) }).toEqual({ label, tap: [], axe: [] });
  };

  it('a helper says yes by the mailed link, the person asks, the helper answers, and the person sees it', { timeout: 120000 }, async () => {
    const me = await h.newPage({ mobile: true });
    // The browser's own look for an icon, and the refusal the app reads and shows, are logged as failed resources.
    const foreseen: string[] = [];
    // Listens before the first page is opened, so that no early message is missed. The harness
    // takes out only the failures on its own list, and these two are not on it; their texts are
    // kept here and taken out at the end.
    me.page.on('console', (m) => {
      // The address is read from the message's location, because the text of a failed resource
      // gives the status and not which resource it was.
      if (m.type() === 'error' && /\/favicon\.ico$|\/v1\/family\/help$/.test(m.location().url)) foreseen.push(m.text());
    });
    await walkSetupAsNewUser(me.page, person, password);
    // Before anyone has said yes there is nothing to press.
    await expect(me.page.getByRole('button', { name: 'Ask my family for help' }).count()).resolves.toBe(0);
    await me.page.getByRole('button', { name: 'More', exact: true }).click();
    await me.page.locator('.row', { hasText: 'Family' }).click();
    await me.page.getByLabel('Email of the person to invite').fill(helper);
    await me.page.getByRole('button', { name: 'Invite' }).click();
    // Has to come before the invitation mail is looked for: until the address is confirmed that
    // mail is not sent, and mailWith would give up after about 5 seconds.
    await confirmAddressByMail(h, me.page);

    // Without a match the link is an empty string, and `new URL` below throws on it, so a mail
    // without its link stops the test there.
    const link = /https?:\/\/\S+\/app\/family\?invite=[A-Za-z0-9_-]+/.exec((await mailWith(h, 'asks you to be their Pipwen helper')).text)?.[0] ?? '';
    const them = await h.newPage();
    await walkSetupAsNewUser(them.page, helper, password);
    // Only the path and the query are used. The page resolves them against the harness's base
    // address, so the host written in the mail does not matter.
    await them.page.goto(new URL(link).pathname + new URL(link).search);
    await them.page.getByLabel('Email address').fill(helper);
    await them.page.getByLabel('Password').fill(password);
    await them.page.getByRole('button', { name: 'Sign in' }).click();
    await them.page.getByText('You are now a helper.').waitFor();

    await me.page.getByRole('button', { name: 'Home', exact: true }).click();
    await me.page.getByRole('button', { name: 'Ask my family for help' }).click();
    const sheet = me.page.getByRole('dialog', { name: 'Tell your family you need help?' });
    await sheet.getByText('Pipwen is not an emergency service. In an emergency, call 112.').waitFor();
    // The focus is on the words, not in the message box, whose keyboard would cover the answers.
    expect(await me.page.evaluate(() => document.activeElement?.id)).toBe('help-sheet-about');
    await sheet.getByLabel('A message for them').fill('I fell in the kitchen');
    await checked(me.page, 'the sheet');
    expect(await problemsAtEverySize(me.page, 'help sheet', shots)).toEqual({});
    await sheet.getByRole('button', { name: 'Tell my family' }).click();
    await me.page.getByText(`${helper} was told at`).waitFor();

    const call = await mailWith(h, `${person} asks for your help now`);
    expect(call.text).toContain('Their message: "I fell in the kitchen"');

    await them.page.goto('/app/family');
    await them.page.getByRole('heading', { name: 'Asking for help' }).waitFor();
    await them.page.getByText('I fell in the kitchen').waitFor();
    await checked(them.page, 'the helpers\u2019 page with a call');
    await them.page.setViewportSize({ width: 320, height: 700 });
    // The site's policy allows no added style sheet; the text size is set on the page itself instead.
    await them.page.evaluate(() => document.documentElement.style.setProperty('font-size', '40px', 'important'));
    expect({ reflow: await reflowProblems(them.page) }).toEqual({ reflow: [] });
    // The person's Home page stays open and is not reloaded meanwhile, so the answer can show
    // there only if the app fetches it by itself.
    await them.page.getByRole('button', { name: "I'm on it" }).click();
    await them.page.getByText('You are on it.', { exact: true }).waitFor();

    // The app looks again every 10 seconds while nobody has answered.
    await me.page.getByText(`${helper} is on it.`).waitFor({ timeout: 15000 });
    await checked(me.page, 'Home with the answer');
    await me.page.screenshot({ path: screenshotPath('family-help-answered') });

    // In words: the model's call waits for the person's yes on screen, asked every time.
    await me.page.getByRole('button', { name: 'Chat', exact: true }).click();
    await me.page.getByRole('textbox', { name: /message/i }).fill('Tell my son I fell');
    await me.page.keyboard.press('Enter');
    const consent = me.page.getByRole('dialog', { name: 'Tell your family you need help?' });
    // In Home's own words, naming whom it tells, with the focus on neither answer.
    await consent.getByText(`Pipwen tells ${helper} now, with the time and your reminders.`).waitFor();
    await consent.getByText('Your message: "I fell"').waitFor();
    await consent.getByText('In an emergency, call 112.').waitFor();
    // `isVisible` does not wait, and is also false for a button that is not there yet. It is asked
    // after the waits above, when the dialog's words are already on screen.
    await expect(consent.getByRole('button', { name: 'Allow for this chat' }).isVisible()).resolves.toBe(false);
    await consent.getByRole('button', { name: 'Not now' }).waitFor();
    expect(await me.page.evaluate(() => document.activeElement?.tagName)).not.toBe('BUTTON');
    expect(await axeViolations(me.page)).toEqual([]);
    expect(await problemsAtEverySize(me.page, 'help approval', shots)).toEqual({});
    await me.page.screenshot({ path: screenshotPath('family-help-consent') });
    await consent.getByRole('button', { name: 'Tell my family' }).click();
    await me.page.getByText(`I've told ${helper}.`).waitFor();
    await vi.waitFor(() => expect(outboxMails(h).filter((m) => m.text.includes('Their message: "I fell"'))).toHaveLength(1), { timeout: 5000 });
    await me.page.getByRole('button', { name: 'Home', exact: true }).click();

    await me.page.setViewportSize({ width: 320, height: 700 });
    await doubleText(me.page);
    await me.page.getByRole('button', { name: 'Ask my family for help' }).click();
    await me.page.waitForTimeout(300);
    // The page's own content and the sheet; the top bar and the tab bar around them belong to the shell.
    expect({ home: await reflowProblems(me.page, '#screens'), sheet: await reflowProblems(me.page, 'dialog.help-sheet') }).toEqual({ home: [], sheet: [] });
    await me.page.screenshot({ path: screenshotPath('family-help-sheet-large'), fullPage: true });
    // Three calls in ten minutes are enough: the fourth is refused with a sentence, and the message stays.
    const again = me.page.getByRole('dialog', { name: 'Tell your family you need help?' });
    // This is the third call, after the one from Home and the one from the chat. Another call
    // added earlier in the test would make this one the refused one.
    await again.getByRole('button', { name: 'Tell my family' }).click();
    // `again` finds the dialog by its name, so it matches this sheet and the next one alike.
    // Waiting until it is hidden keeps the next steps from acting on the sheet that is closing.
    await again.waitFor({ state: 'hidden' });
    await me.page.getByRole('button', { name: 'Ask my family for help' }).click();
    await again.getByLabel('A message for them').fill('Please hurry');
    await again.getByRole('button', { name: 'Tell my family' }).click();
    await again.getByText('already on its way').waitFor();
    await expect(again.getByLabel('A message for them').inputValue()).resolves.toBe('Please hurry');

    // Each foreseen text excuses one error only. With one foreseen refusal and two errors of the
    // same text, the first is taken out and the second stays, failing the test. The filter uses up
    // `foreseen` as it goes, so it can run only once.
    expect(me.errors.filter((e) => {
      const at = foreseen.indexOf(e);
      if (at >= 0) foreseen.splice(at, 1);
      return at < 0;
    })).toEqual([]);
    expect(them.errors).toEqual([]);
  });
});
