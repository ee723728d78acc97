/*
 * Checks the Connections screen against a scripted back end: what the Google card and the Telegram
 * row show for different answers, when Telegram polling starts and stops, and how the mail watch
 * reloads. The helper open scripts the replies, mounts the screen in a fresh box and hands back
 * the pieces the tests act on. The tests then click buttons, swap replies or move a fake clock
 * forward, and judge by the drawn page or by the number of requests received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBackEnd } from '../testing/testBackEnd';
import { buttonNamed, settle, testApp } from '../testing/testApp';
import { connectionsScreen } from './connectionsScreen';

beforeEach(() => {
  localStorage.clear();
  // Faking Date together with the interval functions makes the polling deadline move in step with
  // the ticks. Other timers, setTimeout among them, stay real, so code waiting on them needs no
  // push from the test.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Replies are set before the app is made and rendered, and settle lets the first answers arrive
 * before a test looks. A null google scripts a 500, which leaves the screen with no Google state
 * to draw. Calling open again makes a separate back end, so the request counts of two screens
 * don't mix.
 */
async function open(google: Record<string, unknown> | null, telegram: Record<string, unknown> = { configured: true, connected: false }) {
  const back = new TestBackEnd();
  back.replies.set('GET /v1/connections', google ? { status: 200, body: { google } } : { status: 500, body: {} });
  back.replies.set('GET /v1/telegram', () => ({ status: 200, body: telegram }));
  back.replies.set('POST /v1/telegram/link', { status: 200, body: { url: 'https://t.me/PipwenBot?start=abc' } });
  back.replies.set('GET /v1/mailwatch', { status: 200, body: { enabled: true, canRead: true, problem: '', quietFrom: null, quietTo: null, vip: [], mute: [] } });
  back.replies.set('GET /v1/alerts', { status: 200, body: { alerts: [], quiet: false } });
  const { app } = testApp({ back });
  await app.render();
  const box = document.createElement('div');
  document.body.append(box);
  const leave = connectionsScreen(app, box);
  await settle();
  const pills = () => [...box.querySelectorAll('.connections-google .row')].map((row) => [row.querySelector('.row-title')?.textContent, row.querySelector('.pill')?.textContent]);
  return { app, back, box, leave, pills, telegramAsks: () => back.to('GET', '/v1/telegram').length };
}

