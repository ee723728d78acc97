/*
 * Drives the account page from end to end against a test server: people sign up, become each
 * other's helpers, link a fake Google, export their data and delete their accounts. Two kinds of
 * client are used side by side, the phone's API through api() and the site through SiteBrowser, so
 * a change made by one can be checked through the other. The mail server and the Google fake are
 * started once and shared by the tests, so mails are looked up by address and revocations are
 * counted as a difference.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { Ajv } from 'ajv';
import { AccountExportSchema } from '../../../contract/accountExport.ts';
import { GoogleFake } from '../fakes/googleFake.ts';
import { describeBackEnd, type TestServer, type TestUser } from '../testing/testServer.ts';
import { SiteBrowser } from '../testing/siteBrowser.ts';
import { startTestSmtp, type ReceivedMail } from '../testing/testSmtp.ts';
import { exchange, testPassword } from '../testing/testUsers.ts';
import { tracesOf } from '../testing/traces.ts';
import { accountMessages } from './accountSiteRoutes.ts';
import { leftMail } from './accountData.ts';
import { confirmationMail } from '../auth/emailConfirmation.ts';
import { wordsIn, type ServerWordKey } from '../words.ts';

/** A message as an English reader gets it. */
const say = (key: ServerWordKey, values: Record<string, string | number> = { min: 8, max: 200 }) => wordsIn('en').say(key, values);

// The shape as any reader of the file would check it: the JSON Schema the contract publishes, by a validator of its own.
const shapeErrors = (() => {
  // allErrors makes the validator collect all mismatches instead of stopping at the first, and
  // strict: false keeps it from throwing on schema keywords it does not know. The schema is
  // compiled once, when the file loads.
  const check = new Ajv({ allErrors: true, strict: false }).compile(AccountExportSchema);
  // An empty list means the data fits. Comparing with [] rather than true makes a failing test
  // print which paths are wrong.
  return (data: unknown) => (check(data) ? [] : (check.errors ?? []).map((e) => `${e.instancePath} ${e.message}`));
})();

/**
 * Unset until beforeAll has run, so code that runs while the tests are being registered must not
 * read it.
 */
let smtp: Awaited<ReturnType<typeof startTestSmtp>>;
const google = new GoogleFake();
beforeAll(async () => {
  smtp = await startTestSmtp();
  await google.start();
});
afterAll(async () => {
  // The optional call covers a start that failed, which would leave smtp unset; the Google fake
  // exists from the moment the file loads.
  await smtp?.close();
  await google.close();
});

/**
 * The subject is matched by a part of it, so a caller can look for a phrase without knowing the
 * whole line.
 */
const mailsTo = (email: string, subject: string) => smtp.mails.filter((m) => m.to.includes(email) && m.subject.includes(subject));
async function mailTo(email: string, subject: string): Promise<ReceivedMail> {
  // Mail may arrive after the request that caused it was answered, so this polls for up to three
  // seconds. The first match is returned when there are several.
  await vi.waitFor(() => expect(mailsTo(email, subject).length).toBeGreaterThan(0), { timeout: 3000 });
  return mailsTo(email, subject)[0];
}

/** Every place in a JSON value where `text` occurs, as dotted paths. */
function placesOf(value: unknown, text: string, at = ''): string[] {
  // Only values are searched, not property names. Array positions become path parts: looking for
  // "a@b" in { family: { helping: [{ email: "a@b" }] } } gives family.helping.0.email.
  if (typeof value === 'string') return value.includes(text) ? [at] : [];
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => placesOf(v, text, at ? `${at}.${k}` : k));
  }
  // Numbers, booleans and null cannot hold the text.
  return [];
}

