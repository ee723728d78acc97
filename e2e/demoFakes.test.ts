// The offline demo as a new user tries it: the back end set up as `DEMO_FAKES=1 npm start` sets itself up (the
// stand-ins of the outside services on loopback), the offline model answering what is typed in the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../server/src/config.ts';
import { withDemoFakes } from '../server/src/fakes/demoFakes.ts';
import { accessTokenOf, haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

// One back end and one browser serve the whole suite. The settings for the outside services come
// from the demo set-up, and everything else comes from the harness.
describe.skipIf(!haveBrowser)('the offline demo', () => {
  let h: Harness;
  let closeFakes: () => Promise<void> = async () => {};
  beforeAll(async () => {
    const demo = await withDemoFakes(readConfig({ DEMO_FAKES: '1' }));
    closeFakes = demo.close;
    // Only these settings are handed on. startHarness lays its overrides over its own port, data
    // folder and static folder, so passing the whole demo configuration would replace those too.
    const { metNorwayBaseUrl, metNorwayUserAgent, searchApiKey, searchBaseUrl, groundingRedirectHosts } = demo.config;
    h = await startHarness({ metNorwayBaseUrl, metNorwayUserAgent, searchApiKey, searchBaseUrl, groundingRedirectHosts });
  });
  afterAll(async () => {
    await h?.close();
    await closeFakes();
  });

  it("tells tomorrow's weather in Oslo from the forecast for that day, and a remembered name asked by its subject", async () => {
    const { page, errors } = await h.newPage({ timeZone: 'Europe/Oslo' });
    await walkSetupAsNewUser(page, 'demo@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByText("Hi, I'm Pipwen").waitFor();
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    // Counts finished answers only: a bubble still typing or partly written is left out, so its
    // text is not read too early.
    const lines = page.locator('.msg.pipwen:not(.typing):not(.partial) .bubble-text');
    const ask = async (text: string) => {
      // The count is taken before sending, so an earlier answer cannot end the wait. With 2
      // answers on the page, the wait ends at the third, and `last()` reads that one. Questions
      // must therefore be asked one at a time.
      const before = await lines.count();
      await box.fill(text);
      await box.press('Enter');
      await page.waitForFunction(
        (n) => document.querySelectorAll('.msg.pipwen:not(.typing):not(.partial) .bubble-text').length > n,
        before,
        { timeout: 30_000 },
      );
      return (await lines.last().textContent()) ?? '';
    };

    const token = await accessTokenOf(page);
    const forecast = await (
      await fetch(`${h.baseUrl}/api/weather?lat=59.9139&lon=10.7522&place=Oslo&timeZone=Europe%2FOslo`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    // The expected sentence is built from the back end's own forecast, with the degrees rounded: a
    // low of 3.6 and a high of 9.2 must read "between 4 and 9 degrees".
    const { sky, low, high } = forecast.nextDays[0];
    const tomorrow = new RegExp(`^Tomorrow in Oslo: ${sky}(?: with some rain)?, between ${Math.round(low)} and ${Math.round(high)} degrees\\.$`);
    expect(await ask("What's the weather in Oslo tomorrow?")).toMatch(tomorrow);
    expect(await ask('What will the weather be tomorrow in Oslo?')).toMatch(tomorrow);

    expect(await ask('Remember that my grandson is called Leo')).toBe("I'll remember that your grandson is called Leo.");
    expect(await ask("What's my grandson called?")).toBe('Your grandson is called Leo.');
    await page.screenshot({ path: screenshotPath('demo-weather-and-facts') });
    expect(errors).toEqual([]);
  }, 90_000);
});
