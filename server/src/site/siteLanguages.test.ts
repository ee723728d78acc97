/*
 * Checks the language of the site's pages, mails, refusals and clock sentences. Requests carry an
 * accept-language header, and a page is judged both by the lang attribute of its html tag and by a
 * sentence it must contain. Where an account has chosen a language, that choice must win over the
 * browser's, on signed-in pages and in mail. One test SMTP server catches the mails; it has to be
 * running before the back end's config is asked for, because its address is part of that config.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { maxText } from '../../../contract/items.ts';
import { describeBackEnd, type TestUser } from '../testing/testServer.ts';
import { SiteBrowser } from '../testing/siteBrowser.ts';
import { startTestSmtp } from '../testing/testSmtp.ts';
import { testPassword } from '../testing/testUsers.ts';
import { wordsIn, type Language } from '../words.ts';
import { leftMail } from './accountData.ts';
import { clockText, namedClockText } from '../family/zoneWords.ts';

let smtp: Awaited<ReturnType<typeof startTestSmtp>>;
beforeAll(async () => {
  smtp = await startTestSmtp();
});
// The optional call covers a start that failed: smtp is then still undefined, and a second error
// here would only hide the first.
afterAll(() => smtp?.close());

/**
 * Gives undefined when the attribute is missing or holds more than lower-case letters, so a page
 * marked "de-DE" would not pass for "de".
 */
const langOf = (page: string) => /<html lang="([a-z]+)">/.exec(page)?.[1];

