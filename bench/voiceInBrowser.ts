// Time to the first word, as the user feels it: in Chromium against the offline model, from the tap on the talk
// button to the app listening and to the voice line being open, beside what the same page on the same server
// takes for a bare microphone open and for a bare token request followed by a bare WebSocket open. Each
// measurement is repeated and the medians are printed beside their goals. A tap that never reached listening or
// an open line, or a conversation that did not end, stops it as broken. The grant is read through the
// contract's type.
import type { Page } from 'playwright-core';
import type { LiveGrant } from '../contract/live.ts';
import { DevModelControl } from '../server/src/devmodel/devModelControl.ts';
import { accessTokenOf, haveBrowser, startHarness, walkSetupAsNewUser } from '../e2e/harness.ts';
import { ensureAppBuilt } from './voice/appBuild.ts';
import { median, mustHold, NotMeasured, runBench, Skipped } from './kit/goals.ts';

/** At least five taps, so one slow tap moves no median. */
const rounds = 7;
/** Tap to listening against the bare microphone open; tap to line open against the bare token and socket. */
const targets = { listening: 1.1, line: 1.25 };
/** How long one step of a tap may take before the benchmark counts as broken. */
const stepMs = 20_000;
/** Start-up warms the voice line 1200 ms after the app loads; a user taps some moments later. */
const settleMs = 2500;

/** What the page notes, all on its own clock (`performance.now()`). */
interface Notes {
  taps: number[];
  statuses: [number, string][];
  opens: [number, string][];
  /** Microphone requests: asked, answered. */
  mics: [number, number][];
  /** Audio contexts resumed: asked, done, the context's rate. */
  resumes: [number, number, number][];
  /** Grant requests: sent, answered. */
  grants: [number, number][];
}

/**
 * Notes, from the first script of every document on: each tap on the page, each status line, the app's
 * "voice line open" log line, and the microphone, audio-context and grant calls the page makes, with their times.
 * Only platform functions are wrapped; the app runs as it is. (Runs in the page: no named inner functions,
 * which the TypeScript runner would wrap in a helper the page does not have.)
 */
function notePage(): void {
  const notes: Notes = { taps: [], statuses: [], opens: [], mics: [], resumes: [], grants: [] };
  (window as unknown as { notes: Notes }).notes = notes;
  document.addEventListener(
    'click',
    (event) => {
      notes.taps.push(event.timeStamp);
    },
    true,
  );
  document.addEventListener('DOMContentLoaded', () => {
    const status = document.getElementById('status');
    if (!status) return;
    new MutationObserver(() => notes.statuses.push([performance.now(), status.textContent ?? ''])).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[pipwen] voice line open')) notes.opens.push([performance.now(), args[0]]);
    log(...args);
  };
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const at = performance.now();
    const stream = await getUserMedia(constraints);
    notes.mics.push([at, performance.now()]);
    return stream;
  };
  const resume = AudioContext.prototype.resume;
  AudioContext.prototype.resume = async function (this: AudioContext) {
    const at = performance.now();
    await resume.call(this);
    notes.resumes.push([at, performance.now(), this.sampleRate]);
  };
  const fetchNow = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const at = performance.now();
    const res = await fetchNow(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url, location.href).pathname === '/api/live-token') notes.grants.push([at, performance.now()]);
    return res;
  };
}

interface Bare {
  /** Tap to a microphone opened the way the app opens it. */
  mic: number;
  /** The same, asked for by a script rather than a tap: Chromium answers it sooner. */
  micScripted: number;
  /** Tap to a grant, and from there to the offline model's socket opened with its token. */
  token: number;
  socket: number;
  /** From the open socket to the offline model's answer to a bare set-up message. */
  setup: number;
}

/**
 * Puts a plain button of the bench's own on the page, above everything, that does one bare open per tap: the
 * same user gesture as the talk button, without the app. Results go to `window.bare`.
 */
