import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FunctionDeclaration, LiveContext } from './liveContext';
import { BackEnd } from '../base/backEnd';
import { aboutToEnd, endReasons, LiveSession, noAnswer, type PlayerPort } from './liveSession';
import type { VoiceEvents } from './voiceEvents';
import type { ServerMessage } from './modelClient';
import { FakeModel } from '../testing/fakeModel';

// ---- fakes of the outside world: the back end, the microphone, the player (the model's is shared) ----

type Json = Record<string, unknown>;

interface Request {
  path: string;
  auth: string | null;
  body: Json;
  keepalive: boolean;
}

interface Answer {
  status: number;
  body?: unknown;
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeBackEnd {
  requests: Request[] = [];
  grant: Answer = { status: 200, body: { conversationId: 'c1', token: 'auth_tokens/one', model: 'live-model', secondsLeft: 600 } };
  /** Holds the grant's answer until released. */
  grantGate: Promise<void> | null = null;
  beat: () => Answer | Promise<Answer> = () => ({ status: 200, body: { continue: true, secondsLeft: 500 } });
  end: Answer = { status: 200, body: { secondsLeft: 400 } };
  warm: () => Answer = () => ({ status: 200, body: {} });
  feel: (signal: AbortSignal | undefined) => Answer | Promise<Answer> = () => ({ status: 200, body: { feeling: 'laugh' } });

  fetch = async (url: string | URL | globalThis.Request, init?: RequestInit): Promise<Response> => {
    const path = String(url).replace('https://back.example', '');
    const headers = (init?.headers ?? {}) as Record<string, string>;
    this.requests.push({
      path,
      auth: headers.Authorization ?? null,
      body: init?.body ? (JSON.parse(String(init.body)) as Json) : {},
      keepalive: init?.keepalive === true,
    });
    let answer: Answer;
    if (path === '/api/live-token') {
      if (this.grantGate) await this.grantGate;
      answer = this.grant;
    } else if (path.endsWith('/heartbeat')) answer = await this.beat();
    else if (path.endsWith('/end')) answer = this.end;
    else if (path === '/api/live-token/warm') answer = this.warm();
    else if (path === '/api/feel') answer = await this.feel(init?.signal ?? undefined);
    else answer = { status: 404, body: { error: 'Not found' } };
    const { status, body } = answer;
    return {
      ok: status >= 200 && status < 300,
      status,
      json: async () => (body === undefined ? Promise.reject(new SyntaxError('no body')) : body),
    } as Response;
  };

  to(suffix: string): Request[] {
    return this.requests.filter((r) => r.path.endsWith(suffix));
  }
}

interface FakeMic {
  onChunk: (pcm: Uint8Array, level: number) => void;
  echoCancellation: boolean;
  stopped: boolean;
}

class FakePlayer implements PlayerPort {
  playing = false;
  enqueued: string[] = [];
  clears = 0;
  async resume() {}
  enqueue(data: string) {
    this.enqueued.push(data);
  }
  clear() {
    this.clears++;
    this.playing = false;
  }
  get isPlaying() {
    return this.playing;
  }
  level() {
    return this.playing ? 0.3 : 0;
  }
}

const declarations: FunctionDeclaration[] = [{ name: 'set_reminder', description: 'Set a reminder.' }];

interface Options {
  token?: string | null;
  mic?: 'ok' | Error | Promise<void>;
  declarations?: FunctionDeclaration[];
  googleSearch?: boolean;
  handle?: (name: string, args: Json) => Promise<unknown>;
}

function setup(opts: Options = {}) {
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
  const client = new BackEnd({
    base: 'https://back.example',
    bearer: async () => (opts.token === undefined ? 'access-1' : opts.token),
    fetch: backEnd.fetch as typeof fetch,
  });
  const session = new LiveSession(
    client,
    {
      get declarations() {
        return opts.declarations ?? declarations;
      },
      googleSearch: opts.googleSearch ?? true,
      handle: async (name, args) => {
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
        mics.push(mic);
        const result = opts.mic ?? 'ok';
        return {
          start: () => (result === 'ok' ? Promise.resolve() : result instanceof Error ? Promise.reject(result) : result),
          stop: () => void (mic.stopped = true),
        };
      },
    },
  );
  const events: [keyof VoiceEvents, ...unknown[]][] = [];
  for (const name of ['state', 'caption', 'error', 'emote', 'meter', 'notice'] as const) {
    session.on(name, (...args: unknown[]) => void events.push([name, ...args]));
  }
  const of = (name: keyof VoiceEvents) => events.filter((e) => e[0] === name).map((e) => e.slice(1));
  const states = () => of('state').map((e) => e[0]);
  return { session, backEnd, service, player, mics, handled, context, events, of, states };
}

async function flush() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Starts a conversation and waits until its line is open. */
async function opened(opts: Options = {}, grant?: Json) {
  const kit = setup(opts);
  if (grant) kit.backEnd.grant = { status: 200, body: grant };
  const starting = kit.session.start();
  await flush();
  await starting;
  expect(kit.session.isOpen).toBe(true);
  return kit;
}

const chunk = (fill = 1) => new Uint8Array(1280).fill(fill);
const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-02T07:00:00Z') });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---- opening ----

describe('opening a conversation', () => {
  it('turns listening as soon as the microphone works, then connects with the set-up and the grant', async () => {
    const kit = setup();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    const starting = kit.session.start();
    await flush();
    expect(kit.states()).toEqual(['connecting', 'listening']);
    expect(kit.session.isOpen).toBe(false);
    gate.resolve();
    await starting;

    expect(kit.session.isOpen).toBe(true);
    expect(kit.states()).toEqual(['connecting', 'listening']);
    const [request] = kit.backEnd.to('/api/live-token');
    expect(request.auth).toBe('Bearer access-1');
    expect(request.body).toEqual({
      voice: 'Puck',
      memory: ['Likes tea'],
      localTime: 'Monday 2 June 2025, 09:00 Europe/Berlin',
      device: 'android',
      recent: [],
    });
    expect(kit.service.options).toEqual([{ apiKey: 'auth_tokens/one', httpOptions: { apiVersion: 'v1alpha' } }]);
    expect(kit.service.last.model).toBe('live-model');
    expect(kit.service.last.config).toEqual({
      responseModalities: ['AUDIO'],
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      contextWindowCompression: { slidingWindow: {} },
      sessionResumption: {},
      tools: [{ functionDeclarations: declarations }],
    });
    expect(kit.of('meter')).toEqual([[600]]);
    expect(kit.mics[0].echoCancellation).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[pipwen\] voice line open in \d+ ms \(mic listening at \d+ ms, token at \d+ ms, 0 ms of speech kept and sent\)$/));
  });

