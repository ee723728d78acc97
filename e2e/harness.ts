import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { buildServer, type BackEndServer } from '../server/src/app.ts';
import { readConfig, type ServerConfig } from '../server/src/config.ts';
import { readMail, type ReceivedMail } from '../server/src/testing/testSmtp.ts';

/** Chromium from CHROMIUM_PATH or the PATH; none when this machine has no browser. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.env.REQUIRE_BROWSER === '1') {
    throw new Error('REQUIRE_BROWSER=1 but no Chromium was found: install it or set CHROMIUM_PATH.');
  }
  console.warn('\n*** NO CHROMIUM FOUND: the browser tests are SKIPPED. Install chromium or set CHROMIUM_PATH. ***\n');
}
/** Use as `describe.skipIf(!haveBrowser)`. */
export const haveBrowser = Boolean(chromiumPath);

/** Where in the fake microphone's file someone speaks, in seconds from its start. */
export interface SpeechSpan {
  from: number;
  to: number;
}

/**
 * A mono 16-bit WAV for Chromium's fake microphone: a voice-like hum over each of the `speech` spans and quiet
 * around them, so a listener hears someone speak and then stop.
 */
export function makeSpeechWav(file: string, seconds = 3, rate = 48000, speech: SpeechSpan | SpeechSpan[] = { from: 0.3, to: 1.8 }): void {
  const spans = Array.isArray(speech) ? speech : [speech];
  const n = Math.floor(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    if (!spans.some((s) => t >= s.from && t <= s.to)) continue;
    // Syllables: bursts of about 200 ms with short gaps, a gliding pitch and a few harmonics.
    const syllable = Math.sin(Math.PI * ((t * 4) % 1)) ** 2;
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    let v = 0;
    for (let h = 1; h <= 4; h++) v += Math.sin(2 * Math.PI * pitch * h * t) / h;
    data.writeInt16LE(Math.round(v * syllable * 6000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

export interface Harness {
  server: BackEndServer;
  /** Stops the back end, as a server that went down: open connections are cut, nothing answers. */
  stopServer(): Promise<void>;
  /** Starts the back end again at the same address, on the same data. */
  restartServer(): Promise<void>;
  baseUrl: string;
  browser: Browser;
  tmp: string;
  /** A fresh browser profile with its console watched. */
  /** `mobile` makes a phone's page, where a phone's text zoom (`text-size-adjust`) takes effect. */
  /** `timeZone` sets the IANA zone the page's clock is in, as a phone set to another country's time would be. */
  /** `locale` sets the phone's language (`navigator.languages` and Accept-Language), as "de-DE". */
  newPage(options?: { fakePhone?: { platform?: 'android' | 'ios'; launchUrl?: string }; mobile?: boolean; timeZone?: string; locale?: string }): Promise<TestPage>;
  close(): Promise<void>;
}

export interface TestPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far, less the failed answers the app expects. */
  readonly errors: string[];
}

/**
 * Answers the app expects and handles, which the browser still logs as failed resources: the sign-in page answers
 * a mistake with 400. (A service this back end does not offer is never asked for: the health answer names them.)
 */
const expectedFailures = [
  { method: 'POST', path: '/connect', status: 400 },
  // A back end with Google, asked for the briefing's mail of someone who has not linked Google, says so with a 409.
  { method: 'POST', path: '/v1/google/tool', status: 409 },
];

/** Starts the real back end on a free loopback port, serving the built app, and a headless Chromium. */
export interface HarnessOptions {
  /** Play the microphone's file once instead of over and over. */
  micOnce?: boolean;
  /** The microphone's file: its length and where in it someone speaks (by default 3 s, speech from 0.3 to 1.8 s). */
  mic?: { seconds: number; speech: SpeechSpan[] };
}

export async function startHarness(overrides: Partial<ServerConfig> = {}, options: HarnessOptions = {}): Promise<Harness> {
  if (!chromiumPath) throw new Error('No Chromium on this machine.');
  const root = path.resolve(import.meta.dirname, '..');
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    throw new Error('The app is not built: run `npx vite build` first (npm run test:e2e does).');
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-e2e-'));
  const wav = path.join(tmp, 'speech.wav');
  if (options.mic) makeSpeechWav(wav, options.mic.seconds, 48000, options.mic.speech);
  else makeSpeechWav(wav);
  const config: ServerConfig = {
    ...readConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp, 'data'),
    staticDir: path.join(root, 'dist'),
    logLevel: 'warn',
    ...overrides,
  };
  let server = await buildServer(config);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  let stopped = false;
  const stopServer = async () => {
    if (stopped) return;
    stopped = true;
    const closing = server.close();
    server.server.closeAllConnections();
    await closing;
  };

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}${options.micOnce ? '%noloop' : ''}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });

  const contexts: BrowserContext[] = [];
  return {
    get server() {
      return server;
    },
    stopServer,
    async restartServer() {
      await stopServer();
      server = await buildServer(config);
      await server.listen({ port, host: '127.0.0.1' });
      stopped = false;
    },
    baseUrl,
    browser,
    tmp,
    async newPage(options = {}) {
      const context = await browser.newContext({
        baseURL: baseUrl,
        viewport: { width: 412, height: 860 },
        ...(options.mobile ? { isMobile: true } : {}),
        ...(options.timeZone ? { timezoneId: options.timeZone } : {}),
        ...(options.locale ? { locale: options.locale } : {}),
        permissions: ['microphone', 'camera'],
      });
      contexts.push(context);
      if (options.fakePhone) {
        await context.addInitScript((fake) => {
          (window as unknown as { __pipwenFakePhone: unknown }).__pipwenFakePhone = fake;
        }, options.fakePhone);
      }
      const page = await context.newPage();
      const logged: string[] = [];
      const allowed: number[] = [];
      page.on('response', (res) => {
        const path = new URL(res.url()).pathname;
        if (expectedFailures.some((f) => f.status === res.status() && f.path === path && f.method === res.request().method())) {
          allowed.push(res.status());
        }
      });
      page.on('console', (msg: ConsoleMessage) => {
        if (msg.type() === 'error') logged.push(msg.text());
      });
      page.on('pageerror', (err) => logged.push(String(err)));
      return {
        context,
        page,
        // The browser logs every failed resource; those the app expects are taken out, one for each answer.
        get errors() {
          const left = [...allowed];
          return logged.filter((text) => {
            const status = Number(/status of (\d+)/.exec(text)?.[1]);
            const at = left.indexOf(status);
            if (!text.startsWith('Failed to load resource') || at < 0) return true;
            left.splice(at, 1);
            return false;
          });
        },
      };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      if (!stopped) await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** Where screenshots of the browser tests go, for people to look at. */
export function screenshotPath(name: string): string {
  const dir = path.resolve(import.meta.dirname, '..', 'test-results');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

/** A new user's road into the app: the setup's welcome, an account made on the site, and the rest of the setup. */
export async function walkSetupAsNewUser(
  page: Page,
  email: string,
  password = 'a long and happy password',
  onStep: (step: string) => Promise<void> = async () => {},
): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Get started' }).waitFor();
  await onStep('Welcome');
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await onStep('Sign in, signed out');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/connect');
  await onStep('the sign-in page of the web site');
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Create my account' }).click();
  await page.getByText('Signed in!').waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  await onStep('Sign in');
  for (const step of ['Let Pipwen hear you', 'Connect Gmail and Google', 'Your daily briefing', "You're ready"]) {
    await page.getByRole('heading', { name: step }).waitFor();
    await onStep(step);
    await page.locator('.setup-primary').click();
  }
  await page.getByRole('heading', { name: 'Today', level: 1 }).waitFor();
}

/** The signed-in page's own access token, to ask the back end what it holds. */
/**
 * Connects Google from the app's "Connect Google" button: the site opens by a one-time link, signed in as the
 * app's own user, and the stand-in's consent page allows it.
 */
export async function connectGoogleOnSite(page: Page, email: string): Promise<void> {
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Connect Google' }).click();
  const site = await popup;
  await site.getByText(`Signed in as ${email}.`).waitFor();
  await site.getByRole('button', { name: 'Continue to Google' }).click();
  await site.getByRole('button', { name: 'Allow' }).click();
  await site.getByText('Google is connected. Go back to the Pipwen app.').waitFor();
  await site.close();
}

export async function accessTokenOf(page: Page): Promise<string> {
  const record = await page.evaluate(() => localStorage.getItem('pipwen.signin.v1'));
  return (JSON.parse(record ?? '{}') as { accessToken: string }).accessToken;
}

/** The mails the back end left in its outbox folder (no SMTP server is set in the browser tests), oldest first. */
export function outboxMails(h: Harness): ReceivedMail[] {
  const dir = path.join(h.tmp, 'data', 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort().map((name) => readMail(fs.readFileSync(path.join(dir, name), 'utf8'))) : [];
}

/** The first mail in the outbox whose subject holds `subject`, waiting a few seconds for it to be written. */
export async function mailWith(h: Harness, subject: string): Promise<ReceivedMail> {
  for (const until = Date.now() + 5000; ; await new Promise((r) => setTimeout(r, 100))) {
    const found = outboxMails(h).find((m) => m.subject.includes(subject));
    if (found) return found;
    if (Date.now() > until) throw new Error(`No mail about "${subject}" reached the outbox.`);
  }
}

/**
 * A new account's invitations wait until its own address is confirmed: the owner opens the link Pipwen mailed
 * to it, on a page of its own, as they would from their mail.
 */
export async function confirmAddressByMail(h: Harness, page: Page): Promise<void> {
  await page.getByText('Not mailed yet: it goes out once you open the link Pipwen mailed to your own address.').waitFor();
  const link = /https?:\/\/\S+\/connect\/confirm\?token=[A-Za-z0-9_-]+/.exec((await mailWith(h, 'Confirm your address')).text)?.[0] ?? '';
  const mailbox = await h.newPage();
  await mailbox.page.goto(new URL(link).pathname + new URL(link).search);
  await mailbox.page.getByText('Your address is confirmed').waitFor();
  await mailbox.context.close();
}
