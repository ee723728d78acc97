import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { readMail, type ReceivedMail } from '../server/src/testing/testSmtp.ts';
import { tracesOf } from '../server/src/testing/traces.ts';
import { GoogleFake } from '../server/src/fakes/googleFake.ts';
import { accessTokenOf, connectGoogleOnSite, haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';
import { axeViolations, reflowProblems, tapProblems } from './checks.ts';

const password = 'a long and happy password';

// The embedded database always; PostgreSQL too when the run names one. A PostgreSQL database outlives the run,
// so each run's people have addresses of their own.
const engines = [
  { name: 'the embedded database', databaseUrl: undefined, available: true },
  { name: 'PostgreSQL', databaseUrl: process.env.TEST_DATABASE_URL, available: Boolean(process.env.TEST_DATABASE_URL) },
];

// Both engines run the same body. The hooks and the test each look at `available`, so without
// TEST_DATABASE_URL the PostgreSQL round starts no server and its test is skipped.
describe.skipIf(!haveBrowser).each(engines)('leaving Pipwen on $name', ({ databaseUrl, available }) => {
  let h: Harness;
  const google = new GoogleFake();
  beforeAll(async () => {
    if (!available) return;
    await google.start();
    const googleSettings = google.settings('');
    h = await startHarness({ databaseUrl, google: googleSettings, connectionsKey: Buffer.alloc(32, 9).toString('base64'), emergencyNumber: '112' });
    // The callback address needs `h.baseUrl`, which is known once the harness runs, so it is
    // filled in on the same settings object afterwards, before any page connects Google.
    googleSettings.redirectUri = `${h.baseUrl}/app/connections/google/callback`;
  });
  afterAll(async () => {
    // `h` is still unset when the engine is not available or the start failed, hence the optional
    // call.
    await h?.close();
    if (available) await google.close();
  });

  /** The mails the back end wrote into its outbox, there being no SMTP server. */
  const outbox = (): ReceivedMail[] => {
    // A missing folder counts as no mail yet, so callers can poll from the beginning. Files are
    // read in the order of their names.
    const dir = path.join(h.tmp, 'data', 'outbox');
    if (!fs.existsSync(dir)) return [];
    return fs.readdirSync(dir).sort().map((name) => readMail(fs.readFileSync(path.join(dir, name), 'utf8')));
  };
  // Polls the outbox for up to 5 seconds, since a mail may be written after the page has already
  // moved on. The failing `expect` inside is what makes `waitFor` try again. With several matches
  // the first by file name is returned.
  const mailWith = async (subject: string) => {
    let found: ReceivedMail | undefined;
    await vi.waitFor(() => {
      found = outbox().find((m) => m.subject.includes(subject));
      expect(found).toBeDefined();
    }, { timeout: 5000, interval: 100 });
    return found!;
  };
  // Keeps the path and query of a mailed link and drops its host, so the page resolves it against
  // its own base address.
  const open = (page: Page, link: string) => page.goto(new URL(link).pathname + new URL(link).search);

  it.skipIf(!available)('a person with a list, Google, a helper and a call for help deletes the account from Settings, and nothing of theirs is left', { timeout: 180000 }, async () => {
    const run = randomUUID().slice(0, 8);
    const person = `pat-${run}@example.com`;
    const helper = `asha-${run}@example.com`;
    const me = await h.newPage({ mobile: true });
    await walkSetupAsNewUser(me.page, person, password);
    // Read now, because the trace search after the deletion needs the id and the row it comes from
    // should be gone by then.
    const userId = (await h.server.db.selectFrom('users').select('id').where('email', '=', person).executeTakeFirstOrThrow()).id;
    // Taken before the deletion and used again after it, to show that a token issued earlier is
    // refused.
    const token = await accessTokenOf(me.page);
    const api = (method: string, url: string, body?: object) =>
      fetch(`${h.baseUrl}${url}`, { method, headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body && JSON.stringify(body) });
    // One item of each kind, the reminder 86,400,000 ms (24 hours) ahead. Both texts are looked
    // for again on the site's page of reminders and notes.
    for (const item of [{ kind: 'reminder', text: 'Take the blue pills', at: new Date(Date.now() + 86400_000).toISOString() }, { kind: 'note', text: 'The spare key is under the pot' }]) {
      expect((await api('POST', '/v1/items', item)).status).toBe(200);
    }

    await me.page.getByRole('button', { name: 'More', exact: true }).click();
    await me.page.getByRole('button', { name: /Connections/ }).click();
    await connectGoogleOnSite(me.page, person);
    await me.page.getByText(`Connected as ${google.email}.`).waitFor({ timeout: 10000 });

    // A helper says yes by the mailed link, once the person confirmed their own address.
    await me.page.getByRole('button', { name: 'More', exact: true }).click();
    await me.page.locator('.row', { hasText: 'Family' }).click();
    await me.page.getByLabel('Email of the person to invite').fill(helper);
    await me.page.getByRole('button', { name: 'Invite' }).click();
    const mailbox = await h.newPage();
    await open(mailbox.page, /https?:\/\/\S+\/connect\/confirm\?token=[A-Za-z0-9_-]+/.exec((await mailWith('Confirm your address')).text)?.[0] ?? '');
    await mailbox.page.getByText('Your address is confirmed').waitFor();
    const them = await h.newPage();
    await walkSetupAsNewUser(them.page, helper, password);
    await open(them.page, /https?:\/\/\S+\/app\/family\?invite=[A-Za-z0-9_-]+/.exec((await mailWith('asks you to be their Pipwen helper')).text)?.[0] ?? '');
    // Setting up the app did not sign this person in on the site, so the invitation page asks for
    // the address and password once more.
    await them.page.getByLabel('Email address').fill(helper);
    await them.page.getByLabel('Password').fill(password);
    await them.page.getByRole('button', { name: 'Sign in' }).click();
    await them.page.getByText('You are now a helper.').waitFor();

    await me.page.getByRole('button', { name: 'Home', exact: true }).click();
    await me.page.getByRole('button', { name: 'Ask my family for help' }).click();
    await me.page.getByLabel('A message for them').fill('I fell in the kitchen');
    await me.page.getByRole('button', { name: 'Tell my family' }).click();
    await me.page.getByText(`${helper} was told at`).waitFor();
    // Read after the page says the helper was told, so the call is already stored. Its id joins
    // the trace search at the end.
    const callId = (await h.server.db.selectFrom('family_calls').select('id').where('owner_id', '=', userId).executeTakeFirstOrThrow()).id;

    // Settings opens the account page on the site, signed in as the app's own user; the password confirms.
    await me.page.getByRole('button', { name: 'More', exact: true }).click();
    await me.page.getByRole('button', { name: /Settings/ }).click();
    // Listening starts before the click; a page that opened sooner than the listener was added
    // would be missed.
    const popup = me.context.waitForEvent('page');
    await me.page.getByRole('button', { name: /Delete my account…/ }).click();
    const site = await popup;
    await site.getByText(`Signed in as ${person}.`).waitFor();
    await site.getByText('each helper who said yes gets one short email saying that you left Pipwen').waitFor();
    expect({ axe: await axeViolations(site), tap: await tapProblems(site) }).toEqual({ axe: [], tap: [] });
    // The narrow screen stays for the rest of this page's steps, while the 40px text is taken off
    // again after the screenshot. The list page further on is therefore checked for reflow at 320
    // px with its normal text size.
    await site.setViewportSize({ width: 320, height: 700 });
    await site.evaluate(() => document.documentElement.style.setProperty('font-size', '40px', 'important'));
    expect(await reflowProblems(site)).toEqual([]);
    await site.screenshot({ path: screenshotPath('account-page-large-text'), fullPage: true });
    await site.evaluate(() => document.documentElement.style.removeProperty('font-size'));
    // The lists as a page to read, on the person's clock.
    await site.getByRole('link', { name: 'Read my reminders and notes' }).click();
    await site.getByText('Take the blue pills').waitFor();
    await site.getByText('The spare key is under the pot').waitFor();
    expect({ axe: await axeViolations(site), reflow: await reflowProblems(site) }).toEqual({ axe: [], reflow: [] });
    await site.getByRole('link', { name: 'Back to your account' }).click();
    // Counted just before the deletion, so the later check sees exactly the revocations that the
    // deletion caused.
    const revokedBefore = google.revoked.length;

    // A wrong password goes first. The right one then succeeding on the same form shows that the
    // refused attempt left the account in place.
    await site.getByLabel('Your password, to confirm').fill('not my password');
    await site.getByRole('button', { name: 'Delete my account and everything in it' }).click();
    await site.getByText('That is not the password of this account, so nothing was deleted.').waitFor();
    await site.getByLabel('Your password, to confirm').fill(password);
    await site.getByRole('button', { name: 'Delete my account and everything in it' }).click();
    await site.getByRole('heading', { name: 'Your account is deleted' }).waitFor();
    expect(await axeViolations(site)).toEqual([]);
    // The site is signed out too: the page asks to sign in again.
    await site.goto('/app/account');
    await site.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await axeViolations(site)).toEqual([]);

    // Searches by account id, address and call id, all known from before. The list must come back
    // empty.
    expect(await tracesOf(h.server.db, [userId, person, callId])).toEqual([]);
    expect(google.revoked.length).toBe(revokedBefore + 1);
    // Matched by the whole subject, and a count of one, as there is one helper who said yes. It
    // polls because the mail may arrive after the page reports the deletion.
    await vi.waitFor(() => expect(outbox().filter((m) => m.subject === `${person} has left Pipwen`)).toHaveLength(1), { timeout: 5000 });
    // The helper's own account is untouched, without the person.
    await them.page.goto('/app/family');
    await them.page.getByText(person).waitFor({ state: 'detached' });

    // The phone that was signed in is not any more: its tokens are refused, and the app asks to sign in.
    expect((await api('GET', '/v1/items')).status).toBe(401);
    await me.page.reload();
    await me.page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await me.page.getByText('Sign in with your Pipwen account.').waitFor();

    // The same address makes a new account at once, and it starts empty.
    const again = await h.newPage({ mobile: true });
    // Address and password are the same as before, so leftovers tied to either would show up here,
    // as a failed sign-up or as old items in the list.
    await walkSetupAsNewUser(again.page, person, password);
    const fresh = await fetch(`${h.baseUrl}/v1/items`, { headers: { authorization: `Bearer ${await accessTokenOf(again.page)}` } });
    expect((await fresh.json()).items).toEqual([]);
    // The first phone's page is left out, having just had its tokens refused.
    expect([them.errors, again.errors]).toEqual([[], []]);
  });
});
