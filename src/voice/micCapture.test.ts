/*
 * Runs the microphone capture, its shared audio context, the preloading and the base64 encoding
 * against fake audio classes and a fake microphone. The context and the count of running captures
 * outlive a single capture, so each test loads a fresh copy of the module through `load`. The
 * fakes record what was made, asked for and stopped, and the tests read those records. With
 * `mic.auto` set to null a request stays open until the test grants or refuses it, which lets a
 * test place a stop or a failure in the middle of a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioContext as FakeContext, FakeMicrophone, FakeWorkletNode } from '../testing/webAudio';

let mic: FakeMicrophone;
let fetched: string[];

async function load() {
  // Without this the import would return the module already loaded, with the context an earlier
  // test made.
  vi.resetModules();
  return import('./micCapture');
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of settled promises
 * get to finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // These records sit on the classes themselves and would otherwise carry over from one test to
  // the next.
  FakeContext.made = [];
  FakeContext.failNextLoad = false;
  FakeWorkletNode.made = [];
  mic = new FakeMicrophone();
  fetched = [];
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return new Response('');
  });
  // `configurable` lets the next test define the property again; defining it a second time would
  // throw without it.
  Object.defineProperty(navigator, 'mediaDevices', { value: mic, configurable: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('MicCapture', () => {
  it('asks for the microphone and the context together, with the chosen echo cancellation', async () => {
    const { MicCapture } = await load();
    mic.auto = null;
    const capture = new MicCapture(() => {}, false);
    const started = capture.start();
    await flush();
    // The context is being made while the microphone request is still open.
    expect(FakeContext.made).toHaveLength(1);
    // No options are passed, so the context runs at the device's own sample rate.
    expect(FakeContext.made[0].args).toEqual([]);
    expect(mic.requests).toHaveLength(1);
    // Only the echo cancellation follows the constructor's second argument, here false.
    expect(mic.requests[0].constraints).toEqual({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: true, autoGainControl: true },
    });
    mic.requests[0].grant();
    await started;

    const ctx = FakeContext.made[0];
    expect(ctx.modules).toHaveLength(1);
    expect(FakeWorkletNode.made.map((n) => n.name)).toEqual(['pcm-capture']);
    const node = FakeWorkletNode.made[0];
    expect([...ctx.streamSources[0].outputs]).toEqual([node]);
    // Nothing captured is played.
    expect(node.outputs.size).toBe(0);
    expect(capture.ctx).toBe(ctx);
  });

  it('hands every chunk from the audio thread to onChunk, and nothing after stop', async () => {
    const { MicCapture } = await load();
    const chunks: [Uint8Array, number][] = [];
    const capture = new MicCapture((pcm, level) => chunks.push([pcm, level]));
    await capture.start();
    const node = FakeWorkletNode.made[0];
    // -2 is 0xfffe as a 16-bit sample and is stored low byte first, hence 0xfe, 0xff below. The
    // 640 samples make 1280 bytes.
    const pcm = new Int16Array(640).fill(-2).buffer;
    node.port.onmessage!({ data: { pcm, level: 0.25 } });
    expect(chunks).toHaveLength(1);
    expect(chunks[0][0]).toBeInstanceOf(Uint8Array);
    expect(chunks[0][0].byteLength).toBe(1280);
    expect([...chunks[0][0].subarray(0, 2)]).toEqual([0xfe, 0xff]);
    expect(chunks[0][1]).toBe(0.25);

    capture.stop();
    // With the handler gone, a chunk still on its way from the audio thread can't reach `onChunk`
    // after the stop.
    expect(node.port.onmessage).toBeNull();
    expect(node.outputs.size).toBe(0);
    expect(FakeContext.made[0].streamSources[0].outputs.size).toBe(0);
    expect(mic.tracks[0].stopped).toBe(true);
    expect(capture.stream).toBeNull();
    expect(capture.node).toBeNull();
  });

  it('shares one context, keeps it running while any capture runs and suspends it when the last stops', async () => {
    const { MicCapture } = await load();
    const a = new MicCapture(() => {});
    const b = new MicCapture(() => {});
    // Both start before the context is ready, so the second has to join the first one's wait and
    // not make its own.
    await Promise.all([a.start(), b.start()]);
    expect(FakeContext.made).toHaveLength(1);
    const ctx = FakeContext.made[0];

    a.stop();
    // Stopping twice must count once, or the context would be suspended while `b` still runs.
    a.stop();
    expect(ctx.suspends).toBe(0);
    b.stop();
    expect(ctx.suspends).toBe(1);

    // A later conversation resumes the same context without loading the code again.
    const c = new MicCapture(() => {});
    await c.start();
    expect(FakeContext.made).toHaveLength(1);
    expect(ctx.modules).toHaveLength(1);
    expect(ctx.state).toBe('running');
    // The double stop above did not leave the count below zero: one stop now is the last.
    c.stop();
    expect(ctx.suspends).toBe(2);
  });

  it('fails with the platform error, and stopping the failed capture leaves the count alone', async () => {
    const { MicCapture } = await load();
    const running = new MicCapture(() => {});
    await running.start();
    const ctx = FakeContext.made[0];

    mic.auto = null;
    const failed = new MicCapture(() => {});
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    const attempt = failed.start();
    // Index 1, because the running capture made the first request.
    mic.requests[1].refuse(refused);
    await expect(attempt).rejects.toBe(refused);
    // The failed start has already given up its place in the count. If this stop took away
    // another, the context would be suspended under the running capture.
    failed.stop();
    expect(ctx.suspends).toBe(0);

    running.stop();
    expect(ctx.suspends).toBe(1);
  });

  it('does not leave a microphone open when the context fails, and the next start tries afresh', async () => {
    const { MicCapture } = await load();
    mic.auto = null;
    FakeContext.failNextLoad = true;
    const first = new MicCapture(() => {});
    const attempt = first.start();
    // The start fails as soon as the context does, although the microphone request is still
    // unanswered.
    await expect(attempt).rejects.toMatchObject({ name: 'AbortError' });
    expect(FakeContext.made[0].closed).toBe(true);
    // The permission prompt is answered only after the failure.
    const late = mic.requests[0].grant();
    await flush();
    // Nobody waits for this microphone any more, so it must be stopped as it arrives or the
    // recording light would stay on.
    expect(late.stopped).toBe(true);

    mic.auto = 'grant';
    const second = new MicCapture(() => {});
    await second.start();
    // The first context was closed, so a new one is needed. The failed start never got as far as a
    // node, so there is just one.
    expect(FakeContext.made).toHaveLength(2);
    expect(FakeWorkletNode.made).toHaveLength(1);
  });

  it('lets go of a microphone granted after the capture was stopped', async () => {
    const { MicCapture } = await load();
    mic.auto = null;
    const capture = new MicCapture(() => {});
    const attempt = capture.start();
    capture.stop();
    const track = mic.requests[0].grant();
    // A start that was stopped midway resolves and does not reject; the caller gets no error for
    // its own stop.
    await attempt;
    expect(track.stopped).toBe(true);
    expect(FakeWorkletNode.made).toHaveLength(0);
    expect(FakeContext.made[0].state).toBe('suspended');
  });

  it('does not suspend the context under a capture that is still starting', async () => {
    const { MicCapture } = await load();
    const old = new MicCapture(() => {});
    await old.start();
    mic.auto = null;
    const next = new MicCapture(() => {});
    const attempt = next.start();
    // `next` has no microphone yet but already counts as running. If it counted only from the
    // grant, this stop would be the last and suspend the context it is about to use.
    old.stop();
    mic.requests[1].grant();
    await attempt;
    expect(FakeContext.made[0].suspends).toBe(0);
    expect(FakeContext.made[0].state).toBe('running');
  });
});

describe('captureContext', () => {
  it('makes the context once and gives every caller the same one', async () => {
    const { captureContext } = await load();
    // The second call comes before the first has finished, so the pending promise must be shared,
    // not just the finished context.
    const [a, b] = await Promise.all([captureContext(), captureContext()]);
    expect(a).toBe(b);
    expect(await captureContext()).toBe(a);
    expect(FakeContext.made).toHaveLength(1);
  });

  it('passes a failure to the caller and tries again on the next call', async () => {
    const { captureContext } = await load();
    FakeContext.failNextLoad = true;
    // A failed attempt must not be kept, or every later call would get the same old error.
    await expect(captureContext()).rejects.toMatchObject({ name: 'AbortError' });
    const ctx = await captureContext();
    expect(FakeContext.made).toHaveLength(2);
    expect(ctx).toBe(FakeContext.made[1]);
  });
});

describe('preloadAudio', () => {
  it('fetches both audio-thread modules once per run, and waits for a gesture before making the context', async () => {
    const { preloadAudio } = await load();
    preloadAudio();
    preloadAudio();
    await flush();
    expect(fetched).toHaveLength(2);
    expect(new Set(fetched).size).toBe(2);
    expect(fetched.every((url) => url.length > 0)).toBe(true);
    // Browsers keep a context made before any user gesture from running, so only the code is
    // fetched ahead.
    expect(FakeContext.made).toHaveLength(0);
  });

  // Either condition alone is enough for making the context early.
  it.each([
    ['after the user has interacted', () => Object.defineProperty(navigator, 'userActivation', { value: { hasBeenActive: true }, configurable: true })],
    ['inside the app shell', () => vi.stubGlobal('location', { protocol: 'pipwen-app:' })],
  ])('makes the context ahead %s', async (_name, arrange) => {
    arrange();
    try {
      const { preloadAudio, captureContext } = await load();
      preloadAudio();
      await flush();
      expect(FakeContext.made).toHaveLength(1);
      expect(FakeContext.made[0].modules).toHaveLength(1);
      // The context made ahead is the one later callers get, so its module is not loaded twice.
      expect(await captureContext()).toBe(FakeContext.made[0]);
    } finally {
      // `unstubAllGlobals` undoes only stubbed globals, so the property defined on `navigator` has
      // to be removed here or later tests would count as after a gesture.
      Reflect.deleteProperty(navigator, 'userActivation');
    }
  });

  it('ignores failures to fetch the modules or to make the context', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('location', { protocol: 'pipwen-app:' });
    FakeContext.failNextLoad = true;
    const { preloadAudio } = await load();
    // Nothing is returned to wait on, so a rejection left unhandled inside would surface as an
    // error of the test run.
    preloadAudio();
    await flush();
    expect(FakeContext.made).toHaveLength(1);
  });
});

describe('pcmToBase64', () => {
  // The small lengths cover each remainder of a division by three, and with it no padding, two
  // padding signs and one. The large ones show that long input is encoded as one text without
  // padding in the middle.
  it.each([0, 1, 2, 3, 1280, 32768, 32769, 100_001])('encodes %i bytes as standard base64', async (length) => {
    const { pcmToBase64 } = await load();
    // The added `i >> 8` shifts the pattern by one for each 256 bytes, so neighbouring blocks
    // differ and a lost or swapped block would show.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
    const text = pcmToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(text.length % 4).toBe(0);
  });

  it('turns every chunk of 1280 bytes into 1708 characters', async () => {
    const { pcmToBase64 } = await load();
    // Three bytes become four characters: 1280 bytes need 427 groups, the last one padded, and 427
    // * 4 = 1708.
    expect(pcmToBase64(new Uint8Array(1280).fill(0xff))).toHaveLength(1708);
  });
});