  it.each([
    { decl: declarations, search: true, allowed: true, tools: [{ functionDeclarations: declarations }, { googleSearch: {} }] },
    { decl: declarations, search: 'true', allowed: true, tools: [{ functionDeclarations: declarations }] },
    { decl: [], search: true, allowed: true, tools: [{ googleSearch: {} }] },
    { decl: [], search: true, allowed: false, tools: undefined },
    { decl: [], search: false, allowed: true, tools: undefined },
  ])('offers tools $tools for search $search when the source allows search: $allowed', async ({ decl, search, allowed, tools }) => {
    const kit = await opened({ declarations: decl, googleSearch: allowed }, { token: 't', model: 'm', search });
    expect(kit.service.last.config.tools).toEqual(tools);
  });

  it.each([
    { grant: {}, idle: 60000, beat: 15000, expires: 600000, allowed: Infinity },
    { grant: { idlePauseSeconds: 5, heartbeatSeconds: 1 }, idle: 15000, beat: 5000, expires: 600000, allowed: Infinity },
    { grant: { idlePauseSeconds: 90, heartbeatSeconds: 20, allowedSeconds: 300 }, idle: 90000, beat: 20000, expires: 600000, allowed: 300 },
    { grant: { expiresAt: 'soon' }, idle: 60000, beat: 15000, expires: 600000, allowed: Infinity },
    { grant: { expiresAt: '2025-06-02T07:02:00Z' }, idle: 60000, beat: 15000, expires: 120000, allowed: Infinity },
  ])('applies the grant $grant', async ({ grant, idle, beat, expires, allowed }) => {
    const kit = await opened({}, { token: 't', model: 'm', ...grant });
    expect(kit.session.idlePauseMs).toBe(idle);
    expect(kit.session.heartbeatMs).toBe(beat);
    expect(kit.session.tokenExpiresAt - Date.now()).toBe(expires);
    expect(kit.session.allowedSeconds).toBe(allowed);
    expect(kit.session.conversationId).toBeNull();
    expect(kit.session.secondsLeft()).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['/', 'https://back.example/'],
    ['ftp://elsewhere', undefined],
  ])('connects the model client to the grant base address %s', async (baseUrl, expected) => {
    const kit = await opened({}, { token: 't', model: 'm', baseUrl });
    expect(kit.service.options[0].httpOptions.baseUrl).toBe(expected);
  });

  it('sends the speech held while connecting, in order, before the text typed meanwhile', async () => {
    const kit = setup();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    const starting = kit.session.start();
    await flush();
    const mic = kit.mics[0];
    mic.onChunk(chunk(1), 0.2);
    kit.session.sendText('Remind me at 5');
    mic.onChunk(chunk(2), 0.3);
    kit.session.tell('quietly');
    expect(kit.session.earlyBytes).toBe(2560);
    gate.resolve();
    await starting;
    mic.onChunk(chunk(3), 0.1);

    const line = kit.service.last;
    const audio = (fill: number) => ({ realtimeInput: { audio: { data: base64Of(chunk(fill)), mimeType: 'audio/pcm;rate=16000' } } });
    expect(line.sent).toEqual([audio(1), audio(2), { realtimeInput: { text: 'Remind me at 5' } }, { realtimeInput: { text: 'quietly' } }, audio(3)]);
    expect(kit.of('caption')).toEqual([['user', 'Remind me at 5', true]]);
    expect(kit.session.current).toBe('thinking');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('80 ms of speech kept and sent'));
  });

  it('holds at most 30 seconds of speech', async () => {
    const kit = setup();
    kit.backEnd.grantGate = new Promise(() => {});
    void kit.session.start();
    await flush();
    for (let i = 0; i < 760; i++) kit.mics[0].onChunk(chunk(), 0.1);
    expect(kit.session.early).toHaveLength(750);
    expect(kit.session.earlyBytes).toBe(960000);
  });

  it('does nothing when started while active, and starts again from error', async () => {
    const kit = setup();
    kit.backEnd.grant = { status: 403, body: { error: 'No voice minutes left this month.' } };
    await kit.session.start();
    expect(kit.session.current).toBe('error');
    kit.backEnd.grant = { status: 200, body: { token: 't', model: 'm' } };
    const starting = kit.session.start();
    void kit.session.start();
    await starting;
    expect(kit.service.lines).toHaveLength(1);
    expect(kit.states()).toEqual(['connecting', 'listening', 'idle', 'error', 'connecting', 'listening']);
  });

  it.each([
    { name: 'a grant refused with a reason', answer: { status: 403, body: { error: 'No voice minutes left this month.' } }, message: 'No voice minutes left this month.' },
    { name: 'a grant refused without one', answer: { status: 502, body: undefined }, message: 'Token request failed (502)' },
  ])('fails on $name, reporting nothing', async ({ answer, message }) => {
    const kit = setup();
    kit.backEnd.grant = answer;
    await kit.session.start();
    expect(kit.of('error')).toEqual([[message]]);
    expect(kit.states().slice(-2)).toEqual(['idle', 'error']);
    expect(kit.backEnd.to('/end')).toEqual([]);
    expect(kit.mics[0].stopped).toBe(true);
  });

  it.each([
    { error: Object.assign(new Error('denied'), { name: 'NotAllowedError' }), message: 'Microphone access was blocked. Allow the mic in your browser to talk to Pipwen.' },
    { error: Object.assign(new Error('none'), { name: 'NotFoundError' }), message: 'No microphone found.' },
    { error: new Error('The audio device is busy.'), message: 'The audio device is busy.' },
  ])('fails with "$message" when the microphone fails, reporting the granted conversation as an error', async ({ error, message }) => {
    const kit = setup({ mic: error });
    await kit.session.start();
    await flush();
    expect(kit.of('error')).toEqual([[message]]);
    expect(kit.states()).toEqual(['connecting', 'idle', 'error']);
    expect(kit.service.lines).toEqual([]);
    expect(kit.backEnd.to('/end').map((r) => r.body)).toEqual([{ activeSeconds: 0, reason: 'ERROR' }]);
  });

  it('opens without a microphone when allowed, and turns listening once the line is open', async () => {
    const kit = setup({ mic: Object.assign(new Error('denied'), { name: 'NotAllowedError' }) });
    kit.session.allowNoMic = true;
    await kit.session.start();
    expect(kit.session.isOpen).toBe(true);
    expect(kit.session.micMissing).toBe(true);
    expect(kit.states()).toEqual(['connecting', 'listening']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('(no mic, token at'));
  });

  it('turns the echo cancellation off in recording mode', async () => {
    const kit = setup();
    kit.session.wantEchoFree = true;
    await kit.session.start();
    expect(kit.mics[0].echoCancellation).toBe(false);
    expect(kit.session.echoFree).toBe(true);
  });

  it('loads the model client again after a failed load', async () => {
    const kit = setup();
    kit.service.loadFails = 1;
    await kit.session.start();
    await flush();
    expect(kit.of('error')).toEqual([['Failed to fetch dynamically imported module']]);
    expect(kit.backEnd.to('/end').map((r) => r.body.reason)).toEqual(['ERROR']);
    await kit.session.start();
    expect(kit.session.isOpen).toBe(true);
    expect(kit.service.loads).toBe(2);
  });

  it('fails when the service refuses the connection', async () => {
    const kit = setup();
    kit.service.modes = ['refuse'];
    await kit.session.start();
    expect(kit.of('error')).toEqual([['Live connection closed before setup completed']]);
  });

  it('gives up on a service that never answers, and closes its connection if it answers late', async () => {
    const kit = setup();
    kit.service.modes = ['hold'];
    const starting = kit.session.start();
    await flush();
    expect(kit.session.current).toBe('listening');
    await advance(14999);
    expect(kit.of('error')).toEqual([]);
    await advance(1);
    await starting;
    expect(kit.of('error')).toEqual([[noAnswer]]);
    expect(kit.session.current).toBe('error');
    kit.service.held[0].accept();
    await flush();
    expect(kit.service.lines[0].closed).toBe(true);
  });

  it('fails with the error of a connection that breaks while it is being set up', async () => {
    const kit = setup();
    kit.service.modes = ['hold'];
    const starting = kit.session.start();
    await flush();
    kit.service.lines[0].drop(1011, 'Internal error');
    kit.service.held[0].refuse(new Error('Live connection closed before setup completed (code 1011)'));
    await starting;
    expect(kit.of('error')).toEqual([['Internal error']]);
  });
});

