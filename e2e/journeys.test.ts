// A new user's journeys from start to finish, one after another in one page, against the real back end with the
// stand-ins of Google and Telegram: the setup with Google, the briefing read out, the day, Telegram linked in the
// middle of a conversation, a spoken turn, a video call, and a line typed while the back end is down. Each step
// checks what the person sees, and a screenshot of it is kept. All along, "Thinking…" never lasts longer than a
// turn may wait for its answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GoogleFake } from '../server/src/fakes/googleFake.ts';
import { TelegramFake } from '../server/src/fakes/telegramFake.ts';
import { heardSpeechText } from '../server/src/devmodel/offlineHelper.ts';
import { connectGoogleOnSite, haveBrowser, screenshotPath, startHarness, type Harness } from './harness.ts';

/** How long the app lets a turn wait for its answer (`ANSWER_MS` of the live session). */
const ANSWER_MS = 20_000;
const password = 'a long and happy password';
const email = 'journeys@example.com';

/** Watches every page load for "Thinking…" (the status line, the live bar or the chat's dots) and keeps its longest run. */
async function watchThinking(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { thinking: { since: number; longest: number } };
    w.thinking = { since: 0, longest: 0 };
    setInterval(() => {
      const shows =
        document.querySelector('#status')?.textContent === 'Thinking…' ||
        document.querySelector('#liveBar:not([hidden]) .live-text')?.textContent === 'Thinking…' ||
        document.querySelector('.msg.typing') !== null;
      const now = performance.now();
      if (!shows) w.thinking.since = 0;
      else if (!w.thinking.since) w.thinking.since = now;
      else w.thinking.longest = Math.max(w.thinking.longest, now - w.thinking.since);
    }, 100);
  });
}

const longestThinking = (page: Page) => page.evaluate(() => (window as unknown as { thinking: { longest: number } }).thinking.longest);

/** Pipwen's finished lines in the chat, in order. */
const pipwenLines = (page: Page) => page.locator('.msg.pipwen:not(.typing):not(.partial) .bubble-text').allTextContents();

async function nextAnswer(page: Page, before: number, timeout = 15000): Promise<string> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('.msg.pipwen:not(.typing):not(.partial) .bubble-text').length > n,
    before,
    { timeout },
  );
  return (await pipwenLines(page)).at(-1) ?? '';
}

async function typeLine(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
  await box.fill(text);
  await box.press('Enter');
}

