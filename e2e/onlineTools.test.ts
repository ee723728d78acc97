/*
 * Drives the app's chat in a real browser, with weather and price answers coming from two local
 * fakes. The fakes start before the harness, because its settings take their addresses, key and
 * redirect host. Both tests share that harness, but each opens its own page and walks the setup as
 * its own user. The first holds the chat's words against the HTTP API's answers; the second brings
 * a scheduled price check forward and follows its news through Home and chat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessTokenOf, haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';
import { startMetNorwayFake, type MetNorwayFake } from '../server/src/fakes/metNorwayFake.ts';
import { startTextModelFake, type TextModelFake } from '../server/src/fakes/textModelFake.ts';

describe.skipIf(!haveBrowser)('the online tools against the offline model and the local stand-ins', () => {
  let h: Harness;
  let met: MetNorwayFake;
  let model: TextModelFake;
  beforeAll(async () => {
    [met, model] = await Promise.all([startMetNorwayFake(), startTextModelFake()]);
    h = await startHarness({
      metNorwayBaseUrl: met.baseUrl,
      metNorwayUserAgent: 'Pipwen-e2e/1 ops@pipwen.invalid',
      searchApiKey: model.apiKey,
      searchBaseUrl: model.baseUrl,
      groundingRedirectHosts: [model.wrapperHost],
    });
  });
  afterAll(async () => {
    // The harness closes before the fakes its server calls. The optional calls let the clean-up
    // run even when beforeAll failed before everything was assigned.
    await h?.close();
    await Promise.all([met?.close(), model?.close()]);
  });

  it('answers the weather from the forecast, and makes, lists and stops a price watch', async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'rohan@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByText("Hi, I'm Pipwen").waitFor();
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    // Sends a message and returns the newest finished reply that matches, skipping bubbles still
    // marked partial or typing. Give each question a pattern no earlier reply fits, or the wait
    // ends at once on the old one.
    const ask = async (text: string, answer: RegExp) => {
      await box.fill(text);
      await box.press('Enter');
      const reply = page.locator('.msg.pipwen:not(.partial):not(.typing)', { hasText: answer }).last();
      await reply.waitFor({ timeout: 30_000 });
      return (await reply.textContent()) ?? '';
    };

    const said = await ask("What's the weather in Shimla?", /In Shimla it's/);
    // Comparing the whole list also fixes the count: one question, one forecast request, with the
    // coordinates as four-decimal strings.
    expect(met.requests.map((r) => [r.lat, r.lon])).toEqual([['31.1048', '77.1734']]);
    const token = await accessTokenOf(page);
    const forecast = await (
      await fetch(`${h.baseUrl}/api/weather?lat=31.1048&lon=77.1734&place=Shimla&timeZone=UTC`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    expect(said).toContain(`In Shimla it's ${Math.round(forecast.now.temperature)} degrees now`);
    // Tomorrow's weather is tomorrow's forecast, for the day as the phone counts it.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // A zone name such as Europe/Berlin holds a slash, hence the encoding.
    const days = await (
      await fetch(`${h.baseUrl}/api/weather?lat=31.1048&lon=77.1734&place=Shimla&timeZone=${encodeURIComponent(zone)}`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const tomorrow = days.nextDays[0];
    const saidTomorrow = await ask('And what will the weather be like tomorrow in Shimla?', /^Tomorrow in Shimla: /);
    // A day whose commonest sky is dry may still have had a shower: that is said too.
    expect(saidTomorrow).toMatch(new RegExp(`^Tomorrow in Shimla: ${tomorrow.sky}(?: with some rain)?, between ${Math.round(tomorrow.low)} and ${Math.round(tomorrow.high)} degrees\\.$`));
    await page.screenshot({ path: screenshotPath('online-weather') });

    await ask('Watch the price of a flight Delhi to Goa on 12 December below 1300 INR', /The price now is 1,450 rupees\./);
    const listed = await ask('What are my watches?', /You have 1 watch/);
    // The id is 36 hex digits and hyphens; without a match it stays undefined and the stop request
    // below names no real watch.
    const id = /number ([0-9a-f-]{36})/.exec(listed)?.[1];
    expect(listed).toContain('a flight Delhi to Goa on 12 December, every 6 hours, now 1,450 rupees');
    await ask(`stop watch ${id}`, /I've stopped that watch/);
    const watches = await (await fetch(`${h.baseUrl}/v1/watches`, { headers: { authorization: `Bearer ${token}` } })).json();
    // A stopped watch stays in the list, only inactive, and its price is the plain number 1450
    // where the chat says 1,450.
    expect(watches.watches).toMatchObject([{ id, active: false, lastPrice: 1450 }]);
    await page.screenshot({ path: screenshotPath('online-watch') });
    expect(errors).toEqual([]);
  });

  it("a watch's news shows on Home with what needs the person, and in what Pipwen says of the watches", async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'news@example.com');
    // Set before the watch is made: its first look finds 1450, above the limit of 1300, and the
    // check run later finds 1250, below it, which makes the news.
    model.prices.set('kettle', [1450, 1250]);
    await page.getByRole('button', { name: 'Chat' }).click();
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    await box.fill('Watch the price of a blue kettle below 1300 INR');
    await box.press('Enter');
    await page.locator('.msg.pipwen', { hasText: /The price now is 1,450 rupees\./ }).waitFor({ timeout: 30_000 });

    // The next scheduled check comes now: the job runner finds the price under the one asked for.
    await h.server.db.updateTable('jobs').set({ run_at: new Date() }).where('kind', 'like', '%watch%').execute();
    await h.server.jobs.runDue();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // A locator searches afresh at each use, so this one still works after the trip to Chat and
    // back.
    const card = page.locator('.news-card', { hasText: 'blue kettle is now 1,250 INR' });
    await card.waitFor({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'Needs You · 1' }).waitFor();
    await page.screenshot({ path: screenshotPath('home-watch-news'), fullPage: true });

    await page.getByRole('button', { name: 'Chat' }).click();
    await box.fill('What are my watches?');
    await box.press('Enter');
    await page.locator('.msg.pipwen', { hasText: /The latest news: Good news: a blue kettle is now 1,250 INR/ }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await card.getByRole('button', { name: 'Got it' }).click();
    await card.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
