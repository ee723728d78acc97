import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { DevModelControl } from '../server/src/devmodel/devModelControl.ts';
import type { ReceivedMessage } from '../server/src/devmodel/devModelControl.ts';
import { loudRms } from '../server/src/devmodel/speechGate.ts';
import { heardSpeechText } from '../server/src/devmodel/offlineHelper.ts';
import { outputRate, speechChunks } from '../server/src/devmodel/speechSynth.ts';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

/**
 * The fake microphone's file: a short phrase, a pause shorter than the model's end of turn, then a longer phrase,
 * and quiet after. The two lengths tell the order of the chunks: any chunk out of place breaks the pattern.
 */
const mic = { seconds: 4, speech: [{ from: 0.3, to: 0.7 }, { from: 1.1, to: 2.3 }] };
const chunkMs = 40;
const phraseChunks = mic.speech.map((s) => Math.round(((s.to - s.from) * 1000) / chunkMs));
const pauseChunks = Math.round(((mic.speech[1].from - mic.speech[0].to) * 1000) / chunkMs);
/** The offline model holds back `setupComplete` this long, so the user speaks while the line opens. */
const lineDelayMs = 1500;
/** Chunk lengths are read this far off: a phrase's edges straddle chunks, and noise suppression leaves a tail. */
const slackChunks = 4;

interface AudioChunk {
  at: number;
  pcm: Buffer;
  mimeType: unknown;
}

function audioOf(received: ReceivedMessage[], connection: number): AudioChunk[] {
  const chunks: AudioChunk[] = [];
  for (const r of received) {
    const audio = (r.message.realtimeInput as { audio?: { data?: string; mimeType?: unknown } } | undefined)?.audio;
    if (r.connection !== connection || typeof audio?.data !== 'string') continue;
    chunks.push({ at: r.at, pcm: Buffer.from(audio.data, 'base64'), mimeType: audio.mimeType });
  }
  return chunks;
}

function rms(pcm: Buffer): number {
  let sum = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) sum += pcm.readInt16LE(i) ** 2;
  return Math.sqrt(sum / (pcm.length / 2));
}

