// The first screen against a plain page of the same server: Lighthouse (mobile, its simulated slow phone and
// network) on the back end's own `/privacy` page, the welcome page of a new visitor and Home for someone signed
// in, in turns in one run, each load cold. The largest paint of each against the plain page's, medians of the
// rounds, beside the goal; Lighthouse's four scores beside 100; and every answer that failed on the way.
// Lighthouse drives its own Chromium (the one the browser tests use), over the loopback only.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, haveBrowser, startHarness, walkSetupAsNewUser } from '../e2e/harness.ts';
import { ensureAppBuilt } from './voice/appBuild.ts';
import { median, mustHold, runBench, Skipped } from './kit/goals.ts';

/** Rounds of the three pages; FIRST_SCREEN_ROUNDS changes it for a quick look. */
const rounds = Number(process.env.FIRST_SCREEN_ROUNDS ?? 3);
/** The first screen's largest paint, at most this many times the plain page's. */
const paintGoal = 1.3;
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

type Page = 'plain' | 'welcome' | 'home';
const pages: Record<Page, { label: string; path: string }> = {
  plain: { label: 'the plain page (/privacy)', path: '/privacy' },
  welcome: { label: 'welcome page', path: '/' },
  home: { label: 'signed-in Home', path: '/' },
};

interface Run {
  lcpMs: number;
  scores: Record<(typeof categories)[number], number>;
  /** Every answer of the load, with its status. */
  requests: { url: string; status: number }[];
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A Chromium of its own for Lighthouse, with a fresh profile, reachable on a debugging port. */
async function startChromium(): Promise<{ child: ChildProcess; port: number; profile: string }> {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-lighthouse-'));
  const child = spawn(
    chromiumPath!,
    ['--headless=new', '--no-sandbox', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu',
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-default-browser-check', 'about:blank'],
    { stdio: 'ignore' },
  );
  for (let i = 0; ; i++) {
    mustHold(child.exitCode === null, 'The Chromium for Lighthouse stopped before it could be reached.');
    if ((await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => null))?.ok) break;
    mustHold(i < 300, 'The Chromium for Lighthouse could not be reached within 30 s.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, port, profile };
}

/**
 * Puts the sign-in into the Lighthouse browser's storage for the origin, from a page of the origin that loads none
 * of the app, and empties its cache; or takes the sign-in out, for a new visitor.
 */
async function setSignIn(browser: Browser, origin: string, storage: { name: string; value: string }[] | null): Promise<void> {
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(`${origin}/privacy`);
  await page.evaluate((items) => {
    localStorage.clear();
    for (const { name, value } of items ?? []) localStorage.setItem(name, value);
  }, storage);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.close();
}

async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: [...categories], disableStorageReset: true, formFactor: 'mobile' },
  );
  mustHold(result, `Lighthouse gave no result for ${url}.`);
  const { lhr } = result;
  mustHold(!lhr.runtimeError, `Lighthouse could not load ${url}: ${lhr.runtimeError?.message}`);
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue;
  mustHold(typeof lcp === 'number' && lcp > 0, `Lighthouse found no largest paint on ${url}.`);
  const scores = Object.fromEntries(categories.map((c) => [c, Math.round((lhr.categories[c]?.score ?? NaN) * 100)])) as Run['scores'];
  const details = lhr.audits['network-requests']?.details as { items?: { url: string; statusCode: number }[] } | undefined;
  const requests = (details?.items ?? []).map((item) => ({ url: item.url, status: item.statusCode }));
  mustHold(requests.length > 0, `Lighthouse saw no requests on ${url}.`);
  return { lcpMs: lcp, scores, requests };
}

const pathOf = (url: string) => new URL(url).pathname;