describe('stopping while connecting', () => {
  it('is idle at once; the grant that comes later is reported ended, and no listening follows', async () => {
    // The microphone and the grant both answer only after the stop.
    const mic = deferred();
    const kit = setup({ mic: mic.promise });
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    const session = kit.session;
    const starting = session.start();
    await flush();
    session.stop();
    expect(kit.states()).toEqual(['connecting', 'idle']);
    mic.resolve();
    gate.resolve();
    await starting;
    await flush();
    expect(kit.states()).toEqual(['connecting', 'idle']);
    expect(kit.mics[0].stopped).toBe(true);
    expect(kit.service.lines).toEqual([]);
    expect(kit.backEnd.to('/end').map((r) => [r.path, r.body])).toEqual([
      ['/api/conversations/c1/end', { activeSeconds: 0, reason: 'USER' }],
    ]);
  });

  it('closes a connection that opens after the stop', async () => {
    const kit = setup();
    kit.service.modes = ['hold'];
    const starting = kit.session.start();
    await flush();
    kit.session.stop();
    kit.service.held[0].accept();
    await starting;
    expect(kit.service.lines[0].closed).toBe(true);
    expect(kit.session.isOpen).toBe(false);
    expect(kit.states()).toEqual(['connecting', 'listening', 'idle']);
    expect(kit.backEnd.to('/end')).toHaveLength(1);
  });
});

// ---- resumption ----

const handle = (newHandle: string, resumable = true): ServerMessage => ({ sessionResumptionUpdate: { newHandle, resumable } });

describe('resuming a dropped connection', () => {
  it('keeps the newest resumable handle and resumes with it; the meter and the conversation carry on', async () => {
    const kit = await opened();
    const first = kit.service.last;
    first.server(handle('h1'));
    first.server(handle('h2'));
    first.server(handle('not-yet', false));
    expect(kit.session.resumeHandle).toBe('h2');
    await advance(3000);
    const openedAt = kit.session.openedAt;

    first.drop(1006);
    await flush();
    expect(kit.service.lines).toHaveLength(2);
    expect(kit.service.last.config.sessionResumption).toEqual({ handle: 'h2' });
    expect(kit.session.session).toBe(kit.service.last);
    expect(first.closed).toBe(true);
    expect(kit.session.reconnects).toBe(0);
    expect(kit.session.openedAt).toBe(openedAt);
    expect(kit.session.conversationId).toBe('c1');
    expect(kit.of('notice')).toEqual([]);
    expect(kit.session.current).toBe('listening');

    // The replaced connection is not listened to any more.
    first.drop(1006);
    first.server({ serverContent: { inputTranscription: { text: 'ghost' } } });
    await flush();
    expect(kit.service.lines).toHaveLength(2);
    expect(kit.of('caption')).toEqual([]);
  });

  it('ends with connection-lost after three failed attempts in a row; a success resets the count', async () => {
    const kit = await opened();
    kit.service.last.server(handle('h1'));
    kit.service.modes = ['refuse', 'refuse', 'accept'];
    kit.service.last.drop(1006);
    await flush();
    expect(kit.service.lines).toHaveLength(4);
    expect(kit.session.isOpen).toBe(true);
    expect(kit.session.reconnects).toBe(0);

    kit.service.modes = ['refuse', 'refuse', 'refuse'];
    kit.service.last.drop(1011, 'Service unavailable');
    await flush();
    expect(kit.service.lines).toHaveLength(7);
    expect(kit.session.current).toBe('idle');
    expect(kit.of('notice')).toEqual([['connection-lost', endReasons['connection-lost'].text]]);
    expect(kit.backEnd.to('/end').map((r) => r.body.reason)).toEqual(['CONNECTION_LOST']);
  });

  it('waits for a slow reconnection, ignoring the broken line meanwhile', async () => {
    const kit = await opened();
    kit.service.last.server(handle('h1'));
    kit.service.modes = ['hold'];
    const first = kit.service.last;
    first.drop(1006);
    first.callbacks.onerror({ message: 'again' });
    first.drop(1000);
    await flush();
    expect(kit.session.active).toBe(true);
    expect(kit.service.lines).toHaveLength(2);
    expect(kit.session.reconnecting).toBe(true);
    kit.service.held[0].accept();
    await flush();
    expect(kit.session.reconnecting).toBe(false);
    expect(kit.session.session).toBe(kit.service.last);
  });

  it.each([
    { name: 'without a handle', handle: null, at: 0 },
    { name: 'within 5 s of the token expiry', handle: 'h1', at: 595000 },
  ])('does not resume $name: it ends with connection-lost', async ({ handle: h, at }) => {
    const kit = await opened();
    if (h) kit.service.last.server(handle(h));
    vi.setSystemTime(Date.now() + at);
    kit.service.last.drop(1006);
    await flush();
    expect(kit.service.lines).toHaveLength(1);
    expect(kit.of('notice').map((n) => n[0])).toEqual(['connection-lost']);
  });

  it('ends without a notice when the service closes normally, reporting USER', async () => {
    const kit = await opened();
    await advance(4000);
    kit.service.last.drop(1000);
    await flush();
    expect(kit.session.current).toBe('idle');
    expect(kit.of('notice')).toEqual([]);
    expect(kit.of('error')).toEqual([]);
    expect(kit.backEnd.to('/end').map((r) => r.body)).toEqual([{ activeSeconds: 4, reason: 'USER' }]);
  });

  it('resumes on goAway while the token lasts; near its end it warns and carries on', async () => {
    const kit = await opened();
    kit.service.last.server(handle('h1'));
    kit.service.last.server({ goAway: { timeLeft: '10s' } });
    await flush();
    expect(kit.service.lines).toHaveLength(2);
    expect(kit.service.last.config.sessionResumption).toEqual({ handle: 'h1' });

    vi.setSystemTime(kit.session.tokenExpiresAt - 4000);
    kit.service.last.server({ goAway: { timeLeft: '10s' } });
    await flush();
    expect(kit.service.lines).toHaveLength(2);
    expect(kit.of('error')).toEqual([[aboutToEnd]]);
    expect(kit.session.isOpen).toBe(true);
  });
});