async function addBareButton(page: Page, access: string): Promise<void> {
  await page.evaluate((access) => {
    const state = { mode: 'mic', mics: [] as number[], lines: [] as [number, number, number][] };
    (window as unknown as { bare: typeof state }).bare = state;
    const button = document.createElement('button');
    button.id = 'benchBare';
    button.textContent = 'bare';
    button.style.cssText = 'position:fixed;left:0;top:0;width:48px;height:48px;z-index:2147483647;opacity:0.5';
    document.body.append(button);
    const constraints = { audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } };
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` };
    button.addEventListener('click', async (event) => {
      const tap = event.timeStamp;
      if (state.mode === 'mic') {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        state.mics.push(performance.now() - tap);
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const res = await fetch('/api/live-token', { method: 'POST', headers, body: '{}' });
      const grant = (await res.json()) as Pick<LiveGrant, 'token' | 'conversationId' | 'model'>;
      const granted = performance.now();
      // The path and query the client library opens with a short-lived token.
      const method = 'google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';
      const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws/${method}?access_token=${grant.token}`);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = () => reject(new Error('The WebSocket did not open.'));
      });
      const open = performance.now();
      // The set-up message and its answer, which the client library waits for before it calls a line open.
      socket.send(JSON.stringify({ setup: { model: `models/${grant.model}` } }));
      await new Promise<void>((resolve, reject) => {
        socket.onmessage = async (event) => {
          const text = typeof event.data === 'string' ? event.data : await (event.data as Blob).text();
          if (text.includes('setupComplete')) resolve();
        };
        socket.onclose = () => reject(new Error('The WebSocket closed before its set-up was answered.'));
      });
      state.lines.push([granted - tap, open - granted, performance.now() - open]);
      socket.onclose = null;
      socket.close(1000);
      // Not timed: the granted conversation never ran, so it ends at once.
      await fetch(`/api/conversations/${grant.conversationId}/end`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ activeSeconds: 0, reason: 'USER' }),
      });
    });
  }, access);
}

type BareState = { mode: string; mics: number[]; lines: [number, number, number][] };

/** One tap on the bench's button in a mode, waiting for its result. */
async function tapBare(page: Page, mode: 'mic' | 'line'): Promise<void> {
  const count = await page.evaluate((mode) => {
    const bare = (window as unknown as { bare: BareState }).bare;
    bare.mode = mode;
    return bare.mics.length + bare.lines.length;
  }, mode);
  await page.click('#benchBare');
  await page.waitForFunction(
    (n) => {
      const bare = (window as unknown as { bare: BareState }).bare;
      return bare.mics.length + bare.lines.length > n;
    },
    count,
    { timeout: 10000 },
  );
}

async function bareOpens(page: Page): Promise<Bare> {
  await tapBare(page, 'mic');
  await tapBare(page, 'line');
  const micScripted = await page.evaluate(async () => {
    const t0 = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    const ms = performance.now() - t0;
    for (const track of stream.getTracks()) track.stop();
    return ms;
  });
  const bare = await page.evaluate(() => (window as unknown as { bare: BareState }).bare);
  const [token, socket, setup] = bare.lines.at(-1)!;
  return { mic: bare.mics.at(-1)!, micScripted, token, socket, setup };
}

interface Tap {
  listening: number;
  line: number;
  /** Where the app's time went, seen from the platform calls it made. */
  appMic: number;
  appResume: number;
  appToken: number;
  /** The app's own account of the opening, from its log line. */
  log: string;
}

/** A step of a tap that did not happen is a broken benchmark, said in one line rather than a stack. */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new NotMeasured(`${what} (${(err as Error).message.split('\n')[0]})`);
  }
}

/**
 * One tap on the talk button, up to the open line; then the user ends the conversation with the live bar's End.
 * The talk button is found by its role and the name it has while no conversation is open.
 */
