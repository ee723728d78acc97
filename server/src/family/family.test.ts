/*
 * Drives the family feature from outside, through the API, the site's forms and the mails a local
 * SMTP server collects, and then checks the clock wording by itself. Most tests walk one path:
 * sign up, confirm the address by its mailed link, invite someone, take the secret out of that
 * mail and open it in a signed-in browser. The mail server and the fake messenger's sets are
 * shared by the whole run, so tests look only at what went to the accounts they made. Where time
 * matters they move `b.clock` or pass a time in, and they run due jobs themselves before looking
 * for alerts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describeBackEnd, type TestServer, type TestUser } from '../testing/testServer.ts';
import { bearer, signIn, someAddress, testPassword, uniqueEmail } from '../testing/testUsers.ts';
import { startTestSmtp, type ReceivedMail } from '../testing/testSmtp.ts';
import type { HelperMessenger } from '../settings.ts';
import { sweepMissed, tellKind } from './missedAlerts.ts';
import { confirmationMail } from '../auth/emailConfirmation.ts';
import { clockText, namedClockText } from './zoneWords.ts';

/**
 * Has no value until `beforeAll` has run, so nothing may read it while the suites are being
 * declared. That is why `config` further down is a function and why the mail helpers look at
 * `smtp.mails` at each call.
 */
let smtp: Awaited<ReturnType<typeof startTestSmtp>>;
beforeAll(async () => {
  smtp = await startTestSmtp();
});
// The optional call keeps a mail server that failed to start from adding a second error here.
afterAll(() => smtp?.close());

/**
 * Ids of the users the fake messenger can reach. Ids are added during a test, once the account
 * exists, and stay for the rest of the run.
 */
const linked = new Set<string>();
/** Helpers whose next message fails on its way, as a Telegram that does not answer. */
const failing = new Set<string>();
/**
 * Grows over the whole run, so an assertion has to filter by `userId` before it counts.
 */
const told: { userId: string; text: string }[] = [];
/**
 * Has three outcomes: it throws for a delivery that broke on its way, answers false for someone
 * with no linked chat, and answers true once the text is recorded in `told`. The tests below
 * expect a mail for false, none for true, and a later attempt after a throw.
 */
const messenger: HelperMessenger = {
  async sendText(userId, text) {
    // `delete` answers true only when the id was in the set, so one entry makes exactly one
    // message fail and the next attempt goes through. The check comes before the text is recorded,
    // so a failed message leaves no trace in `told`.
    if (failing.delete(userId)) throw new Error('Telegram did not answer');
    if (!linked.has(userId)) return false;
    told.push({ userId, text });
    return true;
  },
};

// A new account is also mailed a link to confirm its address; these tests count the family's mails.
const mailsTo = (email: string) => smtp.mails.filter((m) => m.to.includes(email) && m.subject !== confirmationMail('', '').subject);
/**
 * Waits up to three seconds for mail to arrive, then answers the one at position `count`, counting
 * from 1 and leaving out confirmation mails. With `count` 2, a helper who was invited by mail gets
 * their second one, such as an alert, and not the invitation.
 */
async function mailTo(email: string, count = 1): Promise<ReceivedMail> {
  await vi.waitFor(() => expect(mailsTo(email).length).toBeGreaterThanOrEqual(count), { timeout: 3000 });
  return mailsTo(email)[count - 1];
}

/** Signs in on the site's family page as a browser would (unless `email` is null); answers a function that sends with its cookies. */
async function siteBrowser(server: FastifyInstance, email: string | null, password = testPassword) {
  // One remote address serves all the requests of this browser, and another browser asks for its
  // own.
  const address = someAddress();
  // Keyed by cookie name, so a newer value replaces the older one, as when signing in sets a
  // cookie again.
  const jar = new Map<string, string>();
  const keep = (res: LightMyRequestResponse) => {
    for (const c of res.cookies) jar.set(c.name, c.value);
    return res;
  };
  // Built afresh for each request, because each answer may have changed the jar.
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const get = async (url: string) => keep(await server.inject({ method: 'GET', url, remoteAddress: address, headers: { cookie: cookie() } }));
  // A page without the field gives an empty token instead of throwing, so the failure shows up in
  // the status of the post that uses it.
  const csrfOf = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? '';
  // The token is passed in rather than remembered, so that a test can also send a wrong one and
  // see the form refused.
  const post = async (url: string, fields: Record<string, string>, csrf: string) =>
    keep(await server.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie() },
      payload: new URLSearchParams({ csrf, ...fields }).toString(),
    }));
  // The page has to be fetched first: its answer brings the cookies and the form token that the
  // sign-in post must carry together. With null the browser stays signed out, as a newcomer's is.
  if (email !== null) {
    const first = await get('/app/family');
    const signedIn = await post('/app/family/signin', { email, password }, csrfOf(first.body));
    expect(signedIn.statusCode).toBe(303);
  }
  return { get, post, csrfOf };
}

/**
 * The complement of `mailsTo`: both compare with the subject the server's own mail builder gives,
 * so a change of wording there needs no change here. This works as long as the subject does not
 * depend on the builder's arguments.
 */
const mailsOfConfirmation = (email: string) => smtp.mails.filter((m) => m.to.includes(email) && m.subject === confirmationMail('', '').subject);
/** The paths of the confirmation links mailed to an address, once that many have come. */
async function confirmationLinks(email: string, count: number): Promise<string[]> {
  // Asks for the exact number, unlike `mailTo`: if more mails than `count` are there already, the
  // wait runs out and the test fails.
  await vi.waitFor(() => expect(mailsOfConfirmation(email).length).toBe(count), { timeout: 3000 });
  // Keeps the order of `smtp.mails`, so callers can tell the first link from a later one by its
  // index. The host is cut off because `inject` is given only the path.
  return mailsOfConfirmation(email).map((m) => /https:\/\/pipwen\.test(\/connect\/confirm\?token=[A-Za-z0-9_-]+)/.exec(m.text)?.[1] ?? '');
}

const inviteSecret = (mail: ReceivedMail) => /\/app\/family\?invite=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1] ?? '';