// ---- the tick ----

describe('the tick', () => {
  it('pauses after the idle time and reports it', async () => {
    const kit = await opened({}, { conversationId: 'c1', token: 't', model: 'm', idlePauseSeconds: 20, heartbeatSeconds: 60 });
    await advance(19000);
    expect(kit.session.active).toBe(true);
    await advance(1000);
    expect(kit.session.current).toBe('idle');
    expect(kit.of('notice')).toEqual([['paused', "I paused so you don't use up your minutes. Tap me when you want to talk again."]]);
    await flush();
    expect(kit.backEnd.to('/end').map((r) => r.body)).toEqual([{ activeSeconds: 20, reason: 'IDLE' }]);
  });

  it('waits 30 s more while thinking', async () => {
    const kit = await opened({}, { token: 't', model: 'm', idlePauseSeconds: 20 });
    kit.service.last.server({ serverContent: { inputTranscription: { text: 'hello' } } });
    expect(kit.session.current).toBe('thinking');
    await advance(49000);
    expect(kit.session.active).toBe(true);
    await advance(1000);
    expect(kit.of('notice').map((n) => n[0])).toEqual(['paused']);
  });

  it.each([
    { name: 'speaking', busy: (kit: ReturnType<typeof setup>) => kit.service.last.server(audioTurn()) },
    { name: 'the player playing', busy: (kit: ReturnType<typeof setup>) => void (kit.player.playing = true) },
    { name: 'a function call running', busy: (kit: ReturnType<typeof setup>) => void (kit.session.toolsRunning = 1) },
  ])('counts $name as activity', async ({ busy }) => {
    const kit = await opened({}, { token: 't', model: 'm', idlePauseSeconds: 20 });
    busy(kit);
    await advance(120000);
    expect(kit.session.active).toBe(true);
  });

  it.each([
    { name: 'heard speech', act: (s: LiveSession) => s.handleMessage({ serverContent: { inputTranscription: { text: 'hm' } } }) },
    { name: 'a tell', act: (s: LiveSession) => s.tell('The user is back.') },
    { name: 'the release of a hold', act: (s: LiveSession) => (s.hold('voice', true), s.hold('voice', false)) },
    { name: 'a warm-up', act: (s: LiveSession) => s.warm() },
  ])('puts the pause off after $name, but not after microphone audio or frames', async ({ act }) => {
    const kit = await opened({}, { token: 't', model: 'm', idlePauseSeconds: 20 });
    await advance(15000);
    act(kit.session);
    kit.mics[0].onChunk(chunk(), 0.5);
    kit.session.sendFrame('jpeg');
    await advance(15000);
    expect(kit.session.active).toBe(true);
    // Listening again after the heard speech: the pause comes 20 s after the activity.
    kit.session.state = 'listening';
    await advance(5000);
    expect(kit.of('notice').map((n) => n[0])).toEqual(['paused']);
  });

  it('ends with connection-lost when the app slept for more than 20 s between ticks', async () => {
    const kit = await opened();
    vi.setSystemTime(Date.now() + 25000);
    await advance(1000);
    expect(kit.of('notice').map((n) => n[0])).toEqual(['connection-lost']);
  });

  it.each([
    { grant: { conversationId: 'c1', secondsLeft: 0 }, reason: 'limit' },
    { grant: { conversationId: 'c1' }, reason: 'limit' },
    { grant: { conversationId: 'c1', secondsLeft: 900 }, reason: 'session-limit' },
    { grant: { secondsLeft: 0 }, reason: 'session-limit' },
  ])('ends at the allowed open time with $reason for $grant', async ({ grant, reason }) => {
    const kit = await opened({}, { token: 't', model: 'm', allowedSeconds: 10, ...grant });
    kit.session.tell('keep busy');
    await advance(9000);
    expect(kit.session.active).toBe(true);
    await advance(1000);
    expect(kit.of('notice').map((n) => n[0])).toEqual([reason]);
    await flush();
    if (grant.conversationId) expect(kit.backEnd.to('/end').map((r) => r.body.reason)).toEqual([endReasons[reason as 'limit'].code]);
  });

  it('counts the meter down between reports, never below 0', async () => {
    const kit = await opened({}, { token: 't', model: 'm', secondsLeft: 3 });
    await advance(2500);
    expect(kit.session.secondsLeft()).toBe(0);
    await advance(5000);
    expect(kit.of('meter').map((m) => m[0])).toEqual([3, 2, 1, 0, 0, 0, 0, 0]);
  });
});

// ---- heartbeats ----