describe('Connections', () => {
  it('shows each permission of a connected Google as allowed or not', async () => {
    const { box, pills } = await open({ configured: true, connected: true, email: 'pat@example.com', gmailRead: true, gmailSend: false, calendar: true, drive: true });
    expect(box.querySelector('.connections-google h2')?.textContent).toBe('Google');
    expect(box.querySelector('.connections-google .card-text')?.textContent).toBe('Connected as pat@example.com.');
    expect(pills()).toEqual([['Read your mail', 'Allowed'], ['Send mail', 'Not allowed'], ['Calendar', 'Allowed'], ['Docs, Sheets and Drive', 'Allowed']]);
    expect(buttonNamed(box, "Change what's allowed")).toBeDefined();
  });

  it.each([
    ['not yet known', null, 'Checking…'],
    ['not set up on the server', { configured: false, connected: false }, "Connecting Google isn't set up on this server yet."],
  ])('Google %s', async (_, google, line) => {
    const { box } = await open(google);
    expect(box.querySelector('.connections-google')?.textContent).toContain(line);
  });

  it('polls Telegram every 3 s after Connect and stops silently after 3 minutes', async () => {
    const { box, telegramAsks } = await open({ configured: true, connected: false });
    buttonNamed(box, 'Connect')!.click();
    await settle();
    // Counting starts once the link request has settled, which leaves out the asks made while the
    // screen opened: ticks at 3, 6 and 9 s then give exactly 3.
    const start = telegramAsks();
    await vi.advanceTimersByTimeAsync(9000);
    expect(telegramAsks() - start).toBe(3);
    await vi.advanceTimersByTimeAsync(200_000);
    const after = telegramAsks();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(telegramAsks()).toBe(after);
    // The tick at 180 s still asks, because the deadline test is strictly greater, and the one at
    // 183 s stops the interval. That makes 60 asks, within the bound of 61.
    expect(after - start).toBeLessThanOrEqual(61);
  });

  it('stops polling once Telegram is linked, and when the page is left', async () => {
    let linked = false;
    const { back, box, leave, telegramAsks } = await open({ configured: true, connected: false });
    // The reply is a function, so linked is read at the moment of the request and flipping it
    // changes the next poll's answer.
    back.replies.set('GET /v1/telegram', () => ({ status: 200, body: { configured: true, connected: linked, username: 'pat' } }));
    buttonNamed(box, 'Connect')!.click();
    await settle();
    linked = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(box.textContent).toContain('Sending to @pat');
    expect(document.querySelector('.toast')?.textContent).toBe('Telegram is connected.');
    const count = telegramAsks();
    await vi.advanceTimersByTimeAsync(9000);
    expect(telegramAsks()).toBe(count);

    linked = false;
    // This screen is left while its interval is running and Telegram is still unlinked, so the
    // count can stand still only because of the leaving.
    await open({ configured: true, connected: false }).then(async (second) => {
      buttonNamed(second.box, 'Connect')!.click();
      await settle();
      second.leave();
      const left = second.telegramAsks();
      await vi.advanceTimersByTimeAsync(9000);
      expect(second.telegramAsks()).toBe(left);
    });
    leave();
  });

  it('offers Retry after a failed question, though an earlier one said Telegram is not offered', async () => {
    const { app, back, box } = await open({ configured: true, connected: false });
    const telegramRow = () => [...box.querySelectorAll('.row')].find((row) => row.querySelector('.row-title')?.textContent === 'Telegram');
    back.replies.set('GET /v1/telegram', { status: 404, body: {} });
    await app.links.refresh(0, ['telegram']);
    await settle();
    expect(telegramRow()?.querySelector('.pill')?.textContent).toBe('Coming soon');
    // The 404 has already been recorded as not offered, so this failure must win over it in the
    // row, or the user would see Coming soon with nothing to press.
    back.replies.set('GET /v1/telegram', { status: 502, body: {} });
    await app.links.refresh(0, ['telegram']);
    await settle();
    const retry = buttonNamed(telegramRow() as HTMLElement, 'Retry');
    expect(retry).toBeDefined();
    back.replies.set('GET /v1/telegram', { status: 200, body: { configured: true, connected: false } });
    retry!.click();
    await settle();
    expect(buttonNamed(telegramRow() as HTMLElement, 'Connect')).toBeDefined();
  });

  it('holds the mail watch between Google and the chat apps, and reads it again when the page shows again', async () => {
    const { app, back, box, leave } = await open({ configured: true, connected: true, gmailRead: true });
    expect([...box.children].map((el) => el.className)).toEqual(['page-lead', 'connections-google', 'mail-watch', 'section-label', 'card chat-apps']);
    expect(box.querySelector('.mail-watch input[role=switch]')?.getAttribute('aria-labelledby')).toBeTruthy();
    expect(box.querySelector('.mail-watch select[aria-label="Quiet from"]')).not.toBeNull();
    const reads = () => back.to('GET', '/v1/mailwatch').length;
    const shown = reads();
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(reads()).toBe(shown + 1);

    // Once left, the watch's changes no longer draw into the page.
    leave();
    const drawn = box.querySelector('.mail-watch')!.innerHTML;
    back.replies.set('GET /v1/mailwatch', { status: 200, body: { enabled: false, canRead: true, problem: '', vip: [], mute: [] } });
    // The load brings a changed enabled value, so a card still following the watch would redraw
    // and its markup would differ.
    await app.mailWatch.load();
    expect(box.querySelector('.mail-watch')!.innerHTML).toBe(drawn);
  });
});