describeBackEnd('the account page on $name', {
  // A function rather than a plain object, because smtp.url exists only once beforeAll has started
  // the mail server.
  config: () => ({
    smtpUrl: smtp.url,
    publicUrl: 'https://pipwen.test',
    connectionsKey: Buffer.alloc(32, 5).toString('base64'),
    google: google.settings('https://pipwen.test/app/connections/google/callback'),
  }),
}, (t: TestServer) => {
  const api = (user: TestUser, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    t.server.inject({ method, url, headers: user.headers, payload });

  /** Signed in on the account page, as a person who came from Settings without a one-time link would be. */
  async function accountPage(user: TestUser): Promise<SiteBrowser> {
    // The sign-in page is opened before the post because its form carries the csrf value, and the
    // page is opened again afterwards so that the browser ends on the signed-in form.
    const site = new SiteBrowser(t.server);
    await site.go('GET', '/app/account');
    expect((await site.go('POST', '/app/account/signin', { email: user.email, password: testPassword })).statusCode).toBe(303);
    await site.go('GET', '/app/account');
    return site;
  }

  /** `owner` invites `helper` by mail, and the helper says yes by the mailed link on the site. */
  async function makeHelper(owner: TestUser, helper: TestUser): Promise<SiteBrowser> {
    // Only an account whose address is confirmed mails invitations: the owner opens the link mailed to them.
    const confirmation = await mailTo(owner.email, confirmationMail('', '').subject);
    // Only the path and query are captured, since the request is injected into the test server and
    // needs no host.
    const confirmLink = /https:\/\/pipwen\.test(\/connect\/confirm\?token=[A-Za-z0-9_-]+)/.exec(confirmation.text)?.[1] ?? '';
    expect((await t.server.inject({ method: 'GET', url: confirmLink })).statusCode).toBe(200);
    expect((await api(owner, 'POST', '/v1/family/invite', { email: helper.email })).statusCode).toBe(200);
    // The owner's address is part of the subject looked for, so an invitation from somebody else
    // to the same helper is not picked up by mistake.
    const mail = await mailTo(helper.email, `${owner.email} asks you to be their Pipwen helper`);
    const secret = /\/app\/family\?invite=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1] ?? '';
    const site = new SiteBrowser(t.server);
    await site.go('GET', '/app/family');
    await site.go('POST', '/app/family/signin', { email: helper.email, password: testPassword });
    // Opening the invitation while signed in is what accepts it, so the sign-in above has to come
    // first.
    expect((await site.go('GET', `/app/family?invite=${secret}`)).body).toContain('You are now a helper.');
    return site;
  }

  /** Links Google on the site's Connections page, signed in there, through the stand-in's consent. */
  async function linkGoogle(site: SiteBrowser, user: TestUser): Promise<void> {
    await site.go('GET', '/app/connections');
    const consent = await site.go('POST', '/app/connections/google', { feature: ['gmailRead', 'calendar'] });
    // The fake plays the person pressing Allow: it takes the consent address the site redirected
    // to and returns the callback address, of which only path and query are requested.
    const back = new URL(google.allow(String(consent.headers.location)));
    expect((await site.go('GET', back.pathname + back.search)).headers.location).toBe('/app/connections?done=google');
    // Asked through the phone's API, which shows that the link belongs to the account and not just
    // to this browser session.
    expect((await api(user, 'GET', '/v1/connections')).json().google.connected).toBe(true);
  }

  const add = async (user: TestUser, item: object) => expect((await api(user, 'POST', '/v1/items', item)).statusCode).toBe(200);

  test('the export holds everything of the account in its documented shape, and of a helper only their address', async () => {
    const [ann, bob] = [await t.signUp(), await t.signUp()];
    // Oslo is an hour ahead of UTC on these March days, so a page that ignored the zone would show
    // the wrong hours further down.
    await api(ann, 'PUT', '/v1/account/time-zone', { timeZone: 'Europe/Oslo' });
    await add(ann, { kind: 'reminder', text: 'Take the blue pills', at: '2026-03-12T17:00:00.000Z', repeat: 'daily' });
    await add(ann, { kind: 'note', text: 'The spare key is under the pot' });
    await add(ann, { kind: 'memory', text: 'My granddaughter is called Ada' });
    // A decoy: this text must turn up in Bob's own export and nowhere in Ann's.
    await add(bob, { kind: 'note', text: 'Bob keeps this to himself' });
    const bobSite = await makeHelper(ann, bob);
    // Bob adds a reminder to Ann's list on the site, and answers her call for help.
    await bobSite.go('GET', '/app/family');
    // The hidden link field says whose list the reminder goes to, so it is read from the page Bob
    // sees.
    const link = /name="link" value="([^"]+)"/.exec((await bobSite.go('GET', '/app/family')).body)?.[1] ?? '';
    // The time has no offset. The lists page below expects 9:30 on Ann's clock, so it has to be
    // taken as her local time.
    expect((await bobSite.go('POST', '/app/family/remind', { link, text: 'Ring the doctor', at: '2026-03-13T09:30' })).statusCode).toBe(303);
    const call = (await api(ann, 'POST', '/v1/family/help', { message: 'I cannot find my glasses' })).json().call;
    await bobSite.go('GET', '/app/family');
    expect((await bobSite.go('POST', '/app/family/onit', { call: call.id })).statusCode).toBe(303);

    const annSite = await accountPage(ann);
    const download = await annSite.go('GET', '/app/account/export.json');
    // The day can be written out here because the server goes by the test's clock.
    expect(download.headers['content-disposition']).toBe('attachment; filename="pipwen-data-2026-03-10.json"');
    const data = download.json();
    expect(shapeErrors(data)).toEqual([]);
    expect(data).toMatchObject({
      account: { email: ann.email, timeZone: 'Europe/Oslo' },
      family: { helpers: [{ email: bob.email, status: 'active' }], helping: [] },
      helpCalls: [{ message: 'I cannot find my glasses', answeredBy: bob.email }],
    });
    // Sorted, so the check does not depend on the order of the list. Bob's reminder is included
    // because it stands on Ann's list.
    expect(data.items.map((i: { text: string }) => i.text).sort()).toEqual(['My granddaughter is called Ada', 'Ring the doctor', 'Take the blue pills', 'The spare key is under the pot']);
    // Bob is there only as his address, where he touched Ann's account; nothing else of his.
    expect(placesOf(data, bob.email).map((p) => p.replace(/\.\d+\./g, '.*.')).sort()).toEqual(['family.helpers.*.email', 'helpCalls.*.answeredBy', 'items.*.addedBy']);
    // Internal ids stay out of the file, both Bob's here and Ann's own two lines down.
    expect(JSON.stringify(data)).not.toContain(bob.id);
    expect(JSON.stringify(data)).not.toContain('Bob keeps this');
    expect(JSON.stringify(data)).not.toContain(ann.id);

    const bobs = (await (await accountPage(bob)).go('GET', '/app/account/export.json')).json();
    expect(shapeErrors(bobs)).toEqual([]);
    // Seen from the other side, the same family link gives Bob one mention of Ann; the call he
    // answered belongs to her export, not his.
    expect(placesOf(bobs, ann.email)).toEqual(['family.helping.0.email']);
    expect(bobs.items.map((i: { text: string }) => i.text)).toEqual(['Bob keeps this to himself']);

    // The page to read: each list under its heading, times on Ann's own clock.
    const lists = await annSite.go('GET', '/app/account/lists');
    // 17:00 UTC is 18:00 in Oslo, where summer time starts only at the end of March.
    expect(lists.body).toContain('<li>Take the blue pills (Thursday, 12 March 2026 at 18:00, every day)</li>');
    expect(lists.body).toContain(`<li>Ring the doctor (Friday, 13 March 2026 at 9:30, added by ${bob.email})</li>`);
    expect(lists.body).toContain('<h2>Notes</h2><ul><li>The spare key is under the pot</li></ul>');
    expect(lists.body).not.toContain('Bob keeps this');
    // Signed out, neither answers anything of hers.
    const stranger = new SiteBrowser(t.server);
    for (const url of ['/app/account/export.json', '/app/account/lists']) {
      const res = await stranger.go('GET', url);
      // Compared as one triple, so a failure shows the status, the message and the leak check
      // together.
      expect([res.statusCode, res.body.includes(say(accountMessages.signInAgain)), res.body.includes(ann.email)]).toEqual([401, true, false]);
    }
  });

  test('deleting takes every row of the person, both ways of the family, Google\'s grant and pending work, and nothing of anyone else', async () => {
    const [ann, bob, cat] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await add(ann, { kind: 'reminder', text: 'Water the roses', at: '2026-03-11T08:00:00.000Z' });
    await add(bob, { kind: 'note', text: 'Bob stays' });
    await makeHelper(ann, bob);
    // Ann helps Cat too, and put a reminder on Cat's list.
    const annAsHelper = await makeHelper(cat, ann);
    const catLink = /name="link" value="([^"]+)"/.exec((await annAsHelper.go('GET', '/app/family')).body)?.[1] ?? '';
    // This row belongs to Cat and only names Ann as the one who added it, so it must outlive Ann's
    // account.
    await annAsHelper.go('POST', '/app/family/remind', { link: catLink, text: 'Cat: feed the cat', at: '2026-03-14T10:00' });
    // The job scheduled next is filed under Bob, so it would not go with Ann's row; deleteAccount
    // has to find it by the callId in its payload. Being due an hour ahead keeps it pending during
    // the test.
    const call = (await api(ann, 'POST', '/v1/family/help', { message: 'Come round please' })).json().call;
    // A telling of the call still waiting to be retried.
    await t.server.jobs.schedule({ kind: 'family.help', key: `${call.id}:${bob.id}`, userId: bob.id, payload: { callId: call.id }, runAt: new Date(t.clock.now().getTime() + 3600_000) });

    const site = await accountPage(ann);
    await linkGoogle(site, ann);
    const page = await site.go('GET', '/app/account');
    expect(page.body).toContain('the link to your Google account (Pipwen hands its permission back to Google)');

    // Refused, with nothing gone: from another site, with an old form, and with the wrong password.
    const fromElsewhere = await site.go('POST', '/app/account/delete', { password: testPassword }, { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' });
    expect([fromElsewhere.statusCode, fromElsewhere.body]).toEqual([403, say(accountMessages.otherSite)]);
    // A made-up csrf value stands for a form from an earlier session; the password is right, so
    // only the form can be the reason for the refusal.
    expect((await site.go('POST', '/app/account/delete', { password: testPassword, csrf: 'x'.repeat(43) })).body).toContain(say(accountMessages.stale));
    const wrong = await site.go('POST', '/app/account/delete', { password: 'not my password' });
    expect([wrong.statusCode, wrong.body.includes(say(accountMessages.wrongPassword)), wrong.body.includes('aria-invalid="true"')]).toEqual([401, true, true]);
    // Ann's phone still gets its list after the three refusals, so none of them ended her session.
    expect((await api(ann, 'GET', '/v1/items')).statusCode).toBe(200);
    // The fake keeps its list across the tests in this file, so the count is taken just before
    // deleting and compared afterwards.
    const revokedBefore = google.revoked.length;

    const done = await site.go('POST', '/app/account/delete', { password: testPassword });
    expect([done.statusCode, done.body.includes('Your account is deleted')]).toEqual([200, true]);
    // The call's id is searched for as well, because the job for Bob carries that id and neither
    // Ann's id nor her address.
    expect(await tracesOf(t.db, [ann.id, ann.email, call.id])).toEqual([]);
    expect(google.revoked.length).toBe(revokedBefore + 1);
    // Signed out on the phone, and on the site.
    expect((await api(ann, 'GET', '/v1/items')).statusCode).toBe(401);
    // The refresh token must fail too, or the phone could fetch itself a new access token.
    expect((await exchange(t.server, { grant_type: 'refresh_token', refresh_token: ann.refreshToken })).statusCode).toBe(403);
    expect((await site.go('GET', '/app/account')).body).toContain('Sign in with your Pipwen account');

    // Bob, who helped her, is told once; Cat, whom she helped, keeps her reminder without Ann's name on it.
    await vi.waitFor(() => expect(mailsTo(bob.email, 'has left Pipwen')).toHaveLength(1), { timeout: 3000 });
    expect(mailsTo(bob.email, 'has left Pipwen')[0]).toMatchObject({ subject: leftMail(ann.email, bob.email).subject });
    // Only people who helped Ann are written to. With Cat it was the other way round, so she gets
    // no mail.
    expect(mailsTo(cat.email, 'has left Pipwen')).toEqual([]);
    expect((await api(bob, 'GET', '/v1/family')).json()).toMatchObject({ helpers: [], helping: [] });
    expect((await api(cat, 'GET', '/v1/family')).json()).toMatchObject({ helpers: [], helping: [] });
    const catItems = (await api(cat, 'GET', '/v1/items')).json().items;
    expect(catItems).toEqual([expect.objectContaining({ text: 'Cat: feed the cat' })]);
    // The row's added_by was set to null, and the API then leaves the field out.
    expect(catItems[0].addedBy).toBeUndefined();
    expect((await api(bob, 'GET', '/v1/items')).json().items.map((i: { text: string }) => i.text)).toEqual(['Bob stays']);

    // The address may make a new account at once, which starts empty.
    const again = await t.signUp(ann.email);
    // The new account has the same address but an id of its own, so anything still tied to the
    // address would show up here or in the family answer below.
    expect((await api(again, 'GET', '/v1/items')).json().items).toEqual([]);
    expect((await api(again, 'GET', '/v1/family')).json()).toMatchObject({ helpers: [], helping: [] });
  });

  test('downloads are counted per account, so two people behind one address do not use up each other\'s', async () => {
    const [ann, bob] = [await t.signUp(), await t.signUp()];
    const annSite = await accountPage(ann);
    const answers: number[] = [];
    // One request more than the limit: the first 20 must succeed and the 21st must get a 429.
    for (let i = 0; i < 21; i++) answers.push((await annSite.go('GET', '/app/account/export.json')).statusCode);
    expect(answers.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(answers[20]).toBe(429);
    expect((await (await accountPage(bob)).go('GET', '/app/account/export.json')).statusCode).toBe(200);
  });

  test('an account still goes when Google does not answer the revocation', async () => {
    const ann = await t.signUp();
    const site = await accountPage(ann);
    await linkGoogle(site, ann);
    // Linking Google left the browser on the Connections pages, so the account page is opened
    // again before its delete form is posted.
    await site.go('GET', '/app/account');
    // Set only after the link was made, so that there is a grant whose revocation can fail.
    google.revokeDown = true;
    try {
      const done = await site.go('POST', '/app/account/delete', { password: testPassword });
      expect([done.statusCode, done.body.includes('Your account is deleted')]).toEqual([200, true]);
    } finally {
      // Put back even when a check fails, because the other tests use the same fake.
      google.revokeDown = false;
    }
    expect(await tracesOf(t.db, [ann.id, ann.email])).toEqual([]);
  });
});