describe('heartbeats', () => {
  const grant = { conversationId: 'c1', token: 't', model: 'm', heartbeatSeconds: 5, idlePauseSeconds: 600, secondsLeft: 600 };

  it('beat at the granted spacing with the open seconds, and move the meter', async () => {
    const kit = await opened({}, grant);
    await advance(4000);
    expect(kit.backEnd.to('/heartbeat')).toEqual([]);
    await advance(1000);
    await advance(5000);
    const beats = kit.backEnd.to('/heartbeat');
    expect(beats.map((b) => [b.path, b.auth, b.body])).toEqual([
      ['/api/conversations/c1/heartbeat', 'Bearer access-1', { activeSeconds: 5 }],
      ['/api/conversations/c1/heartbeat', 'Bearer access-1', { activeSeconds: 10 }],
    ]);
    expect(kit.of('meter').at(-1)).toEqual([500]);
    expect(kit.session.active).toBe(true);
  });

  it.each([
    { answer: { status: 200, body: { continue: false, reason: 'SESSION_LIMIT', secondsLeft: 100 } }, reason: 'session-limit', code: 'SESSION_LIMIT' },
    { answer: { status: 200, body: { continue: false, reason: 'LIMIT', secondsLeft: 0 } }, reason: 'limit', code: 'LIMIT' },
    { answer: { status: 200, body: { continue: false, endedBy: 'REPLACED' } }, reason: 'replaced', code: 'CONNECTION_LOST' },
    { answer: { status: 200, body: { continue: 'yes' } }, reason: 'connection-lost', code: 'CONNECTION_LOST' },
    { answer: { status: 404, body: { error: 'No such conversation' } }, reason: 'connection-lost', code: 'CONNECTION_LOST' },
  ])('end with $reason when the back end answers $answer', async ({ answer, reason, code }) => {
    const kit = await opened({}, grant);
    kit.backEnd.beat = () => answer;
    await advance(5000);
    expect(kit.of('notice')).toEqual([[reason, endReasons[reason as 'limit'].text]]);
    expect(kit.backEnd.to('/end').map((r) => r.body)).toEqual([{ activeSeconds: 5, reason: code }]);
  });

  it('shows the notice of a conversation replaced elsewhere', async () => {
    const kit = await opened({}, grant);
    kit.backEnd.beat = () => ({ status: 200, body: { continue: false, endedBy: 'REPLACED' } });
    await advance(5000);
    expect(kit.of('notice')).toEqual([['replaced', 'You started a new chat somewhere else, so I ended this one.']]);
  });

  it('ignore failures, until none was answered for more than 45 s', async () => {
    const kit = await opened({}, grant);
    let n = 0;
    kit.backEnd.beat = () => (n++ % 2 ? { status: 500, body: {} } : Promise.reject(new TypeError('Failed to fetch')));
    await advance(45000);
    expect(kit.session.active).toBe(true);
    await advance(1000);
    expect(kit.of('notice').map((e) => e[0])).toEqual(['connection-lost']);
    expect(n).toBe(9);
  });

  it('send one at a time', async () => {
    const kit = await opened({}, grant);
    const answer = deferred<Answer>();
    kit.backEnd.beat = () => answer.promise;
    await advance(12000);
    expect(kit.backEnd.to('/heartbeat')).toHaveLength(1);
    answer.resolve({ status: 200, body: { continue: true, secondsLeft: 10 } });
    await advance(1000);
    expect(kit.backEnd.to('/heartbeat')).toHaveLength(2);
  });

  it('are never sent without a conversation id, and the conversation never ends for missing answers', async () => {
    const kit = await opened({}, { ...grant, conversationId: undefined });
    await advance(120000);
    expect(kit.backEnd.to('/heartbeat')).toEqual([]);
    expect(kit.session.active).toBe(true);
    kit.session.stop();
    await flush();
    expect(kit.backEnd.to('/end')).toEqual([]);
  });

  it('are skipped without an access token, and so are end reports', async () => {
    const kit = await opened({ token: null }, grant);
    await advance(45000);
    expect(kit.session.active).toBe(true);
    await advance(1000);
    // Nothing is metered any more: the 45 s rule ends it.
    expect(kit.of('notice').map((e) => e[0])).toEqual(['connection-lost']);
    await flush();
    expect(kit.backEnd.requests.map((r) => r.path)).toEqual(['/api/live-token']);
    expect(kit.backEnd.requests[0].auth).toBeNull();
  });
});

// ---- the end ----

describe('ending', () => {
  it('reports the end once, as a keep-alive request, and shows the seconds left it answers', async () => {
    const kit = await opened();
    await advance(2600);
    kit.session.stop();
    kit.session.stop();
    await flush();
    const ends = kit.backEnd.to('/end');
    expect(ends.map((r) => [r.path, r.auth, r.body, r.keepalive])).toEqual([
      ['/api/conversations/c1/end', 'Bearer access-1', { activeSeconds: 3, reason: 'USER' }, true],
    ]);
    expect(kit.of('meter').at(-1)).toEqual([400]);
    expect(kit.session.secondsLeft()).toBe(400);
  });

  it('lets go of everything and drops the partial lines without a final caption', async () => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(handle('h1'));
    line.server({ serverContent: { inputTranscription: { text: 'half a' } } });
    line.server({ serverContent: { outputTranscription: { text: 'and half' } } });
    kit.session.setMicMuted(true);
    kit.session.stop();
    expect(line.closed).toBe(true);
    expect(kit.mics[0].stopped).toBe(true);
    expect(kit.player.clears).toBe(1);
    expect(kit.session).toMatchObject({ resumeHandle: null, micMuted: false, micLevel: 0, openedAt: 0, userLine: '', pipwenLine: '' });
    expect(kit.of('caption').filter((c) => c[2] === true)).toEqual([]);
    await advance(5000);
    expect(kit.of('meter')).toHaveLength(2);
  });
});

// ---- renewing the line for a new voice ----

describe('renewing the line', () => {
  it.each([
    { name: 'no chat', prepare: async () => setup(), why: 'no chat' },
    {
      name: 'while reconnecting',
      prepare: async () => {
        const kit = await opened();
        kit.session.reconnecting = true;
        return kit;
      },
      why: 'already reconnecting',
    },
  ])('refuses with $name', async ({ prepare, why }) => {
    const kit = await prepare();
    expect(await kit.session.renewLine()).toBe(false);
    expect(log).toHaveBeenCalledWith(`[pipwen] no new voice line: ${why}`);
  });

  it('ends the metered conversation and continues on a new one, with a fresh token and no handle', async () => {
    const kit = await opened();
    const old = kit.service.last;
    old.server(handle('h1'));
    await advance(7000);
    kit.backEnd.grant = { status: 200, body: { conversationId: 'c2', token: 'auth_tokens/two', model: 'live-model', secondsLeft: 300 } };
    kit.player.playing = true;
    kit.service.modes = ['hold'];
    const renewing = kit.session.renewLine();
    await flush();
    // While the new line is set up, the old one still offers handles of the conversation being left.
    old.server(handle('old-h2'));
    kit.service.held[0].accept();
    expect(await renewing).toBe(true);
    await flush();
    expect(kit.backEnd.to('/end').map((r) => [r.path, r.body])).toEqual([['/api/conversations/c1/end', { activeSeconds: 7, reason: 'USER' }]]);
    expect(kit.service.options.at(-1)?.apiKey).toBe('auth_tokens/two');
    expect(kit.service.last.config.sessionResumption).toEqual({});
    expect(old.closed).toBe(true);
    expect(kit.session.conversationId).toBe('c2');
    expect(kit.session.resumeHandle).toBeNull();
    expect(kit.session.openSeconds()).toBe(0);
    expect(kit.player.clears).toBe(1);
    expect(kit.of('meter').at(-1)).toEqual([300]);
    expect(kit.session.reconnecting).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[pipwen\] new voice line open in \d+ ms$/));
  });

  it.each([
    { step: 'token', prepare: (kit: ReturnType<typeof setup>) => void (kit.backEnd.grantGate = new Promise(() => {})) },
    { step: 'connecting', prepare: (kit: ReturnType<typeof setup>) => void (kit.service.modes = ['hold']) },
  ])('fails when the $step step takes longer than 15 s', async ({ step, prepare }) => {
    const kit = await opened();
    prepare(kit);
    const renewing = kit.session.renewLine();
    await advance(15000);
    expect(await renewing).toBe(false);
    const message = `The voice change took too long (${step}). Try again.`;
    expect(kit.of('error')).toEqual([[message]]);
    expect(log).toHaveBeenCalledWith(`[pipwen] new voice line failed: ${message}`);
  });

  it('gives up when the conversation is stopped meanwhile, reporting the new grant ended', async () => {
    const kit = await opened();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    kit.backEnd.grant = { status: 200, body: { conversationId: 'c2', token: 't2', model: 'm' } };
    const renewing = kit.session.renewLine();
    await flush();
    kit.session.stop();
    gate.resolve();
    expect(await renewing).toBe(false);
    await flush();
    expect(kit.backEnd.to('/end').map((r) => [r.path, r.body])).toEqual([
      ['/api/conversations/c1/end', { activeSeconds: 0, reason: 'USER' }],
      ['/api/conversations/c2/end', { activeSeconds: 0, reason: 'USER' }],
    ]);
    expect(kit.service.lines).toHaveLength(1);
    expect(kit.of('error')).toEqual([]);
  });
});

