/*
 * Checks that the app starts in the browser's language, and that a choice made in the setup or in
 * Settings redraws the screen and outlives a reload. Both tests share one harness but open pages
 * of their own: the first stays signed out with a German locale, the second walks the setup as a
 * new user. They judge by visible text, the pressed language button and the lang attribute of the
 * html element; the second also asks the account API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessTokenOf, haveBrowser, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

describe.skipIf(!haveBrowser)('the app in the person\'s own language', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('starts in the phone\'s language, switches on the first step of the setup and keeps the choice', async () => {
    const { page, errors } = await h.newPage({ locale: 'de-DE' });
    await page.goto('/');
    await page.getByRole('heading', { name: 'Das ist Pipwen' }).waitFor();
    expect(await page.getByRole('button', { name: 'Deutsch' }).getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('button', { name: 'Español' }).click();
    await page.getByRole('heading', { name: 'Le presentamos a Pipwen' }).waitFor();
    // The focus stays on the chosen language, in the step drawn again.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Español');
    await page.getByRole('button', { name: 'Empezar' }).click();
    await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    // Waiting for "attached" asks only that the text is in the document; the default would also
    // require it to be visible.
    await page.getByText('Paso 2 de 6, ahora').waitFor({ state: 'attached' });

    // The reload has to bring back both the language and the step reached, not the German first
    // screen.
    await page.reload();
    await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    await page.getByRole('button', { name: 'Atrás' }).click();
    expect(await page.getByRole('button', { name: 'Español' }).getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('switches the whole app from Settings, tells the back end, and dates Home in the new language', async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'sprache@example.com');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /^Settings/ }).click();
    await page.getByRole('button', { name: 'Deutsch' }).click();
    // Settings is drawn again in German where it was, and so is the tab bar.
    await page.getByRole('heading', { name: 'Sprache', level: 2 }).waitFor();
    await page.getByRole('heading', { name: 'Wie Pipwen spricht' }).waitFor();
    expect(await page.getByRole('button', { name: 'Deutsch' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('html').getAttribute('lang')).toBe('de');

    // Without exact, the name would match any button whose label merely contains "start", in
    // either case.
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    const date = (await page.locator('.page-date').textContent()) ?? '';
    const weekdays = ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag'];
    const months = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
    // Accepts "Freitag, 12. Dezember" and, being anchored at both ends, refuses "Friday, December
    // 12" or a date with a year added.
    const german = new RegExp(`^(${weekdays.join('|')}), \\d{1,2}\\. (${months.join('|')})$`, 'i');
    expect(date).toMatch(german);

    // Its mails and pages follow: the back end holds the language.
    const token = await accessTokenOf(page);
    // The choice may reach the back end after the screen has changed, so the account is fetched
    // again until it says "de" or the poll times out.
    await expect
      .poll(async () => {
        const res = await fetch(`${h.baseUrl}/api/account`, { headers: { authorization: `Bearer ${token}` } });
        return ((await res.json()) as { language?: string }).language;
      })
      .toBe('de');

    await page.reload();
    await page.getByRole('button', { name: 'Mein Tag', exact: true }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    expect(errors).toEqual([]);
  });
});
