/*
 * Tests the one-time link that takes a person from the app to the site already signed in, and
 * beside it the Google address hint, the privacy page and the icon. askLink gets a link from the
 * app's side, open follows it and returns the session cookie it set, and pageAs shows whom such a
 * cookie belongs to. The Google fake and the static folder are shared by the whole suite, and the
 * fake must be started before config reads its settings. Expiry is tested by moving the test
 * clock, not by waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { describeBackEnd, type TestServer } from '../testing/testServer.ts';
import { GoogleFake } from '../fakes/googleFake.ts';
import { siteMessages } from './connectionsSiteRoutes.ts';
import { escapeHtml } from './html.ts';
import { breakableAddress } from './connectPage.ts';
import { privacyRoutes } from './privacyPage.ts';
import { siteCookie } from './siteSession.ts';
import { wordsIn, type ServerWordKey } from '../words.ts';

/** A message as an English reader gets it. */
const say = (key: ServerWordKey, values: Record<string, string | number> = { min: 8, max: 200 }) => wordsIn('en').say(key, values);

const fake = new GoogleFake();
beforeAll(async () => {
  await fake.start();
});
afterAll(() => fake.close());

/**
 * Made while the module loads, so the path is ready when config runs.
 */
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-static-'));
// The title is a marker: the privacy test looks for its absence to show that /privacy was not
// answered with the app's page.
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
fs.writeFileSync(path.join(staticDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));

/**
 * The Google callback in config lies under this address, and the links are expected to start with
 * it.
 */
const returnAt = 'https://pipwen.test';

/** Asks for a link as the app does: the address it opens, or the refusal. */
async function askLink(t: TestServer, headers: Record<string, string>, page = '/app/connections?connect=google') {
  return t.server.inject({ method: 'POST', url: '/v1/site/link', headers, payload: { page } });
}

/** Opens a link in a browser that may already hold a site cookie; answers the redirect and the new cookie. */
async function open(t: TestServer, url: string, cookie?: string) {
  // The request is injected, not sent over a network, so the link's host travels in the host
  // header and only its path and query form the url.
  const at = new URL(url);
  const res = await t.server.inject({ method: 'GET', url: `${at.pathname}${at.search}`, headers: { host: at.host, ...(cookie ? { cookie: `${siteCookie}=${cookie}` } : {}) } });
  // This is the cookie set by this answer, not the one passed in; undefined means that the link
  // started no session.
  return { res, cookie: res.cookies.find((c) => c.name === siteCookie)?.value };
}

/**
 * The default host is the one in returnAt. Any other host makes the page show where Google returns
 * to, as a later test checks.
 */
const pageAs = (t: TestServer, cookie: string, host = 'pipwen.test') =>
  t.server.inject({ method: 'GET', url: '/app/connections', headers: { host, cookie: `${siteCookie}=${cookie}` } });