// The settings show up again in the assertions: `publicUrl` is the host expected in mailed links,
// and `emergencyNumber` is expected in the answer about help and in the refusal of too many calls.
describeBackEnd('family on $name', { config: () => ({ smtpUrl: smtp.url, helperMessenger: messenger, publicUrl: 'https://pipwen.test', emergencyNumber: '112' }) }, (b: TestServer) => {
  // Reads `user.headers` at each call. A test that signs in again can therefore overwrite the
  // authorization in that object, and later calls use the new one.
  const api = (user: TestUser, method: 'GET' | 'POST' | 'PATCH' | 'PUT', url: string, payload?: object) =>
    b.server.inject({ method, url, headers: user.headers, payload });

  /** Opens the confirmation link mailed to an account, as its owner does. */
  async function confirm(user: TestUser): Promise<void> {
    // Expects exactly one confirmation mail, so it has to be called before the account asks for
    // another link.
    const [link] = await confirmationLinks(user.email, 1);
    expect((await b.server.inject({ method: 'GET', url: link, remoteAddress: someAddress() })).statusCode).toBe(200);
  }
  /** A new account whose owner opened the link that confirms its address: only such a one mails invitations. */
  async function confirmedUser(): Promise<TestUser> {
    const user = await b.signUp();
    await confirm(user);
    return user;
  }

  /** An owner with an active helper, made the way people do it: invitation by mail, yes by its link. */
  async function ownerWithHelper(): Promise<{ owner: TestUser; helper: TestUser; linkId: string }> {
    const owner = await confirmedUser();
    const helper = await b.signUp();
    const invited = await api(owner, 'POST', '/v1/family/invite', { email: helper.email });
    expect(invited.statusCode).toBe(200);
    // The invitation is the helper's first mail that is not a confirmation. Tests that start from
    // here therefore count from one: an alert sent by mail is the second.
    const secret = inviteSecret(await mailTo(helper.email));
    // The helper's address is still unconfirmed here. Opening the invitation while signed in does
    // both things at once: it confirms the address and accepts.
    const site = await siteBrowser(b.server, helper.email);
    const accepted = await site.get(`/app/family?invite=${secret}`);
    expect(accepted.statusCode).toBe(200);
    const linkId = (invited.json() as { helpers: { id: string }[] }).helpers[0].id;
    return { owner, helper, linkId };
  }

  it('invites by mail, shows both sides, and binds the helper only through the mailed link', async () => {
    const owner = await confirmedUser();
    const helper = await b.signUp();
    // Sent in capitals with spaces around it, while the expected answer has the address as the
    // helper signed up with it, so the server has to trim it and lower its case.
    const invited = await api(owner, 'POST', '/v1/family/invite', { email: ` ${helper.email.toUpperCase()} ` });
    expect(invited.json()).toEqual({
      helpers: [{ id: expect.any(String), status: 'pending', helper: { name: '', email: helper.email }, missedAlerts: true, mailed: 'sent' }],
      helping: [],
      confirmed: true,
    });
    const id = (invited.json() as { helpers: { id: string }[] }).helpers[0].id;
    const mail = await mailTo(helper.email);
    expect(mail.subject).toBe(`${owner.email} asks you to be their Pipwen helper`);
    expect(mail.text).toContain('https://pipwen.test/app/family?invite=');
    expect(mail.text).toContain('ignore this mail: nothing happens');

    // Anyone may make an account with any address: until the address is shown to be theirs, nothing sent to it shows.
    expect((await api(helper, 'GET', '/v1/family')).json()).toEqual({ helpers: [], helping: [], confirmed: false, help: { emergencyNumber: '112', call: null } });
    // The invited account gets 403 and is told to open the invitation, while the stranger below
    // gets 404 for the same id, as if there were no such invitation.
    const early = await api(helper, 'POST', `/v1/family/${id}/accept`, {});
    expect(early.statusCode).toBe(403);
    expect(early.json().error.message).toContain('Open the invitation');

    const stranger = await b.signUp();
    expect((await api(stranger, 'POST', `/v1/family/${id}/accept`, {})).statusCode).toBe(404);
    const strangerSite = await siteBrowser(b.server, stranger.email);
    // The right secret is not enough: the signed-in account must be the invited one. This attempt
    // comes before the helper's own on purpose, because the helper's success afterwards shows that
    // a refused attempt does not use up the link.
    expect((await strangerSite.get(`/app/family?invite=${inviteSecret(mail)}`)).statusCode).toBe(400);

    const site = await siteBrowser(b.server, helper.email);
    const page = await site.get(`/app/family?invite=${inviteSecret(mail)}`);
    expect(page.body).toContain('You are now a helper.');
    expect(page.body).toContain(owner.email);
    expect((await api(owner, 'GET', '/v1/family')).json().helpers[0].status).toBe('active');
    // Opening the invitation's link showed the address is the helper's.
    expect((await api(helper, 'GET', '/v1/family')).json()).toMatchObject({ helping: [{ status: 'active' }], confirmed: true });
    // The link is used up.
    expect((await site.get(`/app/family?invite=${inviteSecret(mail)}`)).statusCode).toBe(400);
  });

  it('lets a newcomer make an account on the invitation\'s page with the invited address only, which its link confirms', async () => {
    const owner = await confirmedUser();
    await api(owner, 'PUT', '/v1/account/name', { name: 'Ruth' });
    const sam = uniqueEmail('sam');
    await api(owner, 'POST', '/v1/family/invite', { email: sam });
    const mail = await mailTo(sam);
    // The person is named as they gave their name, with their address after it.
    expect(mail.subject).toBe(`Ruth (${owner.email}) asks you to be their Pipwen helper`);
    expect(mail.text).toContain('you do not need the app');
    const secret = inviteSecret(mail);

    const site = await siteBrowser(b.server, null);
    const page = await site.get(`/app/family?invite=${secret}`);
    expect(page.body).toContain(`Ruth (${owner.email}) asks you to be their Pipwen helper.`);
    // The dots of the address are escaped so that they match only dots in the pattern.
    expect(page.body).toMatch(new RegExp(`name="email"[^>]*value="${sam.replace(/[.]/g, '\\.')}"`));
    // Starts from fields that would succeed and lets each case override one of them, so a refusal
    // can only come from the field that was changed.
    const signUp = (fields: Record<string, string>) =>
      site.post('/app/family/signin', { invite: secret, action: 'signup', email: sam, password: 'cedar lantern marmalade', ...fields }, site.csrfOf(page.body));
    for (const [fields, status, words] of [
      [{ email: uniqueEmail('other') }, 400, `This invitation came to ${sam}`],
      [{ password: 'short' }, 400, 'at least 8 characters'],
      [{ password: 'password1' }, 400, 'easy to guess'],
      [{ invite: 'x'.repeat(43) }, 400, 'already answered or taken back'],
    ] as const) {
      const res = await signUp(fields);
      expect([res.statusCode, res.body.includes(words)]).toEqual([status, true]);
    }
    // Checked after the four refusals and before the good attempt, since that one does create the
    // row.
    expect(await b.db.selectFrom('users').select('id').where('email', '=', sam).executeTakeFirst()).toBeUndefined();

    const made = await signUp({});
    // Making the account does not accept the invitation by itself. The answer leads back to the
    // invitation's page, and `post` has kept the new sign-in cookies, so the `get` that follows
    // arrives signed in and accepts.
    expect([made.statusCode, made.headers.location]).toEqual([303, `/app/family?invite=${secret}`]);
    const accepted = await site.get(String(made.headers.location));
    expect(accepted.body).toContain('You are now a helper.');
    expect(accepted.body).toMatch(/<h2 [^>]*>Ruth \(/);
    expect((await api(owner, 'GET', '/v1/family')).json().helpers[0]).toMatchObject({ status: 'active', helper: { email: sam } });
    // The invitation's link confirmed the address: no other mail was needed.
    const row = await b.db.selectFrom('users').select('email_confirmed_at').where('email', '=', sam).executeTakeFirstOrThrow();
    expect(row.email_confirmed_at).not.toBeNull();
    expect(mailsOfConfirmation(sam)).toEqual([]);

    // Someone invited who has an account already is sent to sign in.
    const known = await b.signUp();
    await api(owner, 'POST', '/v1/family/invite', { email: known.email });
    const knownSecret = inviteSecret(await mailTo(known.email));
    const other = await siteBrowser(b.server, null);
    const knownPage = await other.get(`/app/family?invite=${knownSecret}`);
    // The form asks for a new account although the address has one. The 409 answer must point to
    // signing in, and the password typed here is not taken as the account's.
    const taken = await other.post('/app/family/signin', { invite: knownSecret, action: 'signup', email: known.email, password: 'cedar lantern marmalade' }, other.csrfOf(knownPage.body));
    expect([taken.statusCode, taken.body.includes('type its password and tap Sign in')]).toEqual([409, true]);
  });

  it('shows and lets act on nothing sent to an address until its owner confirms it by the mailed link', async () => {
    const owner = await confirmedUser();
    const mom = uniqueEmail('mom');
    const invited = await api(owner, 'POST', '/v1/family/invite', { email: mom });
    const id = (invited.json() as { helpers: { id: string }[] }).helpers[0].id;

    // Someone else makes an account with that address before its owner does.
    const squatter = await b.signUp(mom);
    const seen = await api(squatter, 'GET', '/v1/family');
    expect(seen.json()).toEqual({ helpers: [], helping: [], confirmed: false, help: { emergencyNumber: '112', call: null } });
    expect(seen.body).not.toContain(owner.email);
    // The same request succeeds at the end of this test. Only the confirmation in between makes
    // the difference, so the 404 here comes from the unconfirmed address and not from a wrong id.
    expect((await api(squatter, 'PATCH', `/v1/family/${id}`, { remove: true })).statusCode).toBe(404);
    expect((await api(squatter, 'POST', `/v1/family/${id}/accept`, {})).statusCode).toBe(403);
    expect((await api(owner, 'GET', '/v1/family')).json().helpers).toEqual([expect.objectContaining({ id, status: 'pending' })]);
    // The site's helper page neither: it says how to confirm, and sends a new link.
    const site = await siteBrowser(b.server, mom);
    const page = await site.get('/app/family');
    expect(page.body).not.toContain(owner.email);
    expect(page.body).toContain(`To see invitations sent to ${mom}, open the link Pipwen mailed to that address, or send a new link.`);
    const again = await site.post('/app/family/confirm', {}, site.csrfOf(page.body));
    expect(again.body).toContain('A new link is on its way.');
    // Two mails are expected: one from signing up and one from the form post just above. Their
    // links must differ, yet the older one is opened next and still works, so sending a new link
    // does not cancel the earlier one.
    const links = await confirmationLinks(mom, 2);
    expect(new Set(links).size).toBe(2);

    // Whoever reads the mail at the address opens the link: from then on the invitation is theirs to answer.
    const opened = await b.server.inject({ method: 'GET', url: links[0] });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain('Your address is confirmed');
    // The account that made the sign-up now sees the invitation. What counts is that the mailed
    // link for this account was opened, not which browser opened it: the request above carried no
    // cookies.
    expect((await api(squatter, 'GET', '/v1/family')).json()).toEqual({
      helpers: [],
      helping: [{ id, status: 'pending', owner: { name: '', email: owner.email } }],
      confirmed: true,
      help: { emergencyNumber: '112', call: null },
    });
    // Each link works once; the other link of the account is used up with it.
    expect((await b.server.inject({ method: 'GET', url: links[0] })).body).toContain('confirmed already');
    expect((await b.server.inject({ method: 'GET', url: links[1] })).body).toContain('confirmed already');
    expect((await api(squatter, 'PATCH', `/v1/family/${id}`, { remove: true })).json().helping).toEqual([]);
  });

  it('mails a new account a confirmation link that works for a day, and a new one on asking, three an hour', async () => {
    const user = await b.signUp();
    const [first] = await confirmationLinks(user.email, 1);
    expect(mailsOfConfirmation(user.email)[0].text).toContain('within a day');
    // Only the hash of the link's secret is kept.
    const token = new URL(first, 'https://pipwen.test').searchParams.get('token')!;
    const stored = await b.db.selectFrom('email_confirmations').select('token_hash').where('user_id', '=', user.id).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(token);

    // One second past the 24 hours the mail promises, so the link is just too old.
    b.clock.advance(24 * 3600_000 + 1000);
    const late = await b.server.inject({ method: 'GET', url: first });
    expect(late.statusCode).toBe(410);
    expect(late.body).toContain('tap Send a new link');
    // A token that was never handed out gets the same 410 as one that came too late.
    expect((await b.server.inject({ method: 'GET', url: '/connect/confirm?token=x' })).statusCode).toBe(410);
    // The clock has moved by a day, so the account signs in anew. `Object.assign` changes the
    // headers in place, and `api` picks them up from there.
    Object.assign(user.headers, bearer((await signIn(b.server, user.email)).accessToken));
    expect((await api(user, 'GET', '/v1/family')).json().confirmed).toBe(false);

    // These three are all the account may ask for within the hour, and the fourth request gets
    // 429. The link mailed at sign-up, a day earlier on this clock, takes up none of them.
    for (let i = 0; i < 3; i++) expect((await api(user, 'POST', '/v1/account/confirmation', {})).json()).toEqual({ sent: true, confirmed: false });
    const many = await api(user, 'POST', '/v1/account/confirmation', {});
    expect(many.statusCode).toBe(429);
    expect(many.json().error.message).toContain('open the newest one');
    // Four mails in all: the one from signing up and the three just asked for. The refused request
    // sent none. Index 3 is therefore the newest link, the one the refusal tells people to open.
    const links = await confirmationLinks(user.email, 4);
    expect((await b.server.inject({ method: 'GET', url: links[3] })).statusCode).toBe(200);
    expect((await api(user, 'GET', '/v1/family')).json().confirmed).toBe(true);
    expect((await api(user, 'POST', '/v1/account/confirmation', {})).json()).toEqual({ sent: false, confirmed: true });
  });

  it.each([
    ['an address that is no address', { email: 'not-an-address' }, 400, 'does not look right'],
    ['a list of two addresses', { email: 'x,y@example.org' }, 400, 'does not look right'],
    ['a name with another address in it', { email: 'someone<other@example.org>' }, 400, 'does not look right'],
    ['the owner\u2019s own address', 'self', 400, 'your own address'],
    ['someone invited already', 'twice', 409, 'already invited'],
  ])('refuses to invite %s with a plain message', async (_name, body, status, words) => {
    // The owner's address is not confirmed, yet the first invitation in the `twice` case still
    // stands. The refusals here come from the address that was typed and not from the state of the
    // account.
    const owner = await b.signUp();
    // `self` and `twice` are markers and not addresses, because the owner's address is known only
    // once the test runs.
    const email = body === 'self' ? owner.email : body === 'twice' ? 'twice@example.com' : (body as { email: string }).email;
    if (body === 'twice') await api(owner, 'POST', '/v1/family/invite', { email });
    const res = await api(owner, 'POST', '/v1/family/invite', { email });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toContain(words);
  });

  it('keeps the invitations of an unconfirmed account unmailed until its address is confirmed, whichever way', async () => {
    const invitations = (email: string) => mailsTo(email).filter((m) => m.subject.includes('asks you to be their Pipwen helper'));
    // Each entry takes a fresh owner and leaves the address confirmed. The loop below runs the
    // same checks on each, so another way of confirming can be tested by adding an entry.
    const through: Record<string, (owner: TestUser) => Promise<void>> = {
      'the confirmation link': confirm,
      'a password reset link': async (owner) => {
        const address = someAddress();
        const forgot = await b.server.inject({ method: 'GET', url: '/connect/forgot', remoteAddress: address });
        // The cookies of the first page are carried along by hand, because the form token from
        // that page is sent together with them in the posts that follow.
        const cookie = forgot.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        const csrf = /name="csrf" value="([^"]+)"/.exec(forgot.body)?.[1] ?? '';
        const form = (url: string, fields: Record<string, string>) => b.server.inject({
          method: 'POST', url, remoteAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          payload: new URLSearchParams({ csrf, ...fields }).toString(),
        });
        await form('/connect/forgot', { email: owner.email });
        // A confirmation mail has a `token=` link too. `mailsTo` leaves those out, so the first
        // match is the reset mail.
        await vi.waitFor(() => expect(mailsTo(owner.email).some((m) => /token=/.test(m.text))).toBe(true), { timeout: 3000 });
        const token = /token=([A-Za-z0-9_-]+)/.exec(mailsTo(owner.email).find((m) => /token=/.test(m.text))!.text)![1];
        expect((await form('/connect/reset', { token, password: 'a whole new sentence here' })).statusCode).toBe(200);
        // A new password ends every sign-in: the app signs in again.
        Object.assign(owner.headers, bearer((await signIn(b.server, owner.email, 'a whole new sentence here')).accessToken));
      },
    };
    // Each way gets its own owner and its own invited address, so that the counts of mails start
    // from zero.
    for (const [way, confirmIt] of Object.entries(through)) {
      const owner = await b.signUp();
      const daughter = uniqueEmail('daughter');
      const invited = await api(owner, 'POST', '/v1/family/invite', { email: daughter });
      expect(invited.statusCode).toBe(200);
      expect(invited.json().helpers).toEqual([expect.objectContaining({ status: 'pending', mailed: 'waiting' })]);
      // Removing and inviting again mails nobody either.
      await api(owner, 'PATCH', `/v1/family/${invited.json().helpers[0].id}`, { remove: true });
      await api(owner, 'POST', '/v1/family/invite', { email: daughter });
      // Nothing can be waited for when no mail is expected, so this gives a wrongly sent one time
      // to arrive before the count is taken.
      await new Promise((r) => setTimeout(r, 200));
      expect(invitations(daughter), way).toHaveLength(0);
      // Nothing sent means no link anyone could use.
      expect(await b.db.selectFrom('family_links').select('invite_hash').where('helper_email', '=', daughter).executeTakeFirstOrThrow()).toEqual({ invite_hash: null });

      await confirmIt(owner);
      // Exactly one mail, although the address was invited twice: the invitation that was removed
      // is not sent when the owner confirms.
      await vi.waitFor(() => expect(invitations(daughter), way).toHaveLength(1), { timeout: 3000 });
      expect(invitations(daughter)[0].text).toContain('/app/family?invite=');
      expect((await api(owner, 'GET', '/v1/family')).json().helpers).toEqual([expect.objectContaining({ mailed: 'sent' })]);
    }
  });

  it('mails one address at most three invitations a day, whoever asks and however often they remove and invite again', async () => {
    const popular = uniqueEmail('popular');
    const invitations = () => mailsTo(popular).filter((m) => m.subject.includes('asks you to be their Pipwen helper'));
    const first = await confirmedUser();
    const other = await confirmedUser();
    // Removing after each invitation lets the same owner invite the same address again. The
    // removed ones still count towards the day's three mails.
    for (let i = 0; i < 3; i++) {
      const made = await api(first, 'POST', '/v1/family/invite', { email: popular });
      await api(first, 'PATCH', `/v1/family/${made.json().helpers[0].id}`, { remove: true });
    }
    // All three mails must be in before the fourth invitation is made, or the later count could
    // not tell a late third mail from a wrongly sent fourth.
    await vi.waitFor(() => expect(invitations()).toHaveLength(3), { timeout: 3000 });
    // A fourth, from someone else, stands as an invitation but sends no mail; the owner's app can say so.
    const fourth = await api(other, 'POST', '/v1/family/invite', { email: popular });
    expect(fourth.statusCode).toBe(200);
    expect(fourth.json().helpers).toEqual([expect.objectContaining({ status: 'pending', mailed: 'not_sent' })]);
    await new Promise((r) => setTimeout(r, 200));
    expect(invitations()).toHaveLength(3);
    // The next day the address may be mailed again.
    b.clock.advance(24 * 3600_000 + 1000);
    // A new account makes this invitation, so it signs in on the moved clock and has no invitation
    // to this address standing. The total goes from 3 to 4, which shows that the limit ended with
    // the day.
    await api(await confirmedUser(), 'POST', '/v1/family/invite', { email: popular });
    await vi.waitFor(() => expect(invitations()).toHaveLength(4), { timeout: 3000 });
  });

  it('counts invitations per account, however the sign-in header is spaced', async () => {
    const owner = await confirmedUser();
    // Only the token itself is kept, so that the loop can put its own number of spaces in front of
    // it.
    const token = owner.headers.authorization.replace(/^Bearer +/, '');
    let last = 0;
    // The spacing goes from 1 to 7 blanks and starts over: `i` 0 gives 1, 6 gives 7, 7 gives 1
    // again. If the count were kept by the raw header, 21 requests would be split into seven
    // counts of 3 and none would reach the limit. Each request also asks for its own remote
    // address, so that the account is what the requests have in common.
    for (let i = 0; i < 21; i++) {
      const res = await b.server.inject({
        method: 'POST',
        url: '/v1/family/invite',
        remoteAddress: someAddress(),
        headers: { authorization: `Bearer${' '.repeat(1 + (i % 7))}${token}` },
        payload: { email: uniqueEmail(`n${i}`) },
      });
      last = res.statusCode;
      // The first 20 may not be stopped by the limit, and the message names which one was. The
      // 21st, at `i` 20, is left to the check after the loop, which reads its status from `last`.
      if (i < 20) expect(res.statusCode, `invitation ${i + 1}`).not.toBe(429);
      // Takes back the newest invitation, the last in the list, so that they do not pile up on the
      // owner while the loop runs.
      if (res.statusCode === 200) await api(owner, 'PATCH', `/v1/family/${res.json().helpers.at(-1).id}`, { remove: true });
    }
    expect(last).toBe(429);
    // Another account is counted apart.
    expect((await api(await confirmedUser(), 'POST', '/v1/family/invite', { email: uniqueEmail() })).statusCode).toBe(200);
  });

  it('lets only the person turn alerts on and off, and either side end the link', async () => {
    const { owner, helper, linkId } = await ownerWithHelper();
    // The helper may end the link but not change its alerts. They get the same 404 as a stranger,
    // although the link is theirs too.
    expect((await api(helper, 'PATCH', `/v1/family/${linkId}`, { missedAlerts: false })).statusCode).toBe(404);
    const off = await api(owner, 'PATCH', `/v1/family/${linkId}`, { missedAlerts: false });
    expect(off.json().helpers[0].missedAlerts).toBe(false);
    const stranger = await b.signUp();
    expect((await api(stranger, 'PATCH', `/v1/family/${linkId}`, { remove: true })).statusCode).toBe(404);
    // An id of the wrong shape is answered like one that does not exist, and must not surface as a
    // server error from the database.
    expect((await api(stranger, 'PATCH', '/v1/family/not-a-uuid', { remove: true })).statusCode).toBe(404);
    const gone = await api(helper, 'PATCH', `/v1/family/${linkId}`, { remove: true });
    expect(gone.json().helping).toEqual([]);
    expect((await api(owner, 'GET', '/v1/family')).json().helpers).toEqual([]);
  });

  it('lets a helper see and add to the person\u2019s reminders on the site, marked with who added them', async () => {
    const { owner, helper } = await ownerWithHelper();
    // Set an hour ahead so that the reminder is still to come when the helper's page lists it.
    const at = new Date(b.clock.now().getTime() + 3600_000).toISOString();
    await api(owner, 'POST', '/v1/items', { kind: 'reminder', text: 'Take <b>tablets</b>', at });
    await api(owner, 'POST', '/v1/items', { kind: 'note', text: 'A private note' });
    const site = await siteBrowser(b.server, helper.email);
    const page = await site.get('/app/family');
    expect(page.body).toContain('Take &lt;b&gt;tablets&lt;/b&gt;');
    expect(page.body).not.toContain('A private note');
    // The id comes out of the form on the page, as a browser would send it, and not from the API's
    // answer.
    const linkId = /name="link" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // The time has no zone in it. This owner has not told theirs, so it is read as UTC, and 17:00
    // in the form becomes 17:00Z in the stored reminder.
    const added = await site.post('/app/family/remind', { link: linkId, text: 'Call Anna', at: '2026-12-01T17:00' }, site.csrfOf(page.body));
    expect(added.statusCode).toBe(303);
    const items = (await api(owner, 'GET', '/v1/items')).json().items as { text: string; at?: string; addedBy?: string }[];
    expect(items.find((i) => i.text === 'Call Anna')).toMatchObject({ at: '2026-12-01T17:00:00.000Z', addedBy: helper.email });
    const badTime = await site.post('/app/family/remind', { link: linkId, text: 'x', at: 'soon' }, site.csrfOf(page.body));
    expect(badTime.statusCode).toBe(400);
    // The link and the time are the ones that worked above. Only the form token is wrong, so the
    // 403 comes from that.
    const noForm = await site.post('/app/family/remind', { link: linkId, text: 'x', at: '2026-12-01T17:00' }, 'forged');
    expect(noForm.statusCode).toBe(403);
  });

  it('asks for and lists the times of a person in Oslo on their clock, repeats with them', async () => {
    const { owner, helper } = await ownerWithHelper();
    const site = await siteBrowser(b.server, helper.email);
    const before = await site.get('/app/family');
    expect(before.body).toContain('When, in UTC');
    expect(before.body).toContain('has not told Pipwen its time zone yet');
    expect((await api(owner, 'PUT', '/v1/account/time-zone', { timeZone: 'Europe/Oslo' })).statusCode).toBe(200);

    // Loaded again after the zone was set, since the earlier page still asks for the time in UTC.
    const page = await site.get('/app/family');
    expect(page.body).toContain('When, in Oslo time');
    const linkId = /name="link" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // The form takes the clock time in Oslo and `ring` is the moment it must become: 18:00 less
    // one hour in December, 18:00 less two in July. On 29 March there is no 02:30. It is counted
    // with the winter hour, giving 01:30Z, when the clock in Oslo already shows 03:30, and that is
    // the time the list must name.
    const cases = [
      // Oslo is an hour ahead of UTC in winter and two in summer; on 29 March its clock skips from 02:00 to 03:00.
      { text: 'Pills', at: '2026-12-01T18:00', repeat: 'daily', ring: '2026-12-01T17:00:00.000Z' },
      { text: 'Call Per', at: '2026-07-01T18:00', repeat: '', ring: '2026-07-01T16:00:00.000Z' },
      { text: 'Night owl', at: '2026-03-29T02:30', repeat: '', ring: '2026-03-29T01:30:00.000Z' },
    ];
    for (const c of cases) {
      const added = await site.post('/app/family/remind', { link: linkId, text: c.text, at: c.at, repeat: c.repeat }, site.csrfOf(page.body));
      expect(added.statusCode).toBe(303);
    }
    const items = (await api(owner, 'GET', '/v1/items')).json().items as { text: string; at?: string; repeat?: string | null }[];
    // Looks each reminder up by its text, so the order of the answer does not matter. An empty
    // `repeat` from the form must come back as null.
    expect(cases.map((c) => items.find((i) => i.text === c.text))).toEqual(
      cases.map((c) => expect.objectContaining({ at: c.ring, repeat: c.repeat || null })),
    );
    const listed = (await site.get('/app/family')).body;
    expect(listed).toContain('Pills: rings every day, next at 18:00 Oslo time on Tuesday 1 December');
    expect(listed).toContain('Call Per: rings at 18:00 Oslo time on Wednesday 1 July');
    expect(listed).toContain('Night owl: rings at 03:30 Oslo time on Sunday 29 March');
  });

  it('keeps the zone the phone says it is in, and refuses a name that is no zone', async () => {
    const owner = await b.signUp();
    expect((await api(owner, 'GET', '/api/account')).json().timeZone).toBeNull();
    // Three kinds of wrong name: one that has the form of a zone but does not exist, a bare
    // offset, which cannot say when summer time begins, and one that is far too long. All get the
    // same sentence.
    for (const timeZone of ['Mars/Olympus', '+02:00', 'x'.repeat(100)]) {
      const refused = await api(owner, 'PUT', '/v1/account/time-zone', { timeZone });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error.message).toBe('That is not a time zone Pipwen knows. Send the name of one, like Europe/Oslo.');
    }
    expect((await api(owner, 'PUT', '/v1/account/time-zone', { timeZone: 'Asia/Tokyo' })).json()).toEqual({ timeZone: 'Asia/Tokyo' });
    // Read back through another route, to show that the zone was stored and not just echoed.
    expect((await api(owner, 'GET', '/api/account')).json().timeZone).toBe('Asia/Tokyo');
  });

  describe('missed-reminder alerts', () => {
    // Two rounds are needed: the first finds the missed ring and schedules the telling, and the
    // second carries the telling out. One round alone stops in between, which the test of the
    // removed helper uses.
    const runJobs = async () => {
      await b.server.jobs.runDue();
      await b.server.jobs.runDue();
    };
    const minute = 60_000;

    it('tells the helper once per ring, by mail, and not a helper whose alerts are off', async () => {
      const { owner, helper } = await ownerWithHelper();
      // A second helper of the same owner, who accepts like the first and has their alerts turned
      // off before any ring. They must be active, or silence would prove nothing about the switch.
      const quiet = await b.signUp();
      await api(owner, 'POST', '/v1/family/invite', { email: quiet.email });
      const quietSite = await siteBrowser(b.server, quiet.email);
      await quietSite.get(`/app/family?invite=${inviteSecret(await mailTo(quiet.email))}`);
      const quietLink = (await api(owner, 'GET', '/v1/family')).json().helpers.find((h: { helper: { email: string } }) => h.helper.email === quiet.email).id;
      await api(owner, 'PATCH', `/v1/family/${quietLink}`, { missedAlerts: false });

      await api(owner, 'POST', '/v1/items', { kind: 'reminder', text: 'Blood pressure pill', at: new Date(b.clock.now().getTime() + minute).toISOString() });
      // The reminder rings one minute from now, so this is 19 minutes after the ring and too early
      // to call it missed. The next step makes it 31 minutes, and then it is.
      b.clock.advance(20 * minute);
      await runJobs();
      expect(mailsTo(helper.email).filter((m) => m.subject.includes('missed'))).toHaveLength(0);
      b.clock.advance(12 * minute);
      await runJobs();
      const alert = await mailTo(helper.email, 2);
      expect(alert.subject).toBe(`${owner.email} missed a reminder`);
      expect(alert.text).toContain('"Blood pressure pill"');
      // The ring is still unanswered when the jobs run again, but it has been told already. The
      // helper's count stays at two: the invitation and one alert.
      b.clock.advance(5 * minute);
      await runJobs();
      expect(mailsTo(helper.email)).toHaveLength(2);
      // The one mail is the invitation.
      expect(mailsTo(quiet.email)).toHaveLength(1);
      const page = await (await siteBrowser(b.server, helper.email)).get('/app/family');
      expect(page.body).toContain('Missed reminders');
      expect(page.body).toContain('Blood pressure pill');
    });

    it('tells nobody of a reminder that was acknowledged, and a removed helper nothing at all', async () => {
      const { owner, helper, linkId } = await ownerWithHelper();
      const made = await api(owner, 'POST', '/v1/items', { kind: 'reminder', text: 'Answered', at: new Date(b.clock.now().getTime() + minute).toISOString() });
      await api(owner, 'POST', '/v1/items', { kind: 'reminder', text: 'Unanswered', at: new Date(b.clock.now().getTime() + minute).toISOString() });
      // One minute after the ring, so the acknowledgement answers a reminder that has already
      // rung. Half an hour later only the other one may count as missed.
      b.clock.advance(2 * minute);
      await api(owner, 'PATCH', `/v1/items/${made.json().items[0].id}`, { ack: true });
      b.clock.advance(30 * minute);
      // The ring is found, but the helper is removed before they are told.
      await b.server.jobs.runDue();
      const alerts = await b.db.selectFrom('family_alerts').select('text').where('owner_id', '=', owner.id).execute();
      // The alert is recorded here although nobody has been told yet. The removal that follows
      // must stop the telling itself, and not just the search for missed rings.
      expect(alerts.map((a) => a.text)).toEqual(['Unanswered']);
      await api(owner, 'PATCH', `/v1/family/${linkId}`, { remove: true });
      await runJobs();
      await new Promise((r) => setTimeout(r, 200));
      // Still just the invitation that `ownerWithHelper` waited for.
      expect(mailsTo(helper.email)).toHaveLength(1);
      const page = await (await siteBrowser(b.server, helper.email)).get('/app/family');
      expect(page.body).not.toContain('Unanswered');
      expect(page.body).not.toContain(owner.email);
    });

    // London's clock is UTC in winter and an hour ahead in summer: a daily 09:00 made in January rings at 08:00 UTC
    // in July, and the phone's acknowledgement comes a minute after that.
    it('finds a London reminder\u2019s summer ring on the London clock: answered tells nobody, unanswered tells once', async () => {
      const { owner, helper } = await ownerWithHelper();
      await api(owner, 'PUT', '/v1/account/time-zone', { timeZone: 'Europe/London' });
      const made = async (text: string) =>
        (await api(owner, 'POST', '/v1/items', { kind: 'reminder', text, at: '2025-01-15T09:00:00.000Z', repeat: 'daily' })).json().items[0].id as string;
      const answered = await made('Answered pills');
      await made('Forgotten pills');
      // 09:00 on London's summer clock. If the daily ring stayed at 09:00 UTC as in January, the
      // acknowledgement written below, at 08:01 UTC, would lie before the ring and would not
      // answer it.
      const ring = Date.parse('2025-07-15T08:00:00.000Z');
      // Written straight into the table, so that it falls one minute after the chosen ring
      // whatever `b.clock` says.
      await b.db.updateTable('items').set({ ack_at: new Date(ring + minute) }).where('id', '=', answered).execute();

      const alerts = () => b.db.selectFrom('family_alerts').select(['text', 'ring_at']).where('owner_id', '=', owner.id).execute();
      // The sweep is called directly with a time of the test's choosing. Together with the next
      // sweep this pins the limit between 29 and 31 minutes after the ring.
      await sweepMissed(b.db, b.server.jobs, new Date(ring + 29 * minute));
      expect(await alerts()).toEqual([]);
      // Three sweeps find the same unanswered ring, and one row must come of it. The answered
      // reminder gets none.
      for (const after of [31, 45, 120]) await sweepMissed(b.db, b.server.jobs, new Date(ring + after * minute));
      expect(await alerts()).toEqual([{ text: 'Forgotten pills', ring_at: new Date(ring) }]);
      await runJobs();
      const mail = await mailTo(helper.email, 2);
      expect(mail.text).toContain('"Forgotten pills" that rang at 09:00 London time on Tuesday 15 July');
      expect(mailsTo(helper.email)).toHaveLength(2);
    });

    it('tells a helper who linked Telegram there instead of by mail', async () => {
      const { owner, helper } = await ownerWithHelper();
      // Can be done only now, because the id exists once the account is made. The invitation
      // before it went by mail for that reason, which is the one mail counted below.
      linked.add(helper.id);
      await api(owner, 'POST', '/v1/items', { kind: 'reminder', text: 'Walk the dog', at: new Date(b.clock.now().getTime() + minute).toISOString() });
      b.clock.advance(32 * minute);
      await runJobs();
      expect(told.filter((t) => t.userId === helper.id).map((t) => t.text)).toEqual([expect.stringContaining('"Walk the dog"')]);
      expect(mailsTo(helper.email)).toHaveLength(1);
      // The telling's process died after it went out, before the job was marked done: run again, it tells nobody.
      const alert = await b.db.selectFrom('family_alerts').select('id').where('owner_id', '=', owner.id).executeTakeFirstOrThrow();
      // Repeats the telling with the kind, key and payload for the same alert and helper. It is
      // due at once, so the jobs below do run it, and the counts must not move.
      await b.server.jobs.schedule({ kind: tellKind, key: `${alert.id}:${helper.id}`, userId: helper.id, payload: { alertId: Number(alert.id) }, runAt: b.clock.now() });
      await runJobs();
      expect(told.filter((t) => t.userId === helper.id)).toHaveLength(1);
      expect(mailsTo(helper.email)).toHaveLength(1);
    });
  });

  describe('calls for help', () => {
    const runJobs = async () => {
      await b.server.jobs.runDue();
      await b.server.jobs.runDue();
    };
    const help = (user: TestUser, payload: object = {}) => api(user, 'POST', '/v1/family/help', payload);
    const toldTo = (userId: string) => told.filter((t) => t.userId === userId).map((t) => t.text);
    // Invitations say "asks you to be" in their subject, so these words pick out only the calls
    // for help.
    const helpMails = (email: string) => mailsTo(email).filter((m) => m.subject.includes('asks for your help'));

    it('tells every helper at once, on their chat or by mail, and shows back who is on it', async () => {
      const { owner, helper } = await ownerWithHelper();
      linked.add(helper.id);
      const second = await b.signUp();
      await api(owner, 'POST', '/v1/family/invite', { email: second.email });
      await (await siteBrowser(b.server, second.email)).get(`/app/family?invite=${inviteSecret(await mailTo(second.email))}`);
      // Takes minutes from now: 90 is within the coming hours, and 7 * 24 * 60 is a week away.
      // Only the first may appear in the call's message.
      const soon = (minutes: number) => new Date(b.clock.now().getTime() + minutes * 60_000).toISOString();
      await api(owner, 'POST', '/v1/items', { kind: 'reminder', text: 'Blood pressure pill', at: soon(90) });
      await api(owner, 'POST', '/v1/items', { kind: 'reminder', text: 'Next week', at: soon(7 * 24 * 60) });

      // The spaces around the message must be gone in what the helper reads. The tags stay as
      // typed in the chat text, while the site's page has to escape them.
      const res = await help(owner, { message: '  I fell in the <b>kitchen</b>  ', timeZone: 'Asia/Kolkata' });
      // 202 because the call is only taken in here; the messages go out when the jobs run.
      expect(res.statusCode).toBe(202);
      // The phone's zone, sent with the call, is the person's from now on.
      expect((await api(owner, 'GET', '/api/account')).json().timeZone).toBe('Asia/Kolkata');
      expect(res.json()).toMatchObject({ told: 2, emergencyNumber: '112', call: { onIt: null } });
      await runJobs();
      // Kolkata is 5 hours 30 ahead of UTC all year.
      const kolkata = (minutes: number) => new Date(b.clock.now().getTime() + (330 + minutes) * 60_000).toISOString().slice(11, 16);
      const [text] = toldTo(helper.id);
      expect(text).toContain(`${owner.email} asks for your help`);
      expect(text).toContain(`On their clock it is ${kolkata(0)} on`);
      expect(text).toContain('"I fell in the <b>kitchen</b>"');
      // The offset is 330 minutes, five hours and a half, and the slice cuts hours and minutes out
      // of the ISO text. At 09:00 UTC the call would say 14:30 and this reminder 16:00.
      expect(text).toContain(`${kolkata(90)} Blood pressure pill`);
      expect(text).not.toContain('Next week');
      expect(text).toContain('https://pipwen.test/app/family');
      expect(helpMails(helper.email)).toHaveLength(0);
      await vi.waitFor(() => expect(helpMails(second.email)).toHaveLength(1), { timeout: 3000 });

      // A delivery that runs again (a runner that died after sending) tells nobody twice.
      await b.server.jobs.schedule({ kind: 'family.help', key: `${res.json().call.id}:${helper.id}`, userId: helper.id, payload: { callId: res.json().call.id }, runAt: b.clock.now() });
      await runJobs();
      expect(toldTo(helper.id)).toHaveLength(1);

      const site = await siteBrowser(b.server, second.email);
      const page = await site.get('/app/family');
      expect(page.body).toContain('Asking for help');
      expect(page.body).toContain('I fell in the &lt;b&gt;kitchen&lt;/b&gt;');
      const callId = /name="call" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      expect((await site.post('/app/family/onit', { call: callId }, site.csrfOf(page.body))).statusCode).toBe(303);
      expect((await site.get('/app/family')).body).toContain('You are on it.');
      const family = (await api(owner, 'GET', '/v1/family')).json();
      expect(family.help.call).toMatchObject({ id: callId, onIt: { email: second.email } });
      // Both lists are sorted, so the test does not depend on the order in which the helpers were
      // told.
      expect(family.help.call.told.map((p: { email: string }) => p.email).sort()).toEqual([helper.email, second.email].sort());
      // Someone the person does not have as a helper cannot answer for them.
      const stranger = await siteBrowser(b.server, (await b.signUp()).email);
      const strangerPage = await stranger.get('/app/family');
      expect((await stranger.post('/app/family/onit', { call: callId }, stranger.csrfOf(strangerPage.body))).statusCode).toBe(404);

      // Once the person gives Pipwen their name, helpers are told it, with the address after it.
      await api(owner, 'PUT', '/v1/account/name', { name: 'Ruth' });
      await help(owner);
      await runJobs();
      // The second helper has a mail from the first call already, so this looks for the new
      // subject among them. In the chat the second message is at index 1.
      await vi.waitFor(() => expect(helpMails(second.email).map((m) => m.subject)).toContain(`Ruth (${owner.email}) asks for your help now`), { timeout: 3000 });
      expect(toldTo(helper.id)[1]).toMatch(/^Pipwen: Ruth \(.+\) asks for your help\./);
    });

    it('refuses with a plain sentence when nobody said yes, when the message is too long and when calls come too often', async () => {
      // The invitation made below stays unanswered, and a pending helper does not count as someone
      // to tell.
      const alone = await confirmedUser();
      await api(alone, 'POST', '/v1/family/invite', { email: 'not-yet@example.com' });
      const nobody = await help(alone);
      expect(nobody.statusCode).toBe(409);
      expect(nobody.json().error.message).toBe('No one in your family has said yes yet. Invite someone in Family first.');

      const { owner, helper } = await ownerWithHelper();
      // One character over the limit. This refused call takes up none of the three that follow,
      // which must all be accepted.
      const long = await help(owner, { message: 'x'.repeat(501) });
      expect(long.statusCode).toBe(400);
      expect(long.json().error.message).toContain('at most 500 characters');
      for (let i = 0; i < 3; i++) expect((await help(owner, { message: `call ${i}` })).statusCode).toBe(202);
      const often = await help(owner, { message: 'again' });
      expect(often.statusCode).toBe(429);
      expect(often.json().error.message).toContain('already on its way');
      expect(often.json().error.message).toContain('call 112');
      await runJobs();
      // Three mails for the three accepted calls; the one that got 429 sent nothing.
      await vi.waitFor(() => expect(helpMails(helper.email)).toHaveLength(3), { timeout: 3000 });
      // One millisecond past ten minutes after the calls above, when a new one is accepted again.
      b.clock.advance(10 * 60_000 + 1);
      // An unknown zone does not stop a call for help, although the route that sets the time zone
      // refuses such a name with 400.
      expect((await help(owner, { timeZone: 'Not/AZone' })).statusCode).toBe(202);
    });

    it('tries a failed delivery again later, and never tells a helper removed in between', async () => {
      const { owner, helper } = await ownerWithHelper();
      // Two pairs go through the same failure and differ only in the removal. The pair that stays
      // shows that a second attempt does happen, so the silence of the other comes from the
      // removal.
      const other = await ownerWithHelper();
      for (const h of [helper, other.helper]) {
        linked.add(h.id);
        failing.add(h.id);
      }
      expect((await help(owner)).statusCode).toBe(202);
      expect((await help(other.owner)).statusCode).toBe(202);
      await runJobs();
      // Both first attempts threw, so nothing has been recorded for either helper yet.
      expect([...toldTo(helper.id), ...toldTo(other.helper.id)]).toEqual([]);
      await api(other.owner, 'PATCH', `/v1/family/${other.linkId}`, { remove: true });
      // Just over a minute, enough for the failed delivery to come due again. The removal is made
      // before this, while the job is waiting.
      b.clock.advance(61_000);
      await runJobs();
      expect(toldTo(helper.id)).toEqual([expect.stringContaining('They left no message.')]);
      expect(toldTo(other.helper.id)).toEqual([]);
      // The removed helper must not be reached by the other route either.
      expect(helpMails(other.helper.email)).toHaveLength(0);
    });
  });
});

