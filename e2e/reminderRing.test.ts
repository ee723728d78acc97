// A reminder that rings while Pipwen is open: the card covers Home with its words, "In 10 minutes" rings it again
// ten minutes later, "Done" acknowledges it so the back end's sweep tells the helper nothing, and one left
// unanswered is told. The page's clock and the back end's run ahead together.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { sweepMissed } from '../server/src/family/missedAlerts.ts';
import { confirmAddressByMail, haveBrowser, outboxMails, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';
import { axeViolations } from './checks.ts';

const password = 'a long and happy password';

describe.skipIf(!haveBrowser)('a reminder rings in front of the person', () => {
  let h: Harness;
  let ahead = 0;
  beforeAll(async () => {
    h = await startHarness({ clock: { now: () => new Date(Date.now() + ahead) } });
  });
  afterAll(async () => {
    await h?.close();
  });

  const outbox = () => outboxMails(h);
  /** Both clocks run on by this much. */
  const runOn = async (page: Page, minutes: number, seconds = 0) => {
    ahead += (minutes * 60 + seconds) * 1000;
    await page.clock.fastForward(`${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`);
  };
  /** What the back end's sweep of missed rings has told helpers of, by the reminder's words. */
  const sweep = async () => {
    await sweepMissed(h.server.db, h.server.jobs, new Date(Date.now() + ahead));
    return (await h.server.db.selectFrom('family_alerts').select('text').execute()).map((r) => r.text).sort();
  };

  it('shows the card on Home; "In 10 minutes" rings again, "Done" keeps the helper from being told', { timeout: 150000 }, async () => {
    const me = await h.newPage({ mobile: true });
    const { page } = me;
    await page.clock.install();
    await walkSetupAsNewUser(page, 'ruth@example.com', password);

    // A helper who is told of missed reminders.
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('.row', { hasText: 'Family' }).click();
    await page.getByLabel('Email of the person to invite').fill('sam@example.com');
    await page.getByRole('button', { name: 'Invite' }).click();
    await confirmAddressByMail(h, page);
    let link = '';
    await vi.waitFor(() => {
      link = /https?:\/\/\S+\/app\/family\?invite=[A-Za-z0-9_-]+/.exec(outbox().find((m) => m.subject.includes('helper'))?.text ?? '')?.[0] ?? '';
      expect(link).not.toBe('');
    }, { timeout: 5000, interval: 100 });
    const them = await h.newPage();
    await walkSetupAsNewUser(them.page, 'sam@example.com', password);
    await them.page.goto(new URL(link).pathname + new URL(link).search);
    await them.page.getByLabel('Email address').fill('sam@example.com');
    await them.page.getByLabel('Password').fill(password);
    await them.page.getByRole('button', { name: 'Sign in' }).click();
    await them.page.getByText('You are now a helper.').waitFor();

    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    const setReminder = async (words: string) => {
      await page.getByRole('button', { name: 'Chat', exact: true }).click();
      await box.fill(`Remind me to ${words} in 1 minute`);
      await box.press('Enter');
      await page.locator('.chat-card', { hasText: 'Set a reminder' }).last().waitFor();
      await page.getByRole('button', { name: 'Home', exact: true }).click();
    };
    const card = page.getByRole('alertdialog', { name: 'Reminder' });

    await setReminder('take my pills');
    await runOn(page, 1, 5);
    await card.getByText('Take your pills', { exact: true }).waitFor();
    // Nothing is answered by a stray Enter: the focus is on the words.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('ring-words');
    expect(await axeViolations(page)).toEqual([]);
    await page.evaluate(() => document.documentElement.style.setProperty('text-size-adjust', '200%', 'important'));
    await page.screenshot({ path: screenshotPath('reminder-ring-card-200') });
    await page.evaluate(() => document.documentElement.style.removeProperty('text-size-adjust'));

    await card.getByRole('button', { name: 'In 10 minutes' }).click();
    await card.waitFor({ state: 'hidden' });
    await runOn(page, 9);
    expect(await card.isVisible()).toBe(false);
    await runOn(page, 1, 5);
    await card.getByText('Take your pills', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Done' }).click();
    await card.waitFor({ state: 'hidden' });
    await vi.waitFor(async () => {
      const row = await h.server.db.selectFrom('items').select('ack_at').where('text', 'ilike', '%pills%').executeTakeFirstOrThrow();
      expect(row.ack_at).not.toBeNull();
    }, { timeout: 5000, interval: 100 });

    // One left unanswered: the card stays, and half an hour on the helper is told of it alone.
    await setReminder('water the plants');
    await runOn(page, 1, 5);
    await card.getByText('Water the plants', { exact: true }).waitFor();
    await runOn(page, 31);
    expect(await sweep()).toEqual([expect.stringMatching(/water the plants/i)]);

    // The chat says each ring in the person's words, twice for the one rung again.
    await card.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    expect(await page.locator('.msg.pipwen', { hasText: /^Reminder: / }).allTextContents()).toEqual([
      expect.stringContaining('Reminder: take your pills'),
      expect.stringContaining('Reminder: take your pills'),
      expect.stringContaining('Reminder: water the plants'),
    ]);
    expect(me.errors).toEqual([]);
  });
});
