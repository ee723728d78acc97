// What a cold Chromium fetches to show the first page, as the back end sends it: the welcome page of a new
// visitor, and Home for someone signed in. Counts the script on the wire (compressed bodies, as sent) that
// arrived before the load event, then what arrived until the page was drawn, and what came in the few seconds
// after while the app was idle. Every answer is checked as a web site's should be: text above 1.5 KB
// compressed, hashed files cached for good. Exits non-zero over the budget (a fixed number, so CI gates on it)
// or on a badly served answer.
import type { BrowserContext, Response } from 'playwright-core';
import { haveBrowser, startHarness, walkSetupAsNewUser } from '../../e2e/harness.ts';
import { ensureAppBuilt } from '../voice/appBuild.ts';
import { mustHold, runBench, Skipped } from '../kit/goals.ts';

const budget = 60 * 1024;
/** Text answers at least this big must come compressed. */
const compressFrom = 1536;
/** How long the page is watched after it is drawn, for what the app fetches while idle. */
const idleMs = 3000;

interface Fetched {
  name: string;
  /** Bytes of the body as sent (compressed when it was). */
  wire: number;
  /** When the last byte came, on the page's clock. */
  end: number;
}

interface Load {
  beforeLoad: Fetched[];
  beforeDrawn: Fetched[];
  afterDrawn: Fetched[];
  faults: string[];
}

const isScript = (name: string) => /\.m?js(\?|$)/.test(new URL(name).pathname);

/** Whether an answer is served as it should be; answers what is wrong with it. */
async function servedFault(res: Response): Promise<string | null> {
  const url = new URL(res.url());
  if (res.status() !== 200) return null;
  const headers = await res.allHeaders();
  const type = headers['content-type'] ?? '';
  const sizes = await res.request().sizes();
  const textual = /text\/|javascript|json|svg|xml|manifest/.test(type);
  if (textual && sizes.responseBodySize >= compressFrom && !headers['content-encoding']) {
    return `${url.pathname} (${sizes.responseBodySize} bytes of ${type}) came uncompressed`;
  }
  if (url.pathname.startsWith('/assets/') && headers['cache-control'] !== 'public, max-age=31536000, immutable') {
    return `${url.pathname} has Cache-Control "${headers['cache-control'] ?? ''}", not immutable`;
  }
  return null;
}

/** What shows that the page is drawn: an element of `selector` showing `text`. */
interface Drawn {
  selector: string;
  text: string;
}

/**
 * Notes, on the page's own clock, when the element first shows, looking every few milliseconds. (Runs in the
 * page: no named inner functions, which the TypeScript runner would wrap in a helper the page does not have.)
 */
function noteDrawn(drawn: Drawn): void {
  const timer = setInterval(() => {
    const shown = [...document.querySelectorAll(drawn.selector)].some((e) => e.textContent?.trim() === drawn.text && e.checkVisibility());
    if (!shown) return;
    (window as unknown as { drawnAt: number }).drawnAt = performance.now();
    clearInterval(timer);
  }, 4);
}

/** Opens the app's page in a context with an empty cache and waits for it to be drawn, then for the idle time. */
async function coldLoad(context: BrowserContext, drawn: Drawn): Promise<Load> {
  const page = await context.newPage();
  await page.addInitScript(noteDrawn, drawn);
  const checks: Promise<string | null>[] = [];
  page.on('response', (res) => checks.push(servedFault(res)));
  await page.goto('/', { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, undefined, { timeout: 20000 });
  const drawnAt = await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt);
  await page.waitForTimeout(idleMs);
  const { loadAt, entries } = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const list = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      wire: e.encodedBodySize,
      end: e.responseEnd,
    }));
    return { loadAt: nav.loadEventStart, entries: list };
  });
  const scripts = entries.filter((e) => isScript(e.name));
  const faults = (await Promise.all(checks)).filter((f): f is string => f !== null);
  await page.close();
  return {
    beforeLoad: scripts.filter((e) => e.end <= loadAt),
    beforeDrawn: scripts.filter((e) => e.end <= drawnAt),
    afterDrawn: scripts.filter((e) => e.end > drawnAt),
    faults,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const total = (list: Fetched[]) => list.reduce((n, e) => n + e.wire, 0);
const names = (list: Fetched[]) => list.map((e) => `${new URL(e.name).pathname.replace('/assets/', '')} ${kb(e.wire)}`).join(', ');

runBench(async (goals) => {
  if (!haveBrowser) throw new Skipped('No Chromium on this machine: the first load in the browser was not measured.');
  ensureAppBuilt();
  const h = await startHarness();
  try {
    const fresh = () => h.browser.newContext({ baseURL: h.baseUrl, viewport: { width: 412, height: 860 } });
    const welcomeContext = await fresh();
    const welcome = await coldLoad(welcomeContext, { selector: 'button', text: 'Get started' });
    await welcomeContext.close();

    // Someone who has been through the setup and signed in comes back with nothing cached.
    const { page: setupPage, context: setupContext } = await h.newPage();
    await walkSetupAsNewUser(setupPage, 'firstload@example.com');
    const signedIn = await setupContext.storageState();
    const homeContext = await h.browser.newContext({ baseURL: h.baseUrl, viewport: { width: 412, height: 860 }, storageState: signedIn });
    const home = await coldLoad(homeContext, { selector: 'h1', text: 'Today' });
    await homeContext.close();

    console.log(`Script a cold Chromium fetched, as sent, before the load event and until drawn`);
    const faults: string[] = [];
    for (const [label, load] of [['welcome page', welcome], ['signed-in Home', home]] as const) {
      mustHold(load.beforeDrawn.length > 0, `The ${label} was drawn before any script arrived: the load was not seen.`);
      const before = total(load.beforeLoad);
      goals.check({ label: `${label}, before load`, value: before / 1024, goal: { atMost: budget / 1024 }, unit: ' KB', digits: 1 });
      goals.check({
        label: `${label}, until drawn`,
        value: total(load.beforeDrawn) / 1024,
        goal: { atMost: budget / 1024 },
        unit: ' KB',
        digits: 1,
        beside: `in the ${idleMs / 1000} s after, while idle: ${kb(total(load.afterDrawn))}`,
      });
      console.log(`    until drawn: ${names(load.beforeDrawn)}`);
      if (load.afterDrawn.length) console.log(`    while idle: ${names(load.afterDrawn)}`);
      faults.push(...load.faults.map((f) => `${label}: ${f}`));
    }
    mustHold(faults.length === 0, `Served badly: ${faults.join('; ')}`);
  } finally {
    await h.close();
  }
});
