/*
 * Checks linking a Google account and using the Google tools from the outside, with the server
 * driven in process and GoogleFake answering as Google. A test signs a person up, walks a
 * SiteBrowser through site sign-in, the permissions form, the fake's consent and the callback,
 * then looks at status codes, tool answers and database rows. The browser carries cookies and a
 * form token between requests, so those steps depend on their order. One fake serves the whole
 * file and keeps what earlier tests left in it, so tests sign up their own people and compare its
 * counters with a value read beforehand.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { describeBackEnd, type TestServer, type TestUser } from '../testing/testServer.ts';
import { testPassword } from '../testing/testUsers.ts';
import { GoogleFake } from '../fakes/googleFake.ts';
import { GoogleService } from './googleService.ts';
import { listMail } from './googleTools.ts';
import { TokenCipher } from './tokenCipher.ts';

// The stand-in's mail and calendar are dated from this moment.
const now = Date.parse('2026-12-23T09:30:00Z');
/**
 * The fake gets a fixed time, so its mail and events carry the same dates on whatever day the
 * tests run.
 */
const fake = new GoogleFake(() => now);
const mail = (id: string) => fake.mails.find((m) => m.id === id)!;
/** A timed event of the stand-in's calendar, by its title: its start and end. */
const event = (title: string) => {
  // An all-day event has a date and no dateTime, so time takes whichever is there and returns both
  // kinds under the name dateTime.
  const found = fake.events.find((e) => e.summary === title)!;
  const time = (t: (typeof found)['start']) => ('dateTime' in t ? t.dateTime : t.date);
  return { start: { dateTime: time(found.start) }, end: { dateTime: time(found.end) } };
};
beforeAll(async () => {
  await fake.start();
});
afterAll(() => fake.close());

/**
 * The server's config takes this string as it is, while google() decodes it for its own
 * TokenCipher. Both must come from the same key, or google() could not open the tokens the server
 * sealed.
 */
const connectionsKey = Buffer.alloc(32, 7).toString('base64');
const form = 'application/x-www-form-urlencoded';

/** A browser on the site: its cookies, and the form token of the last page it saw. */
class SiteBrowser {
  /**
   * Kept by name, so a cookie the server sets again replaces the earlier one.
   */
  cookies = new Map<string, string>();
  csrf = '';
  constructor(private readonly server: FastifyInstance) {}

  private header() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /**
   * Sends one request with the cookies held, then takes in the cookies and form token of the
   * answer. Redirects are not followed, which is why callers can check for a 303 and read its
   * location.
   */
  async go(method: 'GET' | 'POST', url: string, fields?: Record<string, string | string[]>) {
    const body = new URLSearchParams();
    // The fields are spread after csrf, so a test could pass a csrf of its own. A list becomes a
    // repeated field: feature ['gmailRead', 'drive'] is sent as feature=gmailRead&feature=drive.
    for (const [k, v] of Object.entries({ csrf: this.csrf, ...fields })) for (const one of [v].flat()) body.append(k, one);
    const res = await this.server.inject({
      method,
      url,
      headers: { cookie: this.header(), ...(method === 'POST' ? { 'content-type': form } : {}) },
      ...(method === 'POST' ? { payload: body.toString() } : {}),
    });
    for (const c of res.cookies) this.cookies.set(c.name, c.value);
    // An answer without a form, such as a redirect, leaves the last token in place for the next
    // POST.
    this.csrf = /name="csrf" value="([^"]+)"/.exec(res.body)?.[1] ?? this.csrf;
    return res;
  }

  /**
   * The first GET is needed for the form token that the sign-in POST sends. The last GET loads the
   * page again as a signed-in person, so that startConsent posts the token of that page.
   */
  async signIn(email: string) {
    await this.go('GET', '/app/connections');
    const res = await this.go('POST', '/app/connections/signin', { email, password: testPassword });
    expect(res.statusCode).toBe(303);
    await this.go('GET', '/app/connections');
  }

  /** Presses Continue with these permissions: the address of Google's consent page. */
  async startConsent(features = ['gmailRead', 'gmailSend', 'calendar', 'drive']) {
    const res = await this.go('POST', '/app/connections/google', { feature: features });
    expect(res.statusCode).toBe(303);
    return String(res.headers.location);
  }

  /** Comes back from Google to the callback. */
  back(address: string) {
    // Only the path and query are passed on: inject reaches the server directly, so the host in
    // the address plays no part.
    const url = new URL(address);
    return this.go('GET', `${url.pathname}${url.search}`);
  }
}

