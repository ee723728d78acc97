/*
 * Checks GoogleFake over real HTTP by calling it with Google's own Calendar and Gmail client
 * libraries. The setup starts the fake, obtains one access token through the consent and token
 * steps, and the tests share that token and that one fake. Its clock is fixed, so the ages of the
 * sample mails and events are known and each query has one right answer. The last test edits a
 * stored mail.
 */
import { createHash } from 'node:crypto';
import { calendar } from '@googleapis/calendar';
import { gmail } from '@googleapis/gmail';
import { OAuth2Client } from 'google-auth-library';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GoogleFake } from './googleFake.ts';

// The stand-in read through the client libraries the product uses: Calendar's and Gmail's query parameters do
// what Google documents, and their answers come back as the libraries' own types.
describe('the Google stand-in', () => {
  // The fake dates its sample data from this moment and also measures terms such as newer_than
  // against it.
  const now = Date.parse('2026-06-10T09:00:00Z');
  const fake = new GoogleFake(() => now);
  let auth: OAuth2Client;
  beforeAll(async () => {
    // This must come first: the settings are built from the fake's address, which exists only once
    // it is running.
    await fake.start();
    const settings = fake.settings('http://localhost/callback');
    // A token as consent would give one, for the scopes read here.
    const verifier = 'a-verifier-of-the-test';
    // The fake hashes the verifier again at the token endpoint and compares it with this value, so
    // both sides need SHA-256 in base64url.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    // Each API path checks for its own scope, so leaving one out would turn that half of the tests
    // into 403 answers.
    const scope = ['gmail.readonly', 'calendar.readonly'].map((s) => `https://www.googleapis.com/auth/${s}`).join(' ');
    // Nothing is fetched from the redirect address; allow only returns it, with the code in its
    // query.
    const back = new URL(fake.allow(`${settings.authUrl}?redirect_uri=${encodeURIComponent(settings.redirectUri)}&scope=${encodeURIComponent(scope)}&code_challenge=${challenge}`));
    const res = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'authorization_code', code: back.searchParams.get('code')!, client_id: settings.clientId, client_secret: settings.clientSecret, redirect_uri: settings.redirectUri, code_verifier: verifier }),
    });
    // The client has no id, secret or refresh token of its own: the access token alone is enough
    // to send the Bearer header.
    auth = new OAuth2Client();
    auth.setCredentials({ access_token: ((await res.json()) as { access_token: string }).access_token });
  });
  afterAll(() => fake.close());

  // Built on each call, because the fake's address is not known while the tests are being
  // declared.
  const events = () => calendar({ version: 'v3', auth, rootUrl: `${fake.url}/` }).events;
  const mail = () => gmail({ version: 'v1', auth, rootUrl: `${fake.url}/` }).users.messages;
  const iso = (ms: number) => new Date(ms).toISOString();
  const day = 86_400_000;

  // The events lie 3 days back, today, 3 days ahead and 30 days ahead, so a 7-day window leaves
  // out the dentist. The search for "dental" finds that event by its location, "Dental practice",
  // as the title does not contain the word.
  test.each([
    ['the week ahead, in order', { timeMin: iso(now), timeMax: iso(now + 7 * day), singleEvents: true, orderBy: 'startTime' }, ['Doctor', 'Coffee with Asha']],
    ['the week before', { timeMin: iso(now - 7 * day), timeMax: iso(now) }, ['Hairdresser']],
    ['words of the text', { q: 'dental' }, ['Dentist']],
    ['at most one', { maxResults: 1, singleEvents: true, orderBy: 'startTime' }, ['Hairdresser']],
  ])('events.list: %s', async (_case, params, titles) => {
    const { data } = await events().list({ calendarId: 'primary', ...params });
    expect(data.items?.map((e) => e.summary)).toEqual(titles);
  });

  // With four events and pages of three, the first page ends with a token for offset 3, and the
  // second holds the one event left and no token.
  test('events.list pages by pageToken, and refuses the start-time order without single events', async () => {
    const first = await events().list({ calendarId: 'primary', maxResults: 3, singleEvents: true, orderBy: 'startTime' });
    expect(first.data.nextPageToken).toBeTruthy();
    const second = await events().list({ calendarId: 'primary', maxResults: 3, singleEvents: true, orderBy: 'startTime', pageToken: first.data.nextPageToken! });
    expect([...first.data.items!, ...second.data.items!].map((e) => e.summary)).toEqual(['Hairdresser', 'Doctor', 'Coffee with Asha', 'Dentist']);
    expect(second.data.nextPageToken).toBeUndefined();
    await expect(events().list({ calendarId: 'primary', orderBy: 'startTime' })).rejects.toMatchObject({ status: 400 });
  });

  // The mails are 40 minutes, 3 hours and 5 days old. One day back therefore takes in m2 and m1,
  // and two hours back only m2.
  test.each([
    ['unread mail of the last day', 'is:unread newer_than:1d', ['m2', 'm1']],
    ['a sender, not the bank', 'from:example.com -from:bank', ['m2']],
    ['after a moment, in seconds', `after:${Math.floor((now - 2 * 3600_000) / 1000)}`, ['m2']],
    ['the promotions, of which there are none', 'category:promotions', []],
  ])('messages.list: %s', async (_case, q, ids) => {
    const { data } = await mail().list({ userId: 'me', q });
    expect((data.messages ?? []).map((m) => m.id)).toEqual(ids);
  });

  test('messages.list pages, and a message has its headers, labels and an escaped snippet', async () => {
    const first = await mail().list({ userId: 'me', maxResults: 2 });
    const rest = await mail().list({ userId: 'me', maxResults: 2, pageToken: first.data.nextPageToken! });
    expect([...first.data.messages!, ...rest.data.messages!].map((m) => m.id)).toEqual(['m2', 'm1', 'm0']);
    // The first mail is m2, which has only HTML at the start. Giving it a text makes the snippet
    // come from that text instead of the subject.
    fake.mails[0].text = 'Tea & "cake"?';
    const { data } = await mail().get({ userId: 'me', id: 'm2', format: 'metadata' });
    expect(data.labelIds).toEqual(['INBOX', 'UNREAD']);
    expect(data.snippet).toBe('Tea &amp; &quot;cake&quot;?');
    expect(data.payload?.headers?.find((h) => h.name === 'From')?.value).toBe('Asha <asha@example.com>');
  });
});