// ---- waiting for quiet, warm-up ----

describe('settled', () => {
  it('yields true once the conversation has been quiet for 400 ms', async () => {
    const kit = await opened();
    let done: boolean | null = null;
    void kit.session.settled().then((v) => (done = v));
    kit.player.playing = true;
    await advance(2000);
    expect(done).toBeNull();
    kit.player.playing = false;
    await advance(300);
    expect(done).toBeNull();
    await advance(200);
    expect(done).toBe(true);
  });

  it('waits out a thinking state for up to 4 s, and yields the activity when time runs out', async () => {
    const kit = await opened();
    kit.session.sendText('Hello');
    let done: boolean | null = null;
    void kit.session.settled().then((v) => (done = v));
    await advance(4200);
    expect(done).toBeNull();
    await advance(100);
    expect(done).toBe(true);

    kit.session.toolsRunning = 1;
    void kit.session.settled(3000).then((v) => (done = v));
    done = null;
    await advance(3100);
    expect(done).toBe(true);
  });

  it('yields false when the conversation ends', async () => {
    const kit = await opened();
    kit.player.playing = true;
    let done: boolean | null = null;
    void kit.session.settled().then((v) => (done = v));
    await advance(1000);
    kit.session.stop();
    await advance(200);
    expect(done).toBe(false);
  });
});

describe('warm-up', () => {
  it('tells the back end at most every 45 s, and tries again at once after a failure', async () => {
    const kit = setup();
    let fail = false;
    kit.backEnd.warm = () => {
      if (fail) throw new TypeError('Failed to fetch');
      return { status: 200, body: {} };
    };
    kit.session.warm();
    await flush();
    kit.session.warm();
    await flush();
    const warms = kit.backEnd.to('/warm');
    expect(warms.map((w) => [w.auth, w.body])).toEqual([['Bearer access-1', {}]]);
    await advance(45000);
    fail = true;
    kit.session.warm();
    await flush();
    fail = false;
    kit.session.warm();
    await flush();
    expect(kit.backEnd.to('/warm')).toHaveLength(3);
    expect(kit.service.loads).toBe(4);
  });
});

function audioTurn(data = 'AAAA'): ServerMessage {
  return { serverContent: { modelTurn: { parts: [{ inlineData: { data, mimeType: 'audio/pcm;rate=24000' } }] } } };
}

// ---- traffic over the open line ----

const heard = (text: string): ServerMessage => ({ serverContent: { inputTranscription: { text } } });
const said = (text: string): ServerMessage => ({ serverContent: { outputTranscription: { text } } });
const turnDone: ServerMessage = { serverContent: { turnComplete: true } };

describe('captions and turns', () => {
  it('grows the user line piece by piece and ends it once, when the model starts to speak', async () => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(heard('Remind'));
    expect(kit.session.current).toBe('thinking');
    line.server(heard(' me to drink'));
    line.server(heard(' water.'));
    line.server(audioTurn('AQID'));
    line.server(audioTurn('BAUG'));
    line.server(turnDone);
    expect(kit.of('caption')).toEqual([
      ['user', 'Remind', false],
      ['user', 'Remind me to drink', false],
      ['user', 'Remind me to drink water.', false],
      ['user', 'Remind me to drink water.', true],
    ]);
    expect(kit.player.enqueued).toEqual(['AQID', 'BAUG']);
    // Nothing is playing in the fake player, so the turn is over at once.
    expect(kit.session.current).toBe('listening');
  });

  it('ends the assistant line when its audio has finished after the turn completed', async () => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(audioTurn());
    kit.player.playing = true;
    line.server(said('<laugh> Sure,'));
    line.server(said(' {happy} I will remind you.'));
    line.server(turnDone);
    await advance(300);
    expect(kit.session.current).toBe('speaking');
    kit.player.playing = false;
    await advance(100);
    expect(kit.session.current).toBe('listening');
    expect(kit.of('caption')).toEqual([
      ['pipwen', ' Sure,', false],
      ['pipwen', ' Sure, I will remind you.', false],
      ['pipwen', ' Sure, I will remind you.', true],
    ]);
  });

  it('stops the end-of-turn watch when a new turn begins', async () => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(audioTurn());
    kit.player.playing = true;
    line.server(said('One.'));
    line.server(turnDone);
    line.server(audioTurn());
    line.server(said(' Two.'));
    kit.player.playing = false;
    await advance(500);
    expect(kit.session.current).toBe('speaking');
    expect(kit.of('caption').filter((c) => c[2])).toEqual([]);
  });

  it.each([
    ['<laugh>', null],
    ['{giggles} <sigh>', null],
    ['3 < 4 and 5 > 2', '3 < 4 and 5 > 2'],
    ['Hi <big_grin>  there {a-b}!', 'Hi there !'],
    ['<this mark is far too long to be a mark>', '<this mark is far too long to be a mark>'],
  ])('cleans the assistant caption %j', async (text, shown) => {
    const kit = await opened();
    kit.service.last.server(said(text));
    expect(kit.of('caption')).toEqual(shown === null ? [] : [['pipwen', shown, false]]);
  });

  it('stops all audio at an interruption, ends the assistant line and listens', async () => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(audioTurn());
    kit.player.playing = true;
    line.server(said('Let me tell you a long'));
    line.server({ serverContent: { interrupted: true } });
    expect(kit.player.clears).toBe(1);
    expect(kit.session.current).toBe('listening');
    expect(kit.of('caption').at(-1)).toEqual(['pipwen', 'Let me tell you a long', true]);
  });

  it('passes only audio parts to the player', async () => {
    const kit = await opened();
    kit.service.last.server({
      serverContent: { modelTurn: { parts: [{ text: 'thinking…' }, { inlineData: { data: 'eA==', mimeType: 'image/png' } }] } },
    });
    expect(kit.player.enqueued).toEqual([]);
    expect(kit.session.current).toBe('listening');
  });
});