describeBackEnd('the site, its mails and its refusals in the reader\'s language on $name', {
  // A function, because smtp is assigned in beforeAll, after this suite has been declared; reading
  // smtp.url straight away would throw.
  config: () => ({ smtpUrl: smtp.url, publicUrl: 'https://pipwen.test' }),
}, (t) => {
  const readsIn = (user: TestUser, language: Language) => t.server.inject({ method: 'PUT', url: '/v1/account/language', headers: user.headers, payload: { language } });

  // In the third case French carries the full weight of 1 but is not offered, so Spanish wins with
  // only 0.4. English appears when nothing in the header matches.
  test.each([
    ['German asked for', 'de-DE,de;q=0.9,en;q=0.5', 'de', 'Bei Pipwen anmelden'],
    ['Spanish of Mexico', 'es-MX', 'es', 'Entrar en Pipwen'],
    ['a language Pipwen does not speak, then Spanish', 'fr-FR, es;q=0.4', 'es', 'Entrar en Pipwen'],
    ['none Pipwen speaks', 'fr-FR', 'en', 'Sign in to Pipwen'],
  ] as const)('the sign-in page with %s is said in it', async (_, asked, lang, words) => {
    const page = (await t.server.inject({ method: 'GET', url: `/connect?app=web&nonce=${'n'.repeat(32)}`, headers: { 'accept-language': asked } })).body;
    expect([langOf(page), page.includes(words)]).toEqual([lang, true]);
  });

  test.each([
    ['/app/family', 'es', 'Pipwen en familia'],
    ['/app/account', 'de', 'Melden Sie sich mit Ihrem Pipwen-Konto an'],
    ['/app/connections', 'es', 'Conexiones'],
    ['/connect/forgot', 'de', 'Passwort vergessen?'],
    ['/privacy', 'de', 'Was Pipwen speichert und warum'],
  ] as const)('%s for a browser in %s is in it', async (url, lang, words) => {
    const page = (await t.server.inject({ method: 'GET', url, headers: { 'accept-language': lang } })).body;
    expect([langOf(page), page.includes(words)]).toEqual([lang, true]);
  });

  test("a signed-in page speaks the account's language over the browser's; the reset mail the account's over the page's", async () => {
    const ann = await t.signUp();
    // Stored before any page is opened, while the browser goes on asking for German; the Spanish
    // page below can therefore only come from the account.
    expect((await readsIn(ann, 'es')).statusCode).toBe(200);
    const site = new SiteBrowser(t.server);
    const german = { 'accept-language': 'de' };
    await site.go('GET', '/app/account', undefined, german);
    expect((await site.go('POST', '/app/account/signin', { email: ann.email, password: testPassword }, german)).statusCode).toBe(303);
    const account = (await site.go('GET', '/app/account', undefined, german)).body;
    expect([langOf(account), account.includes('Su cuenta de Pipwen')]).toEqual(['es', true]);

    // The forgotten-password page knows nobody yet: it is in the browser's German, the mail in Ann's Spanish.
    const forgot = new SiteBrowser(t.server);
    await forgot.go('GET', '/connect/forgot', undefined, german);
    const sent = (await forgot.go('POST', '/connect/forgot', { email: ann.email }, german)).body;
    expect(sent).toContain('Sehen Sie in Ihre E-Mails');
    // The answer to the form does not show that the mail has arrived, so the mailbox is polled for
    // up to three seconds. Filtering by Ann's address keeps mails to other people from satisfying
    // the check.
    await vi.waitFor(() => expect(smtp.mails.filter((m) => m.to.includes(ann.email)).map((m) => m.subject)).toContain('Elija una contraseña nueva para Pipwen'), { timeout: 3000 });
    const mail = smtp.mails.find((m) => m.subject === 'Elija una contraseña nueva para Pipwen')!;
    expect(mail.text).toContain('abra este enlace antes de 30 minutos');
  });

  // An undefined text means that nobody is signed in. maxText + 1 is the shortest text that is too
  // long, and the case index in the title tells apart the rows that share a language.
  test.each([
    ['es', undefined, 'Primero entre en Pipwen.'],
    ['de', undefined, 'Melden Sie sich zuerst bei Pipwen an.'],
    ['de', 'x'.repeat(maxText + 1), `Der Text ist zu lang. Bleiben Sie bei höchstens ${maxText} Zeichen.`],
    ['en', 'x'.repeat(maxText + 1), `The text is too long: keep it to ${maxText} characters.`],
    ['es', '', 'No hay ningún texto que guardar.'],
  ] as const)('a refusal asked in %s (%#) is said in it', async (language, text, sentence) => {
    // Only undefined skips the sign-up. The empty string still gets a user, and ?? below keeps it
    // as the text, so its refusal is about the text. Without a user the valid 'milk' is sent,
    // which leaves the missing sign-in as the thing to refuse.
    const user = text === undefined ? undefined : await t.signUp();
    const res = await t.server.inject({
      method: 'POST', url: '/v1/items', payload: { kind: 'note', text: text ?? 'milk' },
      headers: { ...(user?.headers ?? {}), 'accept-language': language },
    });
    expect(res.json()).toMatchObject({ error: { message: sentence } });
  });

  test("the validator's refusal names the field in the reader's words", async () => {
    const user = await t.signUp();
    // This new user has not set a language, so the header decides; the empty body leaves out the
    // one field the route needs.
    const res = await t.server.inject({ method: 'PUT', url: '/v1/account/language', headers: { ...user.headers, 'accept-language': 'de' }, payload: {} });
    expect(res.json()).toMatchObject({ error: { message: '"language" fehlt. Fügen Sie es hinzu und senden Sie die Anfrage noch einmal.' } });
  });

  test("the mail that tells a helper the person left is in the helper's language, naming the person as they are", () => {
    expect(leftMail('ann@example.com', 'bob@example.com', wordsIn('de'))).toMatchObject({ subject: 'ann@example.com hat Pipwen verlassen' });
  });

  // A helper's mail says the person's clock in the helper's words: the day as their language writes it.
  test.each([
    ['de', clockText, 'Europe/Oslo', '14:05 Uhr am Sonntag, 3. Januar'],
    ['es', clockText, 'UTC', '13:05 UTC del domingo, 3 de enero'],
    ['es', namedClockText, 'Europe/Oslo', 'a las 14:05 (hora de Oslo) del domingo, 3 de enero'],
    ['de', namedClockText, 'America/New_York', 'am Sonntag, 3. Januar um 08:05 Uhr (Ortszeit New York)'],
    ['en', namedClockText, 'America/New_York', '08:05 New York time on Sunday 3 January'],
  ] as const)('a time in %s by %o in %s', (language, say, zone, words) => {
    // In January Oslo is one hour ahead of UTC and New York five behind, so 13:05 UTC reads as
    // 14:05 and 08:05, still on Sunday 3 January in both.
    expect(say(new Date('2027-01-03T13:05:00Z'), zone, wordsIn(language))).toBe(words);
  });
});