runBench(async (goals) => {
  if (!haveBrowser) throw new Skipped('No Chromium on this machine: the first screen was not measured.');
  ensureAppBuilt();
  const h = await startHarness();
  const lh = await startChromium();
  try {
    // Someone who has been through the setup: the sign-in the app keeps in the browser's storage.
    const { page: setupPage, context: setupContext } = await h.newPage();
    await walkSetupAsNewUser(setupPage, 'firstscreen@example.com');
    const state = await setupContext.storageState();
    const signIn = state.origins.find((o) => o.origin === h.baseUrl)?.localStorage ?? [];
    mustHold(signIn.length > 0, 'The setup left no sign-in in the browser storage.');
    await setupContext.close();

    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${lh.port}`);
    const runs: Record<Page, Run[]> = { plain: [], welcome: [], home: [] };
    for (let r = 0; r < rounds; r++) {
      for (const which of ['plain', 'welcome', 'home'] as const) {
        await setSignIn(browser, h.baseUrl, which === 'home' ? signIn : null);
        runs[which].push(await audit(lh.port, `${h.baseUrl}${pages[which].path}`));
      }
    }
    await browser.close();

    // Each load is what it says: the plain page loads nothing of the app, the welcome page its picture and no
    // account, Home the person's items.
    for (const run of runs.plain) mustHold(!run.requests.some((q) => pathOf(q.url).startsWith('/assets/')), 'The plain page loaded the app.');
    for (const run of runs.welcome) {
      mustHold(run.requests.some((q) => pathOf(q.url) === '/pipwen-welcome.svg'), 'The welcome page showed no welcome picture.');
      mustHold(!run.requests.some((q) => pathOf(q.url) === '/v1/items'), 'The welcome page was signed in.');
    }
    for (const run of runs.home) {
      mustHold(run.requests.some((q) => pathOf(q.url) === '/v1/items' && q.status === 200), 'Home was not signed in: it read no items.');
    }

    console.log(`Lighthouse ${lighthouseVersion()} (mobile, simulated), ${rounds} rounds of the three pages in turn, each cold`);
    for (const which of ['plain', 'welcome', 'home'] as const) {
      const list = runs[which];
      console.log(`  ${pages[which].label.padEnd(26)} largest paint ${list.map((x) => `${(x.lcpMs / 1000).toFixed(2)} s`).join(', ')};  ` +
        categories.map((c) => `${c} ${list.map((x) => x.scores[c]).join('/')}`).join(', '));
    }
    const plain = median(runs.plain.map((x) => x.lcpMs));
    for (const which of ['welcome', 'home'] as const) {
      const list = runs[which];
      const ratios = list.map((x, i) => x.lcpMs / runs.plain[i].lcpMs);
      goals.check({
        label: `${pages[which].label}, largest paint against the plain page's`,
        value: median(list.map((x) => x.lcpMs)) / plain,
        goal: { atMost: paintGoal },
        beside: `${(median(list.map((x) => x.lcpMs)) / 1000).toFixed(2)} s against ${(plain / 1000).toFixed(2)} s; round by round ${ratios.map((x) => x.toFixed(2)).join(' / ')}`,
      });
      for (const c of categories) {
        goals.check({ label: `${pages[which].label}, Lighthouse ${c}`, value: Math.min(...list.map((x) => x.scores[c])), goal: { atLeast: 100 }, unit: '', digits: 0, beside: 'the lowest of the rounds' });
      }
      const failed = [...new Set(list.flatMap((x) => x.requests.filter((q) => q.status >= 400).map((q) => `${pathOf(q.url)} ${q.status}`)))];
      goals.check({ label: `${pages[which].label}, failed answers`, value: failed.length, goal: { atMost: 0 }, unit: '', digits: 0, beside: failed.join(', ') });
    }
  } finally {
    lh.child.kill('SIGKILL');
    await h.close();
    fs.rmSync(lh.profile, { recursive: true, force: true });
  }
});

function lighthouseVersion(): string {
  const file = path.resolve(import.meta.dirname, '..', 'node_modules', 'lighthouse', 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}
