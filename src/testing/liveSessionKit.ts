// The outside world of a live session, for the voice tests: a back end that records every request and
// answers as told, the fake model, a microphone the test speaks into and a player it plays or stops. Only the
// tests import this.

import { afterEach, beforeEach, expect, vi, type MockInstance } from 'vitest';
import { BackEnd } from '../base/backEnd';
import { deferred, FakeModel, type FakeLine } from './fakeModel';
import type { FunctionDeclaration, LiveContext } from '../voice/liveContext';
import { LiveSession, type PlayerPort, type StartOptions } from '../voice/liveSession';
import type { ServerMessage } from '../voice/modelClient';
import type { VoiceEvents } from '../voice/voiceEvents';

// The voice tests hold answers back with it too.
export { deferred };

export type Json = Record<string, unknown>;

/**
 * One recorded call. A missing Authorization header is kept as null and a missing body as an empty
 * object, so tests can compare fields without guarding.
 */
export interface Request {
  path: string;
  auth: string | null;
  body: Json;
  keepalive: boolean;
}

export interface Answer {
  status: number;
  body?: unknown;
}

/**
 * Each answer field is read when a request reaches it, so a test may replace one between calls, or
 * while the grant is held, to change what comes next.
 */
export class FakeBackEnd {
  requests: Request[] = [];
  grant: Answer = { status: 200, body: { conversationId: 'c1', token: 'auth_tokens/one', model: 'live-model', secondsLeft: 600 } };
  /** Holds the grant's answer until released. */
  grantGate: Promise<void> | null = null;
  /**
   * May return a promise, which lets a test hold a heartbeat's answer back or make the request
   * fail by rejecting.
   */
  beat: () => Answer | Promise<Answer> = () => ({ status: 200, body: { continue: true, secondsLeft: 500 } });
  end: Answer = { status: 200, body: { secondsLeft: 400 } };
  warm: () => Answer = () => ({ status: 200, body: {} });
  /**
   * Receives the request's abort signal. The fake does not reject on abort by itself, so a test
   * about cancelling has to listen to the signal here.
   */
  feel: (signal: AbortSignal | undefined) => Answer | Promise<Answer> = () => ({ status: 200, body: { feeling: 'laugh' } });

  /**
   * An arrow property rather than a method, because client() hands it over as a bare function and
   * it must still find this.requests.
   */
  fetch = async (url: string | URL | globalThis.Request, init?: RequestInit): Promise<Response> => {
    const path = String(url).replace('https://back.example', '');
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // Recorded before any gate or answer is awaited, so a test can see the request while its
    // answer is still held.
    this.requests.push({
      path,
      auth: headers.Authorization ?? null,
      body: init?.body ? (JSON.parse(String(init.body)) as Json) : {},
      keepalive: init?.keepalive === true,
    });
    let answer: Answer;
    if (path === '/api/live-token') {
      // The grant is read only after the gate opens, so one changed in the meantime is the one
      // answered.
      if (this.grantGate) await this.grantGate;
      answer = this.grant;
    } else if (path.endsWith('/heartbeat')) answer = await this.beat();
    else if (path.endsWith('/end')) answer = this.end;
    else if (path === '/api/live-token/warm') answer = this.warm();
    else if (path === '/api/feel') answer = await this.feel(init?.signal ?? undefined);
    else answer = { status: 404, body: { error: 'Not found' } };
    const { status, body } = answer;
    // Only ok, status and json exist on this object; the cast hides that text() or headers would
    // be undefined.
    return {
      ok: status >= 200 && status < 300,
      status,
      // An answer without a body rejects as unparsable JSON would, while an explicit null body
      // resolves to null.
      json: async () => (body === undefined ? Promise.reject(new SyntaxError('no body')) : body),
    } as Response;
  };

  /**
   * Matches the end of the path, so '/live-token' finds the grant requests but not
   * '/api/live-token/warm'. The result keeps the order of arrival.
   */
  to(suffix: string): Request[] {
    return this.requests.filter((r) => r.path.endsWith(suffix));
  }

  /** The app's client for this back end. */
  client(token: string | null = 'access-1'): BackEnd {
    return new BackEnd({ base: 'https://back.example', bearer: async () => token, fetch: this.fetch as typeof fetch });
  }
}

/**
 * The test speaks by calling onChunk, the session's own callback; stopped turns true once the
 * session stops this microphone.
 */
export interface FakeMic {
  onChunk: (pcm: Uint8Array, level: number) => void;
  echoCancellation: boolean;
  stopped: boolean;
}

class FakePlayer implements PlayerPort {
  enqueued: string[] = [];
  clears = 0;
  private sounding = false;
  private waiting: (() => void)[] = [];
  /** The test says when the player plays and when it has played all it had. */
  get playing() {
    return this.sounding;
  }
  set playing(on: boolean) {
    this.sounding = on;
    // Going silent resolves every waiting done(). splice(0) empties the list first, so no waiter
    // is kept for the next silence.
    if (!on) for (const resolve of this.waiting.splice(0)) resolve();
  }
  async resume() {}
  enqueue(data: string) {
    this.enqueued.push(data);
  }
  clear() {
    this.clears++;
    // Goes through the setter, so clearing also releases whoever awaits done().
    this.playing = false;
  }
  get isPlaying() {
    return this.playing;
  }
  /**
   * Resolves at once when nothing sounds. Enqueuing does not start the sound, so a test sets
   * playing to true before it expects a wait.
   */
  done(): Promise<void> {
    return this.sounding ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }
  level() {
    return this.playing ? 0.3 : 0;
  }
}

export const declarations: FunctionDeclaration[] = [{ name: 'set_reminder', description: 'Set a reminder.' }];

