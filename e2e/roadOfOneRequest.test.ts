/*
 * Follows one new account through a typed reminder and then a spoken conversation, in a real
 * browser against a harness whose model is driven by a DevModelControl. The typed half checks the
 * same reminder in the chat, through the back end's API and on My Day, then again after a reload.
 * The spoken half goes on in the same page and session, so it depends on the first having
 * finished. States that may pass too quickly to be polled are recorded by observers inside the
 * page, which must be in place before the message is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevModelControl } from '../server/src/devmodel/devModelControl.ts';
import { readConfig } from '../server/src/config.ts';
import { accessTokenOf, haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

describe.skipIf(!haveBrowser)('the road of one request', () => {
  let h: Harness;
  // One object shared by the test and the harness: it is handed over at the start, and the test
  // goes on changing its fields between the steps.
  const control = new DevModelControl();
  beforeAll(async () => {
    // Speech four times as fast as real time keeps the test short; the pause after quiet is the shortest allowed.
    control.speed = 4;
    // The other live settings keep the defaults that readConfig gives for an empty environment;
    // only the idle pause is replaced.
    h = await startHarness({ devModelControl: control, live: { ...readConfig({}).live, idlePauseSeconds: 15 } }, { micOnce: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a typed reminder is set, shown and kept; then a spoken conversation, and its pause', async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'walter@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByText("Hi, I'm Pipwen").waitFor();

    // Every text the status line shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      const status = document.getElementById('status')!;
      // Watches both replaced children and text edited in place. The callback runs after a batch
      // of changes and stores the text as it then stands, so two changes made in one go leave only
      // the later one.
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
    });
    control.replyDelayMs = 600;
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    // Whether the line was ever drawn as pending, however briefly: a busy machine may not look in time.
    await page.evaluate(() => {
      const w = window as unknown as { sawPending: boolean };
      w.sawPending = false;
      // Looks through the pending lines at each change and only ever turns the flag on. A line
      // inserted already pending is caught by childList, one that gains the class later by the
      // class filter.
      const look = () => {
        for (const el of document.querySelectorAll('.msg.me.pending')) {
          if (el.textContent?.includes('Remind me to drink water at 5 pm')) w.sawPending = true;
        }
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await box.fill('Remind me to drink water at 5 pm');
    await box.press('Enter');
    const line = page.locator('.msg.me', { hasText: 'Remind me to drink water at 5 pm' });
    // Matches the same line once it has lost its pending class; the flag is read after that, when
    // the pending state has come and gone.
    await line.and(page.locator(':not(.pending)')).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sawPending: boolean }).sawPending)).toBe(true);
    await page.locator('.chat-card', { hasText: 'Set a reminder' }).waitFor();
    const statuses = await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
    expect(statuses).toContain('Setting a reminder…');
    // Pipwen says what it did.
    await page.locator('.msg.pipwen:not(.partial):not(.typing)', { hasText: /drink water/i }).waitFor();
    await page.screenshot({ path: screenshotPath('chat-reminder') });

    const token = await accessTokenOf(page);
    // Asks the back end directly with the page's own token, so the reminder is checked apart from
    // what the page draws.
    const items = (await (await fetch(`${h.baseUrl}/v1/items`, { headers: { Authorization: `Bearer ${token}` } })).json()).items;
    const reminder = items.find((i: { kind: string }) => i.kind === 'reminder');
    expect(reminder.text.toLowerCase()).toContain('drink water');
    const at = new Date(reminder.at);
    // getHours reads in the time zone of the test's own process, so "5 pm" has to come out there
    // as 17 and 0.
    expect([at.getHours(), at.getMinutes()]).toEqual([17, 0]);

    await page.getByRole('button', { name: 'My Day' }).click();
    await page.locator('#screens .row-title', { hasText: reminder.text }).waitFor();

    // The reload drops what the page held in memory, the recorded statuses and flag included,
    // which is why those were read earlier. What shows afterwards has to be loaded again.
    await page.reload();
    await page.getByRole('button', { name: 'Chat' }).click();
    await line.waitFor();
    await page.locator('.chat-card', { hasText: 'Set a reminder' }).waitFor();
    await page.getByRole('button', { name: 'My Day' }).click();
    await page.locator('#screens .row-title', { hasText: reminder.text }).waitFor();

    // Talking: the fake microphone says something, then goes quiet.
    control.replyDelayMs = 0;
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('button', { name: 'Talk to Pipwen' }).click();
    await page.locator('#status', { hasText: 'Listening' }).waitFor();
    await page.locator('#liveBar:not([hidden])').waitFor();
    // The offline model's answer grows in the chat while it is said, then stands whole.
    const answer = page.locator('.msg.pipwen', { hasText: /offline/i });
    // The order matters: the answer must first be seen growing, then whole. With the wait for the
    // pause below, these may take 15 + 30 + 40 = 85 seconds, within the test's limit of 150.
    await answer.and(page.locator('.partial')).waitFor({ timeout: 15000 });
    await answer.and(page.locator(':not(.partial)')).waitFor({ timeout: 30000 });
    await page.screenshot({ path: screenshotPath('chat-talking') });

    // Left quiet, the conversation pauses itself and says so.
    await page.getByText("I paused so you don't use up your minutes.", { exact: false }).waitFor({ timeout: 40000 });
    await page.locator('#status', { hasText: 'Ready' }).waitFor();
    // Checked last, so it covers the typed and the spoken half alike.
    expect(errors).toEqual([]);
  }, 150000);
});