/** Runs of chunks the offline model hears as speech, as [first index, length]; the dips between syllables do not split a run. */
function phrases(levels: number[]): [number, number][] {
  const runs: [number, number][] = [];
  let lastLoud = -Infinity;
  levels.forEach((level, i) => {
    if (level < loudRms) return;
    const run = runs.at(-1);
    if (run && i - lastLoud <= 3) run[1] = i - run[0] + 1;
    else runs.push([i, 1]);
    lastLoud = i;
  });
  return runs;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The audio graph as Chromium's WebAudio domain reports it: contexts with their rates, nodes by type, live edges. */
class AudioGraph {
  readonly contexts = new Map<string, { sampleRate: number; state: string }>();
  readonly nodes = new Map<string, { type: string; context: string }>();
  readonly edges = new Set<string>();

  constructor(cdp: CDPSession) {
    const context = (e: { context: { contextId: string; sampleRate: number; contextState: string } }) =>
      this.contexts.set(e.context.contextId, { sampleRate: e.context.sampleRate, state: e.context.contextState });
    cdp.on('WebAudio.contextCreated', context);
    cdp.on('WebAudio.contextChanged', context);
    cdp.on('WebAudio.audioNodeCreated', (e) => this.nodes.set(e.node.nodeId, { type: e.node.nodeType, context: e.node.contextId }));
    cdp.on('WebAudio.nodesConnected', (e) => this.edges.add(`${e.sourceId}>${e.destinationId ?? ''}`));
    cdp.on('WebAudio.nodesDisconnected', (e) => {
      for (const edge of [...this.edges]) {
        if (edge.startsWith(`${e.sourceId}>`) && (!e.destinationId || edge === `${e.sourceId}>${e.destinationId}`)) this.edges.delete(edge);
      }
    });
  }

  contextAt(rate: number): string | undefined {
    return [...this.contexts].find(([, c]) => c.sampleRate === rate)?.[0];
  }

  /** The types of the nodes each node of `type` in the context feeds. */
  feeds(context: string, type: string): string[][] {
    const ids = [...this.nodes].filter(([, n]) => n.context === context && n.type === type).map(([id]) => id);
    return ids.map((id) => [...this.edges].filter((e) => e.startsWith(`${id}>`)).map((e) => this.nodes.get(e.split('>')[1])?.type ?? '?'));
  }
}

interface Seen {
  at: number;
  status: string;
  face: string;
  wave: string;
}

describe.skipIf(!haveBrowser)('talking to Pipwen', () => {
  let h: Harness;
  const control = new DevModelControl();
  beforeAll(async () => {
    control.setupDelayMs = lineDelayMs;
    // The answer's audio comes four times as fast as it plays, as a quick network gives it.
    control.speed = 4;
    h = await startHarness({ devModelControl: control }, { micOnce: true, mic });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('listens before the line is open, sends the held speech then live chunks in order, and plays the answer', async () => {
    const { page, context, errors } = await h.newPage();
    const opened: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[pipwen] voice line open')) opened.push(m.text());
    });
    const cdp = await context.newCDPSession(page);
    const graph = new AudioGraph(cdp);
    await cdp.send('WebAudio.enable');

    await walkSetupAsNewUser(page, 'ada@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    // Every change of the status line, the face's scale and the first wave, with the time it was seen.
    await page.evaluate(() => {
      const seen: Seen[] = [];
      (window as unknown as { seen: Seen[] }).seen = seen;
      const status = document.getElementById('status')!;
      const face = document.getElementById('faceImg')!;
      const wave = document.querySelector<HTMLElement>('#liveBar .wave')!;
      const note = () => seen.push({ at: Date.now(), status: status.textContent ?? '', face: face.style.transform, wave: wave.style.transform });
      const watch = new MutationObserver(note);
      watch.observe(status, { childList: true, characterData: true, subtree: true });
      watch.observe(face, { attributes: true, attributeFilter: ['style'] });
      watch.observe(wave, { attributes: true, attributeFilter: ['style'] });
    });
    control.clearReceived();

    await page.getByRole('button', { name: 'Talk to Pipwen' }).click();
    await page.locator('#status', { hasText: 'Talking' }).waitFor({ timeout: 20000 });
    await page.locator('#liveBar', { hasText: 'Pipwen is talking' }).waitFor();
    await page.screenshot({ path: screenshotPath('voice-talking') });
    await page.locator('#status', { hasText: 'Listening' }).waitFor({ timeout: 20000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);

    // Listening came first: before the offline model could have answered the set-up, and before any audio reached it.
    const setup = control.received.find((r) => 'setup' in r.message);
    expect(setup).toBeDefined();
    const audio = audioOf(control.received, setup!.connection);
    const listening = seen.find((s) => s.status === 'Listening');
    expect(listening).toBeDefined();
    expect(listening!.at).toBeLessThan(setup!.at + lineDelayMs);
    expect(listening!.at).toBeLessThan(audio[0].at);

    // What the app says it held matches the time it listened before the line opened.
    expect(opened).toHaveLength(1);
    const [, connectMs, micMs, keptMs] = /open in (\d+) ms \(mic listening at (\d+) ms, token at \d+ ms, (\d+) ms of speech kept/
      .exec(opened[0])!
      .map(Number);
    expect(connectMs).toBeGreaterThanOrEqual(lineDelayMs);
    expect(Math.abs(connectMs - micMs - keptMs)).toBeLessThanOrEqual(3 * chunkMs);
    const held = keptMs / chunkMs;
    expect(Number.isInteger(held)).toBe(true);

    // Every chunk is 40 ms of 16 kHz PCM: the held ones in one burst, then the live ones one every 40 ms or so.
    for (const c of audio) {
      expect(c.mimeType).toBe('audio/pcm;rate=16000');
      expect(c.pcm.length).toBe(1280);
    }
    expect(audio.length).toBeGreaterThan(held + 25);
    expect(audio[held - 1].at - audio[0].at).toBeLessThan((held * chunkMs) / 4);
    const live = audio.slice(held);
    const gaps = live.slice(1).map((c, i) => c.at - live[i].at);
    expect(median(gaps)).toBeGreaterThanOrEqual(chunkMs - 10);
    expect(median(gaps)).toBeLessThanOrEqual(chunkMs + 10);

    // Heard in arrival order, the chunks give back the file: the short phrase, the pause, the long phrase. The
    // short one was said before the line opened, so it came in the held burst.
    const runs = phrases(audio.map((c) => rms(c.pcm)));
    expect(runs).toHaveLength(2);
    const [[firstAt, first], [secondAt, second]] = runs;
    expect(Math.abs(first - phraseChunks[0])).toBeLessThanOrEqual(slackChunks);
    expect(Math.abs(second - phraseChunks[1])).toBeLessThanOrEqual(slackChunks);
    expect(Math.abs(secondAt - (firstAt + first) - pauseChunks)).toBeLessThanOrEqual(slackChunks);
    expect(firstAt + first).toBeLessThanOrEqual(held);

    // The answer played through the player: the level moved the face and the waves while Pipwen talked, and the
    // status went back to listening only once all of the answer's audio had played.
    const talking = seen.findIndex((s) => s.status === 'Talking');
    const after = seen.findIndex((s, i) => i > talking && s.status !== 'Talking');
    const during = seen.slice(talking, after);
    const scale = (t: string) => Number(/scale\w?\(([\d.]+)\)/.exec(t)?.[1] ?? 1);
    expect(Math.max(...during.map((s) => scale(s.face)))).toBeGreaterThan(1.01);
    expect(Math.max(...during.map((s) => scale(s.wave)))).toBeGreaterThan(0.3);
    const answerSeconds = speechChunks(heardSpeechText, 200).reduce((n, c) => n + c.pcm.length / 2, 0) / outputRate;
    const talkedMs = seen[after].at - seen[talking].at;
    expect(talkedMs).toBeGreaterThan(answerSeconds * 1000 - 300);
    expect(talkedMs).toBeLessThan(answerSeconds * 1000 + 1500);

    // The graphs Chromium built: the microphone into the capture processor, which feeds nothing; the answer's
    // pieces through the gain, the pitch shifter and the analyser to the speakers of a running 24 kHz context.
    const player = graph.contextAt(24000);
    expect(player).toBeDefined();
    expect(graph.contexts.get(player!)?.state).toBe('running');
    expect(graph.feeds(player!, 'Gain')).toEqual([['AudioWorklet']]);
    expect(graph.feeds(player!, 'AudioWorklet')).toEqual([['Analyser']]);
    expect(graph.feeds(player!, 'Analyser')).toEqual([['AudioDestination']]);
    const capture = [...graph.nodes].find(([, n]) => n.type === 'MediaStreamAudioSource')?.[1].context;
    expect(capture).toBeDefined();
    expect(graph.feeds(capture!, 'MediaStreamAudioSource')).toEqual([['AudioWorklet']]);
    expect(graph.feeds(capture!, 'AudioWorklet')).toEqual([[]]);

    // A conversation started by talking ends at the next tap of the talk button.
    await page.getByRole('button', { name: 'Stop talking' }).click();
    await page.locator('#status', { hasText: 'Ready' }).waitFor();
    expect(errors).toEqual([]);
  }, 90000);
});