describe.skipIf(!haveBrowser)('journeys of a new user', () => {
  let h: Harness;
  let page: Page;
  let errors: () => string[];
  /** Errors seen during the setup (the web site's pages ask for an icon they do not have). */
  let setupErrors = 0;
  const google = new GoogleFake();
  const telegram = new TelegramFake();

  beforeAll(async () => {
    await google.start();
    await telegram.start();
    // The calendar holds one appointment, later today.
    const later = new Date();
    later.setHours(Math.min(later.getHours() + 1, 23), 30, 0, 0);
    google.events = [{
      id: 'coffee',
      summary: 'Coffee with Bea',
      start: { dateTime: later.toISOString() },
      end: { dateTime: new Date(later.getTime() + 3600_000).toISOString() },
    }];
    const googleSettings = google.settings('');
    // The microphone's file plays once each time it is opened: one utterance a few seconds in, so that Pipwen's
    // first words of a video call are said before the person speaks.
    h = await startHarness(
      { google: googleSettings, telegram: telegram.settings(), connectionsKey: Buffer.alloc(32, 7).toString('base64') },
      { micOnce: true, mic: { seconds: 10, speech: [{ from: 5, to: 6.5 }] } },
    );
    googleSettings.redirectUri = `${h.baseUrl}/app/connections/google/callback`;
    const opened = await h.newPage();
    page = opened.page;
    errors = () => opened.errors;
    await page.setViewportSize({ width: 390, height: 844 });
  });

  afterAll(async () => {
    await h?.close();
    await google.close();
    await telegram.close();
  });

  it('sets up with Google', async () => {
    await watchThinking(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Create my account' }).click();
    await page.getByText('Signed in!').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Let Pipwen hear you' }).waitFor();
    await page.locator('.setup-primary').click();
    await page.getByRole('heading', { name: 'Connect Gmail and Google' }).waitFor();

    // The app opens the site signed in as its own user.
    await connectGoogleOnSite(page, email);
    await page.getByText(google.email).first().waitFor({ timeout: 10000 });
    await page.screenshot({ path: screenshotPath('journey-1-setup-google') });
    for (const step of ['Connect Gmail and Google', 'Your daily briefing', "You're ready"]) {
      await page.getByRole('heading', { name: step }).waitFor();
      await page.locator('.setup-primary').click();
    }
    await page.getByRole('heading', { name: 'Today', level: 1 }).waitFor();
    setupErrors = errors().length;
  }, 60000);

  it('shows the briefing with the stand-in mail and reads it out once, however often it is tapped', async () => {
    const card = page.locator('.home-briefing');
    await card.getByText('Asha').waitFor({ timeout: 15000 });
    await card.getByText('Bank').waitFor();
    await card.getByText('Coffee with Bea').waitFor();
    await page.screenshot({ path: screenshotPath('journey-2-briefing-card'), fullPage: true });

    const read = page.getByRole('button', { name: 'Read it to me' });
    const tapped = Date.now();
    await read.click();
    await page.locator('.msg.pipwen:not(.typing) .bubble-text').first().waitFor({ timeout: 15000 });
    const firstWords = Date.now() - tapped;
    console.log(`"Read it to me" to Pipwen's first words: ${firstWords} ms`);
    // Tapped again while it is read: nothing starts a second time.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Read it to me' }).click();
    const said = await nextAnswer(page, 0);
    expect(said).toMatch(/^Good (?:morning|afternoon|evening)! Today you have Coffee with Bea at \d{1,2}:30(?: [AP]M)?\. You have 2 new emails: from Asha about "Lunch on Sunday\?" and from Bank about "Your statement is ready"\./);
    expect(await page.locator('.msg.me', { hasText: "Today's briefing" }).count()).toBe(1);
    expect(firstWords).toBeLessThan(ANSWER_MS);
    await page.screenshot({ path: screenshotPath('journey-2-briefing-read') });
  }, 60000);

  it('answers "What\'s on today?" from the calendar', async () => {
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    const before = (await pipwenLines(page)).length;
    await page.locator('.home-try').getByRole('button', { name: "What's on today?" }).click();
    const said = await nextAnswer(page, before);
    expect(said).toMatch(/^On your calendar today: Coffee with Bea at \d{1,2}:30(?: [AP]M)?\.$/);
    await page.screenshot({ path: screenshotPath('journey-3-today') });
  }, 60000);

  it('answers a question about a remembered fact by its subject and by its name', async () => {
    const ask = async (text: string) => {
      const before = (await pipwenLines(page)).length;
      await typeLine(page, text);
      return nextAnswer(page, before);
    };
    expect(await ask('Remember that my grandson is called Leo')).toBe("I'll remember that your grandson is called Leo.");
    expect(await ask("What's my grandson called?")).toBe('Your grandson is called Leo.');
    expect(await ask('Who is Leo?')).toBe('Your grandson is called Leo.');
    await page.screenshot({ path: screenshotPath('journey-3-remembered') });
  }, 60000);

  it('links Telegram in the middle of a conversation, which can send there right after', async () => {
    await typeLine(page, 'Send "Hello from Pipwen" to my Telegram');
    const notYet = await nextAnswer(page, (await pipwenLines(page)).length);
    expect(notYet).toMatch(/^Your Telegram isn't connected to Pipwen yet\./);
    const grants = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/live-token')).length);

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /Connections/ }).click();
    const popup = page.context().waitForEvent('page');
    await page.locator('.row', { hasText: 'Telegram' }).getByRole('button', { name: 'Connect' }).click();
    const telegramPage = await popup;
    await telegramPage.getByRole('button', { name: 'Start' }).click();
    await telegramPage.close();
    await page.getByText('Telegram is connected.').waitFor({ timeout: 10000 });

    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    const before = (await pipwenLines(page)).length;
    await typeLine(page, 'Send "Hello from Pipwen" to my Telegram');
    expect(await nextAnswer(page, before)).toBe("I've sent a message to your Telegram.");
    expect(telegram.sent.at(-1)?.text).toBe('Hello from Pipwen');
    // The service fixes a session's tools at its start, so the new tool came in one fresh session (one grant) that
    // carried the conversation on.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/live-token')).length)).toBe(grants + 1);
    await page.screenshot({ path: screenshotPath('journey-4-telegram') });
  }, 60000);

  it('hears a spoken turn on the same line', async () => {
    const before = (await pipwenLines(page)).length;
    await page.getByRole('button', { name: 'Turn the microphone on' }).click();
    await page.locator('#status', { hasText: /Listening|Thinking|Talking/ }).waitFor();
    expect(await nextAnswer(page, before)).toBe(heardSpeechText);
    await page.getByRole('button', { name: 'Turn the microphone off' }).click();
    await page.locator('#status', { hasText: 'Mic off' }).waitFor();
    await page.screenshot({ path: screenshotPath('journey-5-spoken') });
  }, 60000);

  it('holds a video call and ends it', async () => {
    await page.getByRole('button', { name: 'Add a photo or a file' }).click();
    await page.getByRole('button', { name: /Video call/ }).click();
    await page.locator('.call-panel').waitFor();
    await page.locator('.msg.pipwen:not(.partial)', { hasText: 'The camera is on' }).waitFor({ timeout: 20000 });
    await page.screenshot({ path: screenshotPath('journey-6-video-call') });
    await page.locator('.call-panel').getByRole('button', { name: /End call/ }).click();
    await page.locator('#status', { hasText: 'Ready' }).waitFor();
    // Up to here, with the back end up, nothing went wrong on the page.
    expect(errors().slice(setupErrors)).toEqual([]);
  }, 60000);

  it('marks a line typed while the back end is down, and sends it once it is back', async () => {
    await h.stopServer();
    await typeLine(page, 'Remind me to call Ann at 6 pm');
    const retry = page.getByRole('button', { name: /Tap to try again/ });
    await retry.waitFor({ timeout: ANSWER_MS + 5000 });
    await page.screenshot({ path: screenshotPath('journey-7-server-down') });
    await h.restartServer();
    const before = (await pipwenLines(page)).length;
    await retry.click();
    const again = await nextAnswer(page, before, 20000);
    expect(again).toMatch(/^Okay, I'll remind you to call Ann .*(?:18:00|6:00 PM)\.$/);
    // Nothing still says the back end cannot be reached.
    await page.getByText("Can't reach Pipwen", { exact: false }).waitFor({ state: 'hidden' });
    await page.screenshot({ path: screenshotPath('journey-7-sent-again') });
  }, 90000);

  it('never showed "Thinking…" for longer than a turn may wait', async () => {
    const longest = await longestThinking(page);
    console.log(`longest "Thinking…" in the journeys: ${Math.round(longest)} ms`);
    expect(longest).toBeLessThan(ANSWER_MS + 1000);
  });
});
