/*
 * Follows one reminder across two time zones, from the helper's form to the stored moment and on
 * to the person's own list. The helper's browser runs on New York time and the person's on Oslo
 * time, so a time read on the wrong clock gives a different moment. The invitation has to be
 * confirmed, mailed and accepted before the helper can add anything. The date worked out for the
 * form is used again to check what the back end holds.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accessTokenOf, confirmAddressByMail, haveBrowser, outboxMails, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';
import { axeViolations, reflowProblems, tapProblems } from './checks.ts';

const person = 'ingrid@example.com';
const helper = 'lars@example.com';
const password = 'a long and happy password';

/** The date and time a zone's clock shows at a moment, as a `datetime-local` field takes it. */
function onClock(at: Date, timeZone: string): string {
  // The parts are picked by type, so the locale's own order and separators play no role. `h23`
  // writes midnight as 00, and two digits keep the zeros the field needs: 17:00 UTC on 15 January
  // 2024 gives "2024-01-15T18:00" for Oslo.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}`;
}

describe.skipIf(!haveBrowser)('times on the helpers\u2019 page', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  const outbox = () => outboxMails(h);

  it('a new helper in New York types 18:00 for a person whose phone is in Oslo: it rings at 18:00 on her clock', { timeout: 120000 }, async () => {
    const me = await h.newPage({ timeZone: 'Europe/Oslo' });
    await walkSetupAsNewUser(me.page, person, password);
    await me.page.getByRole('button', { name: 'More', exact: true }).click();
    await me.page.locator('.row', { hasText: 'Family' }).click();
    await me.page.getByLabel('Email of the person to invite').fill(helper);
    await me.page.getByRole('button', { name: 'Invite' }).click();
    await confirmAddressByMail(h, me.page);
    let link = '';
    // The assertion inside makes an empty link count as not yet: the outbox is read again every
    // 100 ms until the mail is there or 5 seconds have passed.
    await vi.waitFor(() => {
      link = /https?:\/\/\S+\/app\/family\?invite=[A-Za-z0-9_-]+/.exec(outbox().find((m) => m.subject.includes('asks you to be their Pipwen helper'))?.text ?? '')?.[0] ?? '';
      expect(link).not.toBe('');
    }, { timeout: 5000, interval: 100 });

    const them = await h.newPage({ timeZone: 'America/New_York' });
    await walkSetupAsNewUser(them.page, helper, password);
    await them.page.goto(new URL(link).pathname + new URL(link).search);
    await them.page.getByLabel('Email address').fill(helper);
    await them.page.getByLabel('Password').fill(password);
    await them.page.getByRole('button', { name: 'Sign in' }).click();
    await them.page.getByText('You are now a helper.').waitFor();

    // Tomorrow on her clock, whatever the hour is here.
    const day = onClock(new Date(Date.now() + 24 * 3600_000), 'Europe/Oslo').slice(0, 10);
    await them.page.getByLabel(`New reminder for ${person}`).fill('Take the evening pills');
    // A `datetime-local` value carries no zone, so the field's label is what tells the helper
    // whose clock is meant.
    await them.page.getByLabel('When, in Oslo time').fill(`${day}T18:00`);
    await them.page.getByLabel('Repeat').selectOption({ label: 'Every day' });
    await them.page.getByRole('button', { name: 'Add the reminder' }).click();
    await them.page.getByText('The reminder is added.').waitFor();
    const listed = them.page.getByText(/^Take the evening pills: rings every day, next at 18:00 Oslo time on /);
    await listed.waitFor();
    await them.page.waitForTimeout(300);
    expect({ tap: await tapProblems(them.page), axe: await axeViolations(them.page) }).toEqual({ tap: [], axe: [] });
    await them.page.screenshot({ path: screenshotPath('family-times-helper'), fullPage: true });
    await them.page.setViewportSize({ width: 320, height: 700 });
    await them.page.evaluate(() => document.documentElement.style.setProperty('font-size', '40px', 'important'));
    expect({ reflow: await reflowProblems(them.page) }).toEqual({ reflow: [] });

    // The back end keeps the moment her phone rings: 18:00 on the Oslo clock.
    const answer = await fetch(`${h.baseUrl}/v1/items`, { headers: { authorization: `Bearer ${await accessTokenOf(me.page)}` } });
    const items = ((await answer.json()) as { items: { text: string; at?: string; repeat?: string }[] }).items;
    const pills = items.find((i) => i.text === 'Take the evening pills');
    expect(pills).toMatchObject({ repeat: 'daily' });
    // The stored moment is turned back into Oslo time. Had 18:00 been taken as New York time, it
    // would read 00:00 of the following day here for most of the year.
    expect(onClock(new Date(pills!.at!), 'Europe/Oslo')).toBe(`${day}T18:00`);

    // And her phone lists it at 18:00 tomorrow.
    await me.page.reload();
    await me.page.getByRole('button', { name: 'My Day', exact: true }).click();
    const row = me.page.locator('.row', { hasText: 'Take the evening pills' });
    // Accepts a 24-hour or a 12-hour clock, as the browser's language decides. `\s` also matches
    // the narrow no-break space that newer browsers put before PM, which a plain space would not.
    await expect(row.innerText()).resolves.toMatch(/tomorrow at (18:00|6:00\sPM) · every day · added by lars@example\.com/);
    expect(me.errors).toEqual([]);
    expect(them.errors).toEqual([]);
  });
});