// These call the wording functions directly, with no server or clock involved.
describe('the words of a call for help', () => {
  // `clockText` is for a reader who knows whose clock is meant, so it names the zone only when it
  // is UTC. New York is already on summer time on 10 March 2026, four hours behind, so 23:30Z is
  // 19:30 on the same day.
  it.each([
    ['2026-03-10T09:00:00Z', 'Asia/Kolkata', '14:30 on Tuesday 10 March'],
    ['2026-03-10T23:30:00Z', 'America/New_York', '19:30 on Tuesday 10 March'],
    ['2026-03-10T09:00:00Z', 'UTC', '09:00 UTC on Tuesday 10 March'],
  ])('%s in %s is %s', (at, zone, words) => {
    expect(clockText(new Date(at), zone)).toBe(words);
  });

  // `namedClockText` says whose clock it is, using the last part of the zone name with its
  // underscores as spaces. `Etc/GMT+5` has its sign the other way round by convention: it is five
  // hours behind UTC, so noon is 07:00 there and the words must say GMT-5.
  it.each([
    ['2026-12-01T17:00:00Z', 'Europe/Oslo', '18:00 Oslo time on Tuesday 1 December'],
    ['2026-07-01T12:00:00Z', 'America/Argentina/Buenos_Aires', '09:00 Buenos Aires time on Wednesday 1 July'],
    ['2026-07-01T12:00:00Z', 'UTC', '12:00 UTC on Wednesday 1 July'],
    ['2026-07-01T12:00:00Z', 'Etc/GMT+5', '07:00 GMT-5 on Wednesday 1 July'],
  ])('%s in %s, for someone on another clock, is %s', (at, zone, words) => {
    expect(namedClockText(new Date(at), zone)).toBe(words);
  });
});
