/*
 * Sends a second message while the first answer is still being said, and checks that the chat log
 * keeps the order of events both live and after a reload. The order is read from the page as a
 * list of kinds, which is compared before and after; the interrupted answer must also come back
 * marked as cut off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevModelControl } from '../server/src/devmodel/devModelControl.ts';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

describe.skipIf(!haveBrowser)('a second message while the first answer is said', () => {
  let h: Harness;
  const control = new DevModelControl();
  beforeAll(async () => {
    // Real-time speech, so the second line comes while the first answer is still being said.
    control.speed = 1;
    h = await startHarness({ devModelControl: control });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reads in the order things happened, also after a reload', async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'otto@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    await box.fill('What can you do?');
    await box.press('Enter');
    // A partial line means the answer has begun but not ended, which is the moment the second
    // message has to fall in.
    await page.locator('.msg.pipwen.partial').waitFor();
    await box.fill('Remind me tomorrow at 9 to call Anna');
    await box.press('Enter');
    await page.locator('.chat-card', { hasText: 'Set a reminder' }).waitFor();
    await page.locator('.msg.pipwen:not(.partial)', { hasText: /call anna/i }).waitFor({ timeout: 20000 });

    // Reduces the log to a list such as me, pipwen, me, card, leaving out the typing sign, which
    // is no message.
    const order = async () =>
      page.locator('#chatLog .msg:not(.typing), #chatLog .chat-card').evaluateAll((els) =>
        els.map((el) => (el.classList.contains('chat-card') ? 'card' : el.classList.contains('me') ? 'me' : 'pipwen')),
      );
    const before = await order();
    expect(before.slice(0, 3)).toEqual(['me', 'pipwen', 'me']);
    await page.reload();
    await page.getByRole('button', { name: 'Chat' }).click();
    // `evaluateAll` does not wait, so the reloaded log must have its card before the order is
    // read.
    await page.locator('.chat-card', { hasText: 'Set a reminder' }).waitFor();
    expect(await order()).toEqual(before);
    // The first answer, never the refusal, stands before the reminder's question.
    const second = page.locator('#chatLog .msg.pipwen').first();
    expect(await second.innerText()).toMatch(/offline/i);
    // It was stopped by the second line: it shows as cut off, not as a whole answer.
    expect(await second.evaluate((el) => el.classList.contains('cut'))).toBe(true);
    await page.screenshot({ path: screenshotPath('chat-order-after-reload') });
    expect(errors).toEqual([]);
  }, 90000);
});
