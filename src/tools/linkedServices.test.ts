/*
 * Drives `LinkedServices` through a real `BackEnd` whose fetch is answered by `TestBackEnd`, so
 * the tests see both the value a tool gets and the requests that left the app. Replies are set per
 * method and path before the call, and `sent` is read after it. The server, the sign-in flag and
 * the client are made anew for each test.
 */
import { BackEnd } from '../base/backEnd';
import { beforeEach, describe, expect, it } from 'vitest';
import { testBase, testToken as token, TestBackEnd } from '../testing/testBackEnd';
import { googleNotOffered, LinkedServices } from './linkedServices';

let server: TestBackEnd;
let signedIn: boolean;
let services: LinkedServices;

beforeEach(() => {
  server = new TestBackEnd();
  signedIn = true;
  // The bearer function reads `signedIn` at the time it is called, so a test can sign out and in
  // again without building a new client.
  services = new LinkedServices(new BackEnd({ base: testBase, bearer: async () => (signedIn ? token : null), fetch: server.fetch }));
});

describe('Google and Telegram', () => {
  it('gives the bare output, or the output with the note when the back end adds one', async () => {
    server.replies.set('POST /v1/google/tool', { status: 200, body: { output: { messages: [] } } });
    expect(await services.google('gmail_list', { max: 5 })).toEqual({ messages: [] });
    expect(server.to('POST', '/v1/google/tool')[0]).toMatchObject({ body: { name: 'gmail_list', args: { max: 5 } } });
    // Setting the same route again replaces the first reply. With a note present the output moves
    // under `result`, because the model has to get both; without one it stays bare, as above.
    server.replies.set('POST /v1/google/tool', { status: 200, body: { output: 'sent', note: 'Say it went.' } });
    expect(await services.google('gmail_send', {})).toEqual({ result: 'sent', note: 'Say it went.' });
  });

  it('asks nothing of Google where the back end says it has no Google client', async () => {
    server.replies.set('GET /api/health', { status: 200, body: { ok: true, offers: { google: false, telegram: true, mailWatch: false } } });
    await expect(services.google('gmail_list', {})).rejects.toThrow(googleNotOffered);
    await expect(services.google('google_calendar_list', {})).rejects.toThrow(googleNotOffered);
    // Two calls leave one health request and nothing else: the refusal comes before the tool route
    // is asked, and the second call reuses the offers already learnt.
    expect(server.sent.map((r) => r.path)).toEqual(['/api/health']);
  });

  it('gives the Telegram output and the link answer as it came', async () => {
    server.replies.set('POST /v1/telegram/tool', { status: 200, body: { output: { sent: true } } });
    expect(await services.telegram('telegram_send', { text: 'hi' })).toEqual({ sent: true });
    server.replies.set('POST /v1/telegram/link', { status: 200, body: { url: 'https://t.example/bot?start=x', expiresIn: 600 } });
    expect(await services.telegramLink()).toEqual({ url: 'https://t.example/bot?start=x', expiresIn: 600 });
    // The link request has no arguments but still posts an empty object as its body.
    expect(server.sent.at(-1)?.body).toEqual({});
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `services`.
  it.each<[string, string, () => Promise<unknown>]>([
    ['google', 'POST /v1/google/tool', () => services.google('gmail_list', {})],
    ['telegram', 'POST /v1/telegram/tool', () => services.telegram('telegram_send', {})],
    ['telegramLink', 'POST /v1/telegram/link', () => services.telegramLink()],
  ])('%s: asks the user to sign in, and says so honestly while the feature is not offered', async (_name, route, run) => {
    server.replies.set(route, { status: 404, body: { error: { message: 'Not offered.' } } });
    signedIn = false;
    await expect(run()).rejects.toThrow('Sign in to Pipwen first.');
    // Only the tool's own route is checked, since the Google call may ask for the offers first.
    // The 404 is already set, so the sign-in message shows that being signed out is noticed before
    // the route answers.
    expect(server.sent.filter((r) => `${r.method} ${r.path}` === route)).toEqual([]);
    signedIn = true;
    await expect(run()).rejects.toThrow('Not offered.');
  });

});