describe('sending', () => {
  it.each([
    {
      name: 'typed text',
      send: (s: LiveSession) => s.sendText('What is on today?'),
      wire: { realtimeInput: { text: 'What is on today?' } },
      caption: 'What is on today?',
      state: 'thinking',
    },
    {
      name: 'a note',
      send: (s: LiveSession) => s.sendNote('--- letter.txt ---\nDear…', '📎 letter.txt'),
      wire: { clientContent: { turns: [{ role: 'user', parts: [{ text: '--- letter.txt ---\nDear…' }] }], turnComplete: true } },
      caption: '📎 letter.txt',
      state: 'thinking',
    },
    {
      name: 'a picture',
      send: (s: LiveSession) => s.sendImage('/9j/AA', 'What is this?', '📎 photo.jpg'),
      wire: {
        clientContent: {
          turns: [{ role: 'user', parts: [{ inlineData: { mimeType: 'image/jpeg', data: '/9j/AA' } }, { text: 'What is this?' }] }],
          turnComplete: true,
        },
      },
      caption: '📎 photo.jpg',
      state: 'thinking',
    },
    { name: 'a tell', send: (s: LiveSession) => s.tell('The user came back.'), wire: { realtimeInput: { text: 'The user came back.' } }, caption: null, state: 'listening' },
    {
      name: 'a camera frame',
      send: (s: LiveSession) => s.sendFrame('/9j/BB'),
      wire: { realtimeInput: { video: { data: '/9j/BB', mimeType: 'image/jpeg' } } },
      caption: null,
      state: 'listening',
    },
  ])('sends $name', async ({ send, wire, caption, state }) => {
    const kit = await opened();
    kit.service.last.server(heard('and also'));
    kit.session.state = 'listening';
    send(kit.session);
    expect(kit.service.last.sent).toEqual([wire]);
    const finals = kit.of('caption').filter((c) => c[2]);
    // The user's half-heard line ends first.
    expect(finals).toEqual(caption === null ? [] : [['user', 'and also', true], ['user', caption, true]]);
    expect(kit.session.current).toBe(state);
  });

  it('ignores blank text and tells, and drops everything while no conversation is active', async () => {
    const kit = await opened();
    kit.session.sendText('   ');
    kit.session.tell('');
    expect(kit.service.last.sent).toEqual([]);
    kit.session.stop();
    kit.session.sendText('late');
    kit.session.sendNote('late', 'late');
    kit.session.sendFrame('late');
    kit.session.onMicChunk(chunk(), 0.5);
    await kit.session.start();
    expect(kit.service.last.sent).toEqual([]);
    expect(kit.of('caption')).toEqual([]);
  });

  it('holds notes and pictures while connecting, but never camera frames', async () => {
    const kit = setup();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    const starting = kit.session.start();
    await flush();
    kit.session.sendFrame('frame');
    kit.session.sendNote('note', 'caption');
    kit.session.sendImage('jpeg', 'question', 'picture');
    gate.resolve();
    await starting;
    expect(kit.service.last.sent.map((m) => Object.keys(m)[0])).toEqual(['clientContent', 'clientContent']);
    expect(kit.of('caption')).toEqual([['user', 'caption', true], ['user', 'picture', true]]);
  });
});

describe('the microphone', () => {
  it('sends nothing and reads level 0 while muted', async () => {
    const kit = await opened();
    kit.mics[0].onChunk(chunk(), 0.4);
    expect(kit.session.inputLevel()).toBe(0.4);
    kit.session.setMicMuted(true);
    expect(kit.session.inputLevel()).toBe(0);
    kit.mics[0].onChunk(chunk(), 0.4);
    expect(kit.session.inputLevel()).toBe(0);
    expect(kit.service.last.sent).toHaveLength(1);
  });

  it('holds nothing while muted during connecting', async () => {
    const kit = setup();
    kit.backEnd.grantGate = new Promise(() => {});
    kit.session.setMicMuted(true);
    void kit.session.start();
    await flush();
    kit.mics[0].onChunk(chunk(), 0.4);
    expect(kit.session.early).toEqual([]);
  });

  it('in recording mode ignores what it hears while the assistant talks and for 450 ms after', async () => {
    const kit = setup();
    kit.session.wantEchoFree = true;
    await kit.session.start();
    const mic = kit.mics[0];
    const line = kit.service.last;
    line.server(audioTurn());
    // Speaking, before the first piece plays.
    mic.onChunk(chunk(1), 0.5);
    kit.player.playing = true;
    mic.onChunk(chunk(1), 0.5);
    expect(kit.session.inputLevel()).toBe(0);
    line.server({ serverContent: { turnComplete: true } });
    kit.player.playing = false;
    await advance(100);
    expect(kit.session.current).toBe('listening');
    await advance(340);
    mic.onChunk(chunk(2), 0.5);
    await advance(20);
    mic.onChunk(chunk(3), 0.5);
    expect(line.sent).toEqual([{ realtimeInput: { audio: { data: base64Of(chunk(3)), mimeType: 'audio/pcm;rate=16000' } } }]);
  });

  it('lets the user talk over the assistant outside recording mode', async () => {
    const kit = await opened();
    kit.service.last.server(audioTurn());
    kit.player.playing = true;
    kit.mics[0].onChunk(chunk(), 0.5);
    expect(kit.service.last.sent).toHaveLength(1);
  });
});

