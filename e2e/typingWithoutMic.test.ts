/*
 * Checks that a typed conversation goes from question to answer with no call to getUserMedia, and
 * that the microphone can then join that same conversation. Three counts are set up before the
 * first message: microphone requests inside the page, live-token requests and web sockets seen
 * from outside. The later steps compare these totals, so a second conversation opened behind the
 * chat would show as an extra grant or socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

describe.skipIf(!haveBrowser)('typing to Pipwen', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('never asks for the microphone; turning it on then opens it', async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'ida@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByText("Hi, I'm Pipwen").waitFor();

    // Counted from here on: the setup's own question for the microphone came before.
    await page.evaluate(() => {
      const counted = window as unknown as { micAsks: number };
      counted.micAsks = 0;
      const devices = navigator.mediaDevices;
      // The original needs its MediaDevices object as `this`, so it is bound before being
      // replaced; the wrapper then counts the call and passes it on, and the microphone still
      // really opens.
      const ask = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints) => {
        counted.micAsks++;
        return ask(constraints);
      };
    });
    // The count lives on the page's window, so it is read afresh at each check and a reload would
    // lose it.
    const micAsks = () => page.evaluate(() => (window as unknown as { micAsks: number }).micAsks);

    const grants: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/live-token') grants.push(req.method());
    });
    const lines: string[] = [];
    page.on('websocket', (ws) => lines.push(ws.url()));

    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    await box.fill('What day is it?');
    await box.press('Enter');
    await page.locator('.msg.me:not(.pending)', { hasText: 'What day is it?' }).waitFor();
    await page.locator('.msg.pipwen:not(.partial):not(.typing)').last().waitFor();
    expect(await micAsks()).toBe(0);

    // Within the typed conversation, which has no microphone yet.
    await page.getByRole('button', { name: 'Turn the microphone on' }).click();
    await page.locator('#status', { hasText: 'Listening' }).waitFor();
    expect(await micAsks()).toBe(1);
    // The same conversation: one grant, one line, and the typed turn still in the chat above.
    expect({ grants, lines: lines.length }).toEqual({ grants: ['POST'], lines: 1 });
    await page.getByRole('button', { name: 'Turn the microphone off' }).click();
    await page.locator('#status', { hasText: 'Mic off' }).waitFor();
    await box.fill('Remind me to drink water at 5 pm');
    await box.press('Enter');
    await page.locator('.chat-card', { hasText: 'Set a reminder' }).waitFor();
    // Both lists still hold one entry after the microphone closed and a second message was typed,
    // so closing it did not end the conversation.
    expect({ grants, lines: lines.length }).toEqual({ grants: ['POST'], lines: 1 });
    await page.screenshot({ path: screenshotPath('typing-then-talking') });
    expect(errors).toEqual([]);
  });
});