export interface Options {
  token?: string | null;
  /**
   * 'ok' or nothing starts at once, an Error makes start() reject with it, and a promise keeps
   * start() waiting until it settles.
   */
  mic?: 'ok' | Error | Promise<void>;
  declarations?: FunctionDeclaration[];
  googleSearch?: boolean;
  handle?: (name: string, args: Json) => Promise<unknown>;
}

export function setup(opts: Options = {}) {
  const backEnd = new FakeBackEnd();
  const service = new FakeModel();
  const player = new FakePlayer();
  const mics: FakeMic[] = [];
  const handled: [string, Json][] = [];
  const context: LiveContext = {
    voice: 'Puck',
    memory: ['Likes tea'],
    localTime: 'Monday 2 June 2025, 09:00 Europe/Berlin',
    device: 'android',
    recent: [],
  };
  // The token is compared with undefined instead of using ??, because null is a meaningful choice
  // here: a client with no bearer token.
  const session = new LiveSession(
    backEnd.client(opts.token === undefined ? 'access-1' : opts.token),
    {
      // A getter, so declarations changed in opts after setup are seen at the next read.
      get declarations() {
        return opts.declarations ?? declarations;
      },
      googleSearch: opts.googleSearch ?? true,
      handle: async (name, args) => {
        // Noted before the test's handler runs, so a call that then fails or hangs still shows in
        // handled.
        handled.push([name, args]);
        return opts.handle ? opts.handle(name, args) : { ok: true };
      },
    },
    context,
    {
      loadClient: service.load,
      player,
      preloadAudio: () => {},
      makeMic: (onChunk, echoCancellation) => {
        const mic: FakeMic = { onChunk, echoCancellation, stopped: false };
        // Each request for a microphone adds a new entry, so after a restart the latest one is
        // last in mics.
        mics.push(mic);
        const result = opts.mic ?? 'ok';
        return {
          // The rejection is created only when start() is called; made earlier, it could surface
          // as an unhandled rejection.
          start: () => (result === 'ok' ? Promise.resolve() : result instanceof Error ? Promise.reject(result) : result),
          stop: () => void (mic.stopped = true),
        };
      },
    },
  );
  // All listeners are attached before the kit is returned, so events of the very first start are
  // in the list, in the order they were emitted.
  const events: [keyof VoiceEvents, ...unknown[]][] = [];
  for (const name of ['state', 'caption', 'error', 'emote', 'meter', 'notice'] as const) {
    session.on(name, (...args: unknown[]) => void events.push([name, ...args]));
  }
  // Drops the event's name and keeps its arguments: ['state', x] becomes [x], and states() then
  // takes x alone.
  const of = (name: keyof VoiceEvents) => events.filter((e) => e[0] === name).map((e) => e.slice(1));
  const states = () => of('state').map((e) => e[0]);
  return { session, backEnd, service, player, mics, handled, context, events, of, states };
}

export type Kit = ReturnType<typeof setup>;

export async function flush() {
  // Runs thirty rounds of microtasks without touching timers, so it works under fake ones. A
  // longer promise chain needs another flush.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

export async function advance(ms: number) {
  // Needs fake timers to be on, as fakeClock sets them. The flush afterwards lets promise work
  // begun by the last timer finish.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Starts a conversation and waits until its line is open. */
export async function opened(opts: Options = {}, grant?: Json, start: StartOptions = {}) {
  const kit = setup(opts);
  // Replaces the whole default body, so a test's grant must carry every field the session needs.
  if (grant) kit.backEnd.grant = { status: 200, body: grant };
  const starting = kit.session.start(start);
  await flush();
  await starting;
  expect(kit.session.isOpen).toBe(true);
  return kit;
}

/** The fake line the session sends over now, found by sending a camera frame (no activity, no caption). */
export function lineInUse(kit: Kit): FakeLine | undefined {
  // The probe is really sent and stays among the line's messages, so count or inspect those before
  // calling this.
  kit.session.sendFrame('which-line');
  return kit.service.lines.find((line) => {
    const video = (line.sent.at(-1)?.realtimeInput as { video?: { data?: string } } | undefined)?.video;
    return video?.data === 'which-line';
  });
}

export const chunk = (fill = 1) => new Uint8Array(1280).fill(fill);
/**
 * Spreads every byte into one call's arguments, so keep it to short arrays such as a chunk.
 */
export const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

export const handle = (newHandle: string, resumable = true): ServerMessage => ({ sessionResumptionUpdate: { newHandle, resumable } });
export const heard = (text: string): ServerMessage => ({ serverContent: { inputTranscription: { text } } });
export const said = (text: string): ServerMessage => ({ serverContent: { outputTranscription: { text } } });
export const turnDone: ServerMessage = { serverContent: { turnComplete: true } };
/** The user talked over the assistant: the session listens again, the user's half line kept. */
export const interrupted: ServerMessage = { serverContent: { interrupted: true } };

export function audioTurn(data = 'AAAA'): ServerMessage {
  return { serverContent: { modelTurn: { parts: [{ inlineData: { data, mimeType: 'audio/pcm;rate=24000' } }] } } };
}

/** Fake timers from a fixed morning and the console's log caught, for every test of the file; answers the log. */
export function fakeClock(): () => MockInstance<typeof console.log> {
  // Assigned anew before each test, which is why a getter is returned: call it inside a test, not
  // while the file is loading.
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    // 07:00 UTC is 09:00 in Berlin in summer, the same moment that setup's context gives as
    // localTime.
    vi.useFakeTimers({ now: new Date('2025-06-02T07:00:00Z') });
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return () => log;
}