describe('function calls', () => {
  const call = (id: string, name: string, args?: Json) => ({ id, name, args });

  it('runs the calls of one message in order and answers them together, a failure as an error', async () => {
    const order: string[] = [];
    const kit = await opened({
      handle: async (name) => {
        order.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, 50));
        order.push(`end ${name}`);
        if (name === 'gmail_send') throw new Error('Connect Google first.');
        return { id: 'r1', when: 'today at 17:00' };
      },
    });
    kit.service.last.server({ toolCall: { functionCalls: [call('a', 'gmail_send', { to: 'x' }), call('b', 'set_reminder', { text: 'water' })] } });
    expect(kit.session.current).toBe('thinking');
    expect(kit.session.toolsRunning).toBe(1);
    await advance(100);
    expect(order).toEqual(['start gmail_send', 'end gmail_send', 'start set_reminder', 'end set_reminder']);
    expect(kit.handled).toEqual([['gmail_send', { to: 'x' }], ['set_reminder', { text: 'water' }]]);
    expect(kit.service.last.sent).toEqual([
      {
        toolResponse: {
          functionResponses: [
            { id: 'a', name: 'gmail_send', response: { error: 'Connect Google first.' }, scheduling: 'WHEN_IDLE' },
            { id: 'b', name: 'set_reminder', response: { output: { id: 'r1', when: 'today at 17:00' } }, scheduling: 'WHEN_IDLE' },
          ],
        },
      },
    ]);
    expect(kit.session.toolsRunning).toBe(0);
  });

  it.each([
    { name: 'a picture result', result: () => Promise.resolve({ output: { seen: 'the photo' }, imageJpeg: '/9j/CC' }), response: { output: { seen: 'the photo' } }, parts: [{ inlineData: { mimeType: 'image/jpeg', data: '/9j/CC' } }] },
    { name: 'a plain text result', result: () => Promise.resolve('done'), response: { output: 'done' }, parts: undefined },
    // Made only when the call runs, so the rejection is never left unhandled in between.
    { name: 'a thrown text', result: () => Promise.reject('plain failure'), response: { error: 'plain failure' }, parts: undefined },
  ])('answers $name', async ({ result, response, parts }) => {
    const kit = await opened({ handle: result });
    kit.service.last.server({ toolCall: { functionCalls: [{ id: 'p', name: 'look_with_camera' }] } });
    await flush();
    const [answer] = (kit.service.last.sent[0].toolResponse as { functionResponses: Json[] }).functionResponses;
    expect(answer.response).toEqual(response);
    expect(answer.parts).toEqual(parts);
    expect(kit.handled).toEqual([['look_with_camera', {}]]);
  });

  it('shows an emote call on the face itself, answering without scheduling', async () => {
    const kit = await opened();
    kit.service.last.server({ toolCall: { functionCalls: [call('e', 'emote', { feeling: 'celebrate' })] } });
    await flush();
    expect(kit.handled).toEqual([]);
    expect(kit.of('emote')).toEqual([['celebrate']]);
    expect(kit.service.last.sent).toEqual([{ toolResponse: { functionResponses: [{ id: 'e', name: 'emote', response: { output: { shown: true } } }] } }]);
    // The same feeling again within 2.5 s is not shown twice.
    await advance(2000);
    kit.service.last.server({ toolCall: { functionCalls: [call('f', 'emote', { feeling: 'celebrate' })] } });
    await advance(600);
    kit.service.last.server({ toolCall: { functionCalls: [call('g', 'emote', { feeling: 'celebrate' })] } });
    await flush();
    expect(kit.of('emote')).toEqual([['celebrate'], ['celebrate']]);
  });

  it('sends nothing when the conversation was stopped meanwhile, not even to the next one', async () => {
    const answer = deferred<unknown>();
    const kit = await opened({ handle: () => answer.promise });
    const line = kit.service.last;
    line.server({ toolCall: { functionCalls: [call('a', 'weather')] } });
    kit.session.stop();
    await kit.session.start();
    answer.resolve({ sunny: true });
    await flush();
    expect(line.sent).toEqual([]);
    expect(kit.service.last.sent).toEqual([]);
  });

  it('turns thinking only once the spoken part has played', async () => {
    const answer = deferred<unknown>();
    const kit = await opened({ handle: () => answer.promise });
    const line = kit.service.last;
    line.server(audioTurn());
    kit.player.playing = true;
    line.server({ toolCall: { functionCalls: [call('a', 'weather')] } });
    await advance(300);
    expect(kit.session.current).toBe('speaking');
    kit.player.playing = false;
    await advance(100);
    expect(kit.session.current).toBe('thinking');
    answer.resolve({});
    await flush();
  });

  it('answers each of two overlapping messages on its own', async () => {
    const slow = deferred<unknown>();
    const kit = await opened({ handle: (name) => (name === 'look_with_camera' ? slow.promise : Promise.resolve('fast')) });
    const line = kit.service.last;
    line.server({ toolCall: { functionCalls: [call('a', 'look_with_camera')] } });
    line.server({ toolCall: { functionCalls: [call('b', 'weather')] } });
    await flush();
    expect(kit.session.toolsRunning).toBe(1);
    slow.resolve('slow');
    await flush();
    const ids = line.sent.map((m) => (m.toolResponse as { functionResponses: { id: string }[] }).functionResponses.map((r) => r.id));
    expect(ids).toEqual([['b'], ['a']]);
    expect(kit.session.toolsRunning).toBe(0);
  });
});

describe('feelings read from the captions', () => {
  it('asks the back end about a line and shows its answer', async () => {
    const kit = await opened();
    kit.service.last.server(said('Ha, that is a good one!'));
    await flush();
    expect(kit.backEnd.to('/api/feel').map((r) => [r.auth, r.body])).toEqual([['Bearer access-1', { who: 'pipwen', text: 'Ha, that is a good one!' }]]);
    expect(kit.of('emote')).toEqual([['laugh']]);

    await advance(3000);
    kit.service.last.server(turnDone);
    kit.session.sendText('Tell me another');
    await flush();
    expect(kit.backEnd.to('/api/feel').at(-1)?.body).toEqual({ who: 'user', text: 'Tell me another', before: 'Ha, that is a good one!' });
  });

  it.each([
    { name: 'an answer without a feeling', feel: () => ({ status: 200, body: { feeling: 3 } }) },
    { name: 'a refusal', feel: () => ({ status: 429, body: { feeling: 'laugh' } }) },
    { name: 'a failed request', feel: () => Promise.reject(new TypeError('Failed to fetch')) },
  ])('shows nothing for $name', async ({ feel }) => {
    const kit = await opened();
    kit.backEnd.feel = feel;
    kit.session.sendText('What a lovely day');
    await flush();
    expect(kit.backEnd.to('/api/feel')).toHaveLength(1);
    expect(kit.of('emote')).toEqual([]);
  });

  it('cancels a look-up after 2.6 s', async () => {
    const kit = await opened();
    let signal: AbortSignal | undefined;
    kit.backEnd.feel = (s) => {
      signal = s;
      return new Promise(() => {});
    };
    kit.session.sendText('What a lovely day');
    await advance(2599);
    expect(signal?.aborted).toBe(false);
    await advance(1);
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    { name: 'without a conversation id', grant: { token: 't', model: 'm' }, token: 'access-1' },
    { name: 'without an access token', grant: undefined, token: null },
  ])('asks nothing $name', async ({ grant, token }) => {
    const kit = await opened({ token }, grant);
    kit.session.sendText('What a lovely day');
    await flush();
    expect(kit.backEnd.to('/api/feel')).toEqual([]);
  });
});