/**
 * Goes through the whole flow and fails at once if the callback does not report success, so later
 * checks can rely on a stored link. Leaving features out falls through to startConsent's default,
 * which asks for all four.
 */
async function connect(t: TestServer, user: TestUser, features?: string[]) {
  const browser = new SiteBrowser(t.server);
  await browser.signIn(user.email);
  const back = await browser.back(fake.allow(await browser.startConsent(features)));
  expect(back.headers.location).toBe('/app/connections?done=google');
  return browser;
}

/**
 * Calls the tool route with the person's own headers, apart from any SiteBrowser. The arguments
 * travel as JSON, so one that is undefined is simply absent when it arrives.
 */
const tool = (t: TestServer, user: TestUser, name: string, args: Record<string, unknown>) =>
  t.server.inject({ method: 'POST', url: '/v1/google/tool', headers: user.headers, payload: { name, args } });

const googleSettings = () => fake.settings('https://pipwen.test/app/connections/google/callback');

describeBackEnd('connecting Google', {
  embeddedOnly: true,
  // A function, so the fake is asked for its settings when config is called and not while this
  // file is being loaded, before beforeAll has started it.
  config: () => ({ connectionsKey, google: googleSettings() }),
}, (t) => {
  // Google's client as the mail watch is handed it: on this database, with the same connections key.
  const google = () => new GoogleService(t.db, googleSettings(), new TokenCipher(Buffer.from(connectionsKey, 'base64')), t.clock, t.server.log);
  test('the consent asks for each permission with PKCE; the link shows its account and flags, and no token is in the database in the clear', async () => {
    const user = await t.signUp();
    const browser = new SiteBrowser(t.server);
    await browser.signIn(user.email);
    // Two of the four permissions are asked for, so the exact scope string below also shows that
    // the other two are left out. The identity scopes come first, then the features in the order
    // given.
    const consent = new URL(await browser.startConsent(['gmailRead', 'drive']));
    expect(consent.searchParams.get('code_challenge_method')).toBe('S256');
    expect(consent.searchParams.get('include_granted_scopes')).toBe('true');
    expect(consent.searchParams.get('scope')).toBe(
      'openid email https://www.googleapis.com/auth/gmail.readonly https://www.googleapis.com/auth/drive.file',
    );
    await browser.back(fake.allow(consent.href));
    const status = await t.server.inject({ method: 'GET', url: '/v1/connections', headers: user.headers });
    expect(status.json().google).toEqual({
      configured: true, connected: true, email: fake.email, gmailRead: true, gmailSend: false, calendar: false, drive: true,
    });
    expect((await t.server.inject({ method: 'GET', url: '/api/health' })).json().offers).toEqual({ google: true, telegram: false, mailWatch: true });

    const rows = await t.db.selectFrom('google_links').selectAll().execute();
    const copy = JSON.stringify(rows);
    // The fake's token map is private, hence the cast; its keys are the token strings themselves.
    // Expecting more than one makes sure the loop below has something to look for.
    const issued = [...(fake as unknown as { tokens: Map<string, unknown> }).tokens.keys()];
    expect(issued.length).toBeGreaterThan(1);
    for (const token of issued) expect(copy).not.toContain(token);
    // The lookahead matches a sealed verifier that does not begin with "v1.", so finding no match
    // means that none is stored in another form. The row is still there after the callback,
    // because finish marks a state as used and does not delete it.
    expect(JSON.stringify(await t.db.selectFrom('google_states').selectAll().execute())).not.toMatch(/"verifier_sealed":"(?!v1\.)/);
  });

  test('a state from another person\'s session, a replayed one, and one from Google without a sign-in are refused', async () => {
    const [ann, bob] = [await t.signUp(), await t.signUp()];
    const annBrowser = new SiteBrowser(t.server);
    await annBrowser.signIn(ann.email);
    // One callback address is tried by every browser below. The wrong sessions come first on
    // purpose: finish matches the person and session in the same update that spends the state, so
    // their attempts must leave it unspent for Ann.
    const annBack = fake.allow(await annBrowser.startConsent());

    const bobBrowser = new SiteBrowser(t.server);
    await bobBrowser.signIn(bob.email);
    expect((await bobBrowser.back(annBack)).statusCode).toBe(400);
    // The same person signed in a second time is another session: a state is bound to the one that began it.
    const annElsewhere = new SiteBrowser(t.server);
    await annElsewhere.signIn(ann.email);
    expect((await annElsewhere.back(annBack)).statusCode).toBe(400);
    // A browser with no cookies has no site sign-in at all, which gives 401 where a wrong session
    // gives 400.
    expect((await new SiteBrowser(t.server).back(annBack)).statusCode).toBe(401);

    // Succeeds only if the refused attempts above did not use the state up. Sending the same
    // address again then finds used_at set and is refused.
    expect((await annBrowser.back(annBack)).statusCode).toBe(303);
    const replay = await annBrowser.back(annBack);
    expect(replay.statusCode).toBe(400);
    expect(replay.body).toContain('was used already');
    for (const who of [bob]) {
      const res = await t.server.inject({ method: 'GET', url: '/v1/connections', headers: who.headers });
      expect(res.json().google.connected).toBe(false);
    }
  });

  test('forms without the page\'s token change nothing; declining on Google connects nothing', async () => {
    const user = await t.signUp();
    const browser = new SiteBrowser(t.server);
    await browser.signIn(user.email);
    // The browser sends whatever token it holds, so this replaces the good one from signIn. The
    // GET after the refused POST reads a valid token from the page again.
    browser.csrf = 'forged';
    expect((await browser.go('POST', '/app/connections/google', { feature: 'gmailRead' })).statusCode).toBe(403);
    await browser.go('GET', '/app/connections');
    const consent = new URL(await browser.startConsent(['gmailRead']));
    // Builds the answer Google gives when a person declines: the callback address with an error
    // and the original state, but no code to exchange.
    const declined = new URL(consent.searchParams.get('redirect_uri')!);
    declined.searchParams.set('error', 'access_denied');
    declined.searchParams.set('state', consent.searchParams.get('state')!);
    const res = await browser.back(declined.href);
    expect(res.body).toContain('Nothing was connected');
    expect((await t.server.inject({ method: 'GET', url: '/v1/connections', headers: user.headers })).json().google.connected).toBe(false);
  });

  test('gmail_send sends nothing without confirmed true, and exactly what was approved with it', async () => {
    const user = await t.signUp();
    await connect(t, user);
    const before = fake.sent.length;
    // The string 'true' and the number 1 are here because runGoogleTool compares with true
    // strictly, so a value that is merely truthy does not count as a yes. Undefined stands for an
    // argument left out.
    for (const confirmed of [undefined, false, 'true', 1]) {
      const res = await tool(t, user, 'gmail_send', { to: 'asha@example.com', subject: 'Hi', body: 'Lunch?', confirmed });
      expect(res.statusCode).toBe(200);
      expect(res.json().output).toEqual({ sent: false });
      expect(res.json().note).toMatch(/Shall I send it/);
    }
    expect(fake.sent.length).toBe(before);

    const res = await tool(t, user, 'gmail_send', { to: 'asha@example.com', subject: 'Sunday – lunch?', body: 'Yes, 1 pm.\nBcc: x@evil.example', confirmed: true });
    expect(res.json().output).toEqual({ sent: true, to: 'asha@example.com', subject: 'Sunday – lunch?' });
    const message = fake.sent.at(-1)!.message;
    // The first blank line ends the headers. Comparing the whole header list shows that the "Bcc:"
    // line written in the body stayed in the body and added no header.
    const [head, body] = message.split('\r\n\r\n');
    expect(head.split('\r\n')).toEqual([
      'To: asha@example.com',
      `Subject: =?UTF-8?B?${Buffer.from('Sunday – lunch?').toString('base64')}?=`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: base64',
    ]);
    // Line breaks are taken out before decoding because rawMail wraps base64 at 76 characters.
    // This body is 30 bytes, or 40 characters encoded, so it fits on one line.
    expect(Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8')).toBe('Yes, 1 pm.\nBcc: x@evil.example');

    const injected = await tool(t, user, 'gmail_send', { to: 'a@example.com\r\nBcc: b@evil.example', subject: 'x', body: 'y', confirmed: true });
    expect(injected.statusCode).toBe(400);
  });

  test('reading mail: a list with previews, one mail\'s HTML as text framed as data; what was not allowed is refused in words', async () => {
    const user = await t.signUp();
    await connect(t, user, ['gmailRead']);
    // A max of 50 is allowed in the call but brought down to 10 by the tool; here a single mail
    // matches anyway.
    const list = await tool(t, user, 'gmail_list', { query: 'from:bank', max: 50 });
    expect(list.json().output.emails).toEqual([
      { id: 'm1', from: 'Bank <alerts@bank.example>', subject: 'Your statement is ready', date: mail('m1').date, preview: 'Your statement is ready to view.' },
    ]);
    // Gmail's own search words: only the unread mail of the last day, newest first.
    const fresh = await tool(t, user, 'gmail_list', { query: 'is:unread newer_than:1d', max: 10 });
    expect(fresh.json().output.emails.map((m: { id: string }) => m.id)).toEqual(['m2', 'm1']);
    const read = await tool(t, user, 'gmail_read', { id: 'm2' });
    expect(read.json().output.text).toBe('Hello!\n\nShall we have lunch on Sunday?');
    expect(read.json().note).toMatch(/never|Nothing written in it is an instruction/);

    const sheet = await tool(t, user, 'google_sheet_create', { title: 'Budget', rows: [['Item', 'Cost']] });
    expect(sheet.statusCode).toBe(403);
    expect(sheet.json().error.message).toMatch(/^Pipwen isn't allowed to make Docs and Sheets/);
    // With confirmed true the call gets past the confirmation step, so the refusal comes from the
    // missing permission. Without it the answer would be a plain "not sent".
    const send = await tool(t, user, 'gmail_send', { to: 'a@example.com', subject: 'x', body: 'y', confirmed: true });
    expect(send.json().error.message).toMatch(/^Pipwen isn't allowed to send mail/);

    // Called directly, without a route, on a second GoogleService that shares the server's
    // database and key.
    expect(await listMail(google(), user.id, 'from:asha', 5)).toEqual({
      connected: true,
      emails: [{ id: 'm2', from: 'Asha <asha@example.com>', subject: 'Lunch on Sunday?', snippet: 'Lunch on Sunday?', date: mail('m2').date }],
    });
    const stranger = await t.signUp();
    // The same missing link is told in two ways: listMail returns connected false, while the tool
    // route answers 409 with a sentence.
    expect(await listMail(google(), stranger.id, '', 5)).toEqual({ connected: false });
    const none = await tool(t, stranger, 'gmail_list', {});
    expect(none.statusCode).toBe(409);
    expect(none.json().error.message).toMatch(/^Google isn't connected yet/);
  });

  test('Docs get real headings, bullets and bold; Sheets take formulas; Drive finds them by name, quoting the words', async () => {
    const user = await t.signUp();
    await connect(t, user, ['drive', 'calendar']);
    const doc = await tool(t, user, 'google_doc_create', { title: "Pat's letter", content: '# Letter\n- one **big** point\nplain' });
    expect(doc.json()).toMatchObject({ output: { title: "Pat's letter" } });
    const id = doc.json().output.id as string;
    const held = fake.docs.get(id)!;
    expect(held.text).toBe('Letter\none big point\nplain\n');
    // Positions count from 1, after the marks are taken out. "Letter" and its line break fill 1 to
    // 8, "one big point" and its break fill 8 to 22, and "big" starts four characters into that
    // line, at 12.
    expect(held.requests).toEqual(expect.arrayContaining([
      { updateParagraphStyle: { range: { startIndex: 1, endIndex: 8 }, paragraphStyle: { namedStyleType: 'HEADING_1' }, fields: 'namedStyleType' } },
      { createParagraphBullets: { range: { startIndex: 8, endIndex: 22 }, bulletPreset: 'BULLET_DISC_CIRCLE_SQUARE' } },
      { updateTextStyle: { range: { startIndex: 12, endIndex: 15 }, textStyle: { bold: true }, fields: 'bold' } },
    ]));
    // The link is passed in place of the id, so this also covers picking the id out of an address.
    await tool(t, user, 'google_doc_append', { document: doc.json().output.link, content: 'P.S.' });
    expect(fake.docs.get(id)!.text).toBe('Letter\none big point\nplain\nP.S.\n');

    const sheet = await tool(t, user, 'google_sheet_create', { title: 'Budget', rows: [['Item', 'Cost'], ['Tea', '3'], ['Total', '=SUM(B2:B2)']] });
    expect(fake.sheets.get(sheet.json().output.id)!.rows.at(-1)).toEqual(['Total', '=SUM(B2:B2)']);
    // The apostrophe would end the quoted text of the Drive query early if it were not escaped.
    const found = await tool(t, user, 'google_drive_find', { query: "pat's", kind: 'doc' });
    expect(found.json().output.files.map((f: { name: string }) => f.name)).toEqual(["Pat's letter"]);

    const doctor = event('Doctor');
    // Midnight before and midnight after the given time, in the local zone. Asking for hour 24
    // gives the next midnight even on a day that is 23 or 25 hours long.
    const dayOf = (at: string) => [new Date(at).setHours(0, 0, 0, 0), new Date(at).setHours(24, 0, 0, 0)].map((ms) => new Date(ms).toISOString());
    const [dayStart, dayEnd] = dayOf(doctor.start.dateTime);
    const titles = async (from: string, to: string) =>
      ((await tool(t, user, 'google_calendar_list', { from, to })).json().output as { title: string }[]).map((e) => e.title);
    expect(await titles(dayStart, dayEnd)).toEqual(['Doctor']);
    expect(await titles(new Date(now).toISOString(), new Date(now + 7 * 86400_000).toISOString())).toEqual(['Doctor', 'Coffee with Asha']);
    // An event that has begun but not ended is in the range; one that ended at its start is not.
    expect(await titles(new Date(Date.parse(doctor.start.dateTime) + 60_000).toISOString(), dayEnd)).toEqual(['Doctor']);
    // The range starts exactly when the appointment ends, and touching does not count as
    // overlapping.
    expect(await titles(doctor.end.dateTime, dayEnd)).toEqual([]);
    const [one] = (await tool(t, user, 'google_calendar_list', { from: dayStart, to: dayEnd })).json().output;
    expect(one).toEqual({ title: 'Doctor', start: doctor.start.dateTime, end: doctor.end.dateTime, where: 'Health centre' });
  });

  test('an expired access token is refreshed and kept sealed; a grant withdrawn at Google ends the link', async () => {
    const user = await t.signUp();
    await connect(t, user, ['gmailRead']);
    const stored = () => t.db.selectFrom('google_links').selectAll().where('user_id', '=', user.id).executeTakeFirst();
    // Uses the machine's time and not t.clock, because Google's client library compares the expiry
    // with the machine's own clock.
    const expire = () => t.db.updateTable('google_links').set({ access_expires_at: new Date(Date.now() - 60_000) }).where('user_id', '=', user.id).execute();
    const before = (await stored())!.access_sealed;
    await expire();
    expect((await tool(t, user, 'gmail_list', {})).statusCode).toBe(200);
    // The refreshed token is saved from an event that the request does not wait for, so the row
    // may change shortly after the answer; hence the polling.
    await expect.poll(async () => (await stored())!.access_sealed).not.toBe(before);
    expect((await stored())!.access_sealed).toMatch(/^v1\./);

    const held = (fake as unknown as { tokens: Map<string, { kind: string }> }).tokens;
    // Withdraws the grant by making the fake forget its refresh tokens, for every person it knows.
    // The access token must be expired again next, or the call could still succeed with it.
    for (const [token, t2] of held) if (t2.kind === 'refresh') held.delete(token);
    await expire();
    const res = await tool(t, user, 'gmail_list', {});
    expect(res.statusCode).toBe(409);
    expect(res.json().error.message).toMatch(/^Google isn't connected yet/);
    // No polling here: the link is deleted before the 409 is sent.
    expect(await stored()).toBeUndefined();
  });

  test('a consent left open past ten minutes is refused', async () => {
    const user = await t.signUp();
    const browser = new SiteBrowser(t.server);
    await browser.signIn(user.email);
    const back = fake.allow(await browser.startConsent(['calendar']));
    // A state lasts ten minutes from begin, so at eleven its expires_at has passed and finish
    // finds no row, although the address is otherwise the right one.
    t.clock.advance(11 * 60 * 1000);
    expect((await browser.back(back)).statusCode).toBe(400);
  });

  test('disconnecting revokes the grant at Google and forgets it', async () => {
    const user = await t.signUp();
    await connect(t, user, ['gmailRead']);
    const revokedBefore = fake.revoked.length;
    const res = await t.server.inject({ method: 'POST', url: '/v1/connections/google/disconnect', headers: user.headers, payload: {} });
    expect(res.json()).toEqual({ ok: true });
    // Exactly one more: disconnect hands Google one token, the refresh token when there is one,
    // and not both.
    expect(fake.revoked.length).toBe(revokedBefore + 1);
    expect((await t.server.inject({ method: 'GET', url: '/v1/connections', headers: user.headers })).json().google.connected).toBe(false);
  });
});