async function tapToTalk(page: Page): Promise<Tap> {
  const notesNow = () => page.evaluate(() => (window as unknown as { notes: Notes }).notes);
  const { opens, taps } = await notesNow();
  await step('There was no talk button named "Talk to Pipwen" to tap', () =>
    page.getByRole('button', { name: 'Talk to Pipwen', exact: true }).click({ timeout: stepMs }));
  await step('The tap on the talk button opened no voice line', () =>
    page.waitForFunction((n) => (window as unknown as { notes: Notes }).notes.opens.length > n, opens.length, { timeout: stepMs }));
  const notes = await notesNow();
  mustHold(notes.taps.length > taps.length, 'The tap on the talk button was not seen by the page.');
  const tap = notes.taps[taps.length];
  const listening = notes.statuses.find(([at, text]) => at >= tap && text === 'Listening');
  mustHold(listening, 'The status line never read "Listening" after the tap.');
  const [openAt, log] = notes.opens.at(-1)!;
  const span = <T extends number[]>(list: T[], test: (x: T) => boolean = () => true) => {
    const x = list.find((x) => x[0] >= tap && x[0] <= openAt && test(x));
    return x ? x[1] - x[0] : NaN;
  };
  await step('The live bar had no End button to end the conversation', () =>
    page.locator('#liveBar').getByRole('button', { name: 'End', exact: true }).click({ timeout: stepMs }));
  await step('The conversation did not end after End', () => page.locator('#status', { hasText: 'Ready' }).waitFor({ timeout: stepMs }));
  return {
    listening: listening[0] - tap,
    line: openAt - tap,
    appMic: span(notes.mics),
    // The capture context runs at the device's rate; the player's at 24 kHz.
    appResume: span(notes.resumes, (x) => x[2] !== 24000),
    appToken: span(notes.grants),
    log,
  };
}

const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);

runBench(async (goals) => {
  if (!haveBrowser) throw new Skipped('No Chromium on this machine: the voice benchmark in the browser did not run.');
  ensureAppBuilt();
  const control = new DevModelControl();
  const h = await startHarness({ devModelControl: control });
  try {
    const { page, errors } = await h.newPage();
    await page.addInitScript(notePage);
    await walkSetupAsNewUser(page, 'bench@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    const access = await accessTokenOf(page);
    await page.waitForTimeout(settleMs);

    await addBareButton(page, access);

    const results: (Tap & Bare)[] = [];
    for (let r = 0; r < rounds; r++) {
      // The bare opens go first in odd rounds and last in even ones, so neither side always finds things warm.
      if (r % 2) {
        const base = await bareOpens(page);
        results.push({ ...(await tapToTalk(page)), ...base });
      } else {
        const app = await tapToTalk(page);
        results.push({ ...app, ...(await bareOpens(page)) });
      }
      await page.waitForTimeout(300);
    }
    mustHold(errors.length === 0, `The page logged errors: ${errors.join(' | ')}`);

    console.log(`Chromium, offline model on loopback, ${rounds} rounds, times from the tap (its click)`);
    console.log(
      '  round  tap→listening  tap→bare mic  (scripted)  tap→line open  tap→bare token + socket (+ set-up)' +
        '   in the app: mic answered, capture resumed, token',
    );
    results.forEach((x, i) => {
      console.log(
        `  ${String(i + 1).padStart(5)}  ${ms(x.listening)}      ${ms(x.mic)}  ${ms(x.micScripted)}  ${ms(x.line)}` +
          `      ${ms(x.token)} + ${ms(x.socket)} (+ ${ms(x.setup)})  ${ms(x.appMic)}     ${ms(x.appResume)}     ${ms(x.appToken)}`,
      );
    });
    console.log(`  the app's own account, last round: ${results.at(-1)!.log.replace('[pipwen] ', '')}`);
    const checks = [
      {
        name: 'tap to listening',
        value: median(results.map((x) => x.listening)),
        baseName: 'tap to bare microphone open',
        base: median(results.map((x) => x.mic)),
        target: targets.listening,
      },
      {
        name: 'tap to line open',
        value: median(results.map((x) => x.line)),
        baseName: 'tap to bare token + WebSocket',
        base: median(results.map((x) => x.token + x.socket)),
        target: targets.line,
      },
    ];
    console.log(`  medians of ${rounds} taps:`);
    for (const c of checks) {
      goals.check({
        label: c.name,
        value: c.value / c.base,
        goal: { atMost: c.target },
        beside: `${ms(c.value).trim()} against ${c.baseName} ${ms(c.base).trim()}`,
      });
    }
    const setUp = median(results.map((x) => x.token + x.socket + x.setup));
    const line = checks[1].value;
    console.log(
      `  where the line's time goes (medians): the app's token ${ms(median(results.map((x) => x.appToken)))} (bare ${ms(median(results.map((x) => x.token)))}),` +
        ` bare socket ${ms(median(results.map((x) => x.socket)))}, bare set-up answered ${ms(median(results.map((x) => x.setup)))};` +
        ` a bare token + socket + set-up takes ${ms(setUp)}, the app ${ms(line)} (${(line / setUp).toFixed(2)}×)`,
    );
  } finally {
    await h.close();
  }
});
