import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../server/src/config.ts';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

// The talk button does what it shows, tried as a new person would with Chromium's fake microphone: a
// conversation started by talking ends at the next tap, and a microphone that joined a typed conversation only
// closes, the typed conversation then ending by itself soon after (at its short quiet end, 20 s in use and 4 s
// here, while the full idle end stays a minute).

const quietSeconds = 4;

describe.skipIf(!haveBrowser)('the talk button', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ live: { ...readConfig({}).live, quietPauseSeconds: quietSeconds } });
  });
  afterAll(async () => {
    await h?.close();
  });

  /** The newest conversation the back end meters for this person. */
  const lastConversation = async (email: string) => {
    const db = h.server.db;
    const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    return db
      .selectFrom('conversations')
      .select(['ended_at', 'ended_by', 'counted_seconds'])
      .where('user_id', '=', user.id)
      .orderBy('started_at', 'desc')
      .executeTakeFirst();
  };

  it('ends a conversation started by talking at the next tap, and the minutes stop', async () => {
    const { page, errors } = await h.newPage();
    const email = 'una@example.com';
    await walkSetupAsNewUser(page, email);
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await page.getByRole('button', { name: 'Talk to Pipwen' }).click();
    await page.locator('#status', { hasText: /Listening|Thinking|Talking/ }).waitFor();
    await page.waitForTimeout(1500);

    const tapped = Date.now();
    await page.getByRole('button', { name: 'Stop talking' }).click();
    await page.locator('#status', { hasText: 'Ready' }).waitFor({ timeout: 3000 });
    expect(Date.now() - tapped).toBeLessThan(3000);
    expect(await page.locator('#liveBar').isHidden()).toBe(true);
    const ended = await lastConversation(email);
    expect(ended).toMatchObject({ ended_by: 'USER' });
    expect(ended?.ended_at).toBeInstanceOf(Date);

    // Nothing more is counted, and the top bar and More show one figure.
    const shown = await page.locator('#minutes').textContent();
    await page.waitForTimeout(2500);
    expect(await page.locator('#minutes').textContent()).toBe(shown);
    expect((await lastConversation(email))?.counted_seconds).toBe(ended?.counted_seconds);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText(`${shown} of`).waitFor();
    await page.screenshot({ path: screenshotPath('talk-button-stop') });
    expect(errors).toEqual([]);
  }, 60000);

  it('closes a microphone that joined a typed conversation, which then ends at its short quiet end with the idle sentence', async () => {
    const { page, errors } = await h.newPage();
    const email = 'vic@example.com';
    await walkSetupAsNewUser(page, email);
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    await box.fill('What day is it?');
    await box.press('Enter');
    await page.locator('.msg.pipwen:not(.partial):not(.typing)').last().waitFor();

    await page.getByRole('button', { name: 'Turn the microphone on' }).click();
    await page.locator('#status', { hasText: /Listening|Thinking|Talking/ }).waitFor();
    await page.getByRole('button', { name: 'Turn the microphone off' }).click();
    await page.locator('#status', { hasText: /Mic off|Talking|Thinking/ }).waitFor();
    const closed = Date.now();
    expect(await lastConversation(email)).toMatchObject({ ended_at: null });

    await page.locator('#status', { hasText: 'Ready' }).waitFor({ timeout: 40000 });
    const after = Date.now() - closed;
    // The short quiet end of a typed conversation, counted from the last thing said, not the grant's minute.
    expect(after).toBeGreaterThan((quietSeconds - 1) * 1000);
    expect(after).toBeLessThan(20000);
    await page.getByText("I paused so you don't use up your minutes. Tap me when you want to talk again.").waitFor();
    expect(await lastConversation(email)).toMatchObject({ ended_by: 'IDLE' });
    await page.screenshot({ path: screenshotPath('talk-button-typed-idle') });
    expect(errors).toEqual([]);
  }, 90000);
});