describeBackEnd('opening the site from the app on $name', {
  embeddedOnly: true,
  config: () => ({ staticDir, connectionsKey: Buffer.alloc(32, 5).toString('base64'), google: fake.settings(`${returnAt}/app/connections/google/callback`) }),
}, (t) => {
  test("a link opens the page signed in as the app's user, once, within a minute, and replaces whoever was signed in", async () => {
    const ann = await t.signUp();
    const bob = await t.signUp();
    const asked = await askLink(t, ann.headers);
    expect(asked.statusCode).toBe(200);
    const { url } = asked.json<{ url: string }>();
    // It is made at the address Google returns to, so the cookie is there when Google sends the person back.
    expect(url.startsWith(`${returnAt}/app/enter?`)).toBe(true);

    const bobsLink = (await askLink(t, bob.headers)).json<{ url: string }>().url;
    // Bob signs in first, and his cookie goes along when Ann's link is opened, as it would in a
    // browser the two share.
    const bobs = await open(t, bobsLink);
    const first = await open(t, url, bobs.cookie);
    expect(first.res.statusCode).toBe(303);
    expect(first.res.headers.location).toBe('/app/connections?connect=google');
    expect(first.cookie).toBeTruthy();
    const page = await pageAs(t, first.cookie!);
    // The page writes the address through breakableAddress, so the expectation uses the same
    // helper instead of the plain address.
    expect(page.body).toContain(`Signed in as ${breakableAddress(ann.email).text}.`);
    expect(page.body).not.toContain('Google brings you back');
    // Bob's session on that browser ended with Ann's arrival.
    expect((await pageAs(t, bobs.cookie!)).body).toContain('id="password"');

    // The first use deleted the link's row, so a second lookup finds nothing, even well within the
    // minute.
    const again = await open(t, url);
    expect(again.res.statusCode).toBe(400);
    expect(again.cookie).toBeUndefined();
    expect(again.res.body).toContain(escapeHtml(say(siteMessages.oldLink)));

    const late = (await askLink(t, ann.headers)).json<{ url: string }>().url;
    // A link lives 60 seconds; at 61 its row is still found, but its expiry is no longer later
    // than the clock.
    t.clock.advance(61 * 1000);
    const tooLate = await open(t, late);
    expect([tooLate.res.statusCode, tooLate.cookie]).toEqual([400, undefined]);
  });

  test('a link needs the signed-in app and one of the pages it may open', async () => {
    const ann = await t.signUp();
    expect((await askLink(t, {})).statusCode).toBe(401);
    // Signed in this time, so the refusal is about the page alone.
    const odd = await askLink(t, ann.headers, 'https://elsewhere.example/');
    expect(odd.statusCode).toBe(400);
    expect(odd.json()).toEqual({ error: { message: 'Pipwen has no such page to open.' } });
    // A made-up link signs nobody in.
    const made = await open(t, `${returnAt}/app/enter?link=${'a'.repeat(43)}&page=/app/family`);
    // 43 letters fit the token pattern, so it is the lookup that comes up empty. The browser still
    // goes on to the page but gets no cookie, unlike the used-up link above, which answers 400.
    expect([made.res.statusCode, made.res.headers.location, made.cookie]).toEqual([303, '/app/family', undefined]);
  });

  test('the page opened at another address than the one Google returns to says where to go', async () => {
    const res = await t.server.inject({ method: 'GET', url: '/app/connections', headers: { host: '127.0.0.1:8080' } });
    expect(res.body).toContain(`Google brings you back to <a href="${returnAt}/app/connections">`);
  });

  test('/privacy is a page of what is kept and why, and the icon answers as /favicon.ico', async () => {
    const page = await t.server.inject({ method: 'GET', url: '/privacy' });
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    for (const heading of ['Your account', 'Voice minutes', 'Linked services', 'What goes to the model service']) expect(page.body).toContain(`<h2>${heading}</h2>`);
    expect(page.body).not.toContain('<title>app</title>');
    const icon = await t.server.inject({ method: 'GET', url: '/favicon.ico' });
    expect([icon.statusCode, icon.headers['content-type'], icon.body]).toEqual([200, 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>']);
  });
});

// Registers the privacy routes on a bare Fastify instance, so neither a database nor the rest of
// the back end takes part.
test("an operator's own file replaces the privacy page, and a missing one stops the start with its name", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-privacy-'));
  try {
    const file = path.join(dir, 'ours.html');
    fs.writeFileSync(file, '<!doctype html><h1>Our promise</h1>');
    const app = Fastify();
    await app.register(privacyRoutes, { privacyFile: file });
    const res = await app.inject({ method: 'GET', url: '/privacy' });
    expect([res.headers['content-type'], res.body]).toEqual(['text/html; charset=utf-8', '<!doctype html><h1>Our promise</h1>']);
    await app.close();
    const broken = Fastify();
    // Plugins finish loading in ready(), so the missing file already fails there, before any
    // request. The pattern leaves the folder open because its temporary name differs from run to
    // run.
    await expect(broken.register(privacyRoutes, { privacyFile: path.join(dir, 'gone.html') }).ready()).rejects.toThrow(/PRIVACY_FILE names ".*gone\.html"/);
    await broken.close();
  } finally {
    // Runs after a failed expectation too, so the folder does not stay behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
