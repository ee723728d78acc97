/*
 * Runs the real Google GenAI client against the offline model on a local Fastify server, so that
 * both ends of the live protocol are tested over actual sockets. One server and one
 * `DevModelControl` serve the whole run: `beforeEach` puts the control's speed, delay and rules
 * back, and each test then sets them before it connects. `Client` keeps every message in arrival
 * order, and tests note an index into that list to look only at what came after some event. Time
 * is handled in two ways: `later` moves the clock given to the plugin, while `speedUp` shrinks
 * session limits to milliseconds that a test can wait out.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { GoogleGenAI, Modality, type LiveConnectConfig, type LiveServerMessage, type Session } from '@google/genai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DevModelControl } from './devModelControl.ts';
import { devModelRoutes } from './devModelRoutes.ts';
import type { DevSession } from './devSession.ts';
import { closeCodes } from './closeCodes.ts';

// 09:00 on Friday 27 November 2026 in London, where the test user lives.
const now = Date.UTC(2026, 10, 27, 9, 0);
/** How far a test has moved the model's clock on. */
let later = 0;

/**
 * What `checkToken` finds for each credential. Resumption compares `conversationId`, so two
 * entries must not share one. `late` has a `startBy` 1 ms in the past and is turned away at
 * set-up; `brief` may still start but expires 300 ms after `now`, so it connects first and is
 * closed afterwards.
 */
const grants: Record<string, DevSession> = {
  'auth_tokens/rosa': {
    conversationId: 'conv-rosa', voice: 'Kore', language: 'en', facts: ['I like tea'], instructions: '',
    userName: 'Rosa', localTime: 'Friday 27 November 2026, 09:00 (Europe/London)', issuedAt: now,
  },
  'auth_tokens/other': {
    conversationId: 'conv-other', voice: '', language: 'en', facts: [], instructions: '',
  },
  'plain-key': {
    conversationId: 'conv-key', voice: 'Puck', language: 'en', facts: [], instructions: '',
  },
  'auth_tokens/late': {
    conversationId: 'conv-late', voice: '', language: 'en', facts: [], instructions: '', startBy: now - 1, expiresAt: now + 60_000,
  },
  'auth_tokens/brief': {
    conversationId: 'conv-brief', voice: '', language: 'en', facts: [], instructions: '', startBy: now + 60_000, expiresAt: now + 300,
  },
};

/**
 * The functions each client declares unless a test passes its own `tools`. Names and order are
 * matched exactly in the first connecting test, and the resumption tests remove `add_todo` to make
 * a changed list.
 */
const declarations = [
  {
    name: 'set_reminder',
    description: 'Set a reminder that rings on the user\'s phone.',
    parametersJsonSchema: {
      type: 'object',
      properties: {
        text: { type: 'string' }, at: { type: 'string' }, minutes: { type: 'number' },
        repeat: { type: 'string', enum: ['daily', 'weekdays', 'weekly'] },
      },
      required: ['text'],
    },
  },
  { name: 'remember', description: 'Remember one short fact.', parametersJsonSchema: { type: 'object', properties: { fact: { type: 'string' } }, required: ['fact'] } },
  { name: 'add_todo', description: 'Add an item to the to-do list.', parametersJsonSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] } },
];

let app: FastifyInstance;
let base: string;
let control: DevModelControl;
/**
 * Credentials in the order the plugin asked about them. The list is not cleared between tests, so
 * look at its end and not at its length.
 */
const checked: string[] = [];
const paths: string[] = [];

beforeAll(async () => {
  // The client warns about ephemeral tokens on every connection.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  app = Fastify();
  // Added before the plugin is registered, so that it also runs for the plugin's routes.
  app.addHook('onRequest', async (req) => {
    // The query is cut off because it carries the credential; the tests compare the path alone.
    paths.push(req.url.split('?')[0]);
  });
  control = new DevModelControl();
  await app.register(devModelRoutes, {
    // Gives the plugin its three cases: a session for a known credential, null for an unknown one,
    // which ends in code 1007, and a thrown error for a failed check, which ends in 1011.
    checkToken: async (token) => {
      checked.push(token);
      if (token === 'auth_tokens/broken') throw new Error('grant store is down');
      return grants[token] ?? null;
    },
    control,
    // Reads `later` at every call, so a test can move the clock while the server is running.
    now: () => now + later,
  });
  // Port 0 lets the system choose a free port, so the address is known only from here on;
  // `Client.connect` and the raw socket test both build on it.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  vi.restoreAllMocks();
});

// Puts back what the tests change. Replies and on-connect messages queued on the control are not
// emptied here, so a test that queues some must also use them up, or the next test receives them.
beforeEach(() => {
  control.speed = Infinity;
  control.replyDelayMs = 0;
  control.rules = {};
  later = 0;
  control.clearReceived();
});

const clients: Client[] = [];
// `splice(0)` empties the list as it hands over the clients, so none is closed again after a later
// test. A connection that was refused never got into the list.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

/** The real client library, as the app uses it, with everything the service sent it. */
class Client {
  /**
   * Never trimmed or reordered, so an index taken during a test stays valid for `next`, `spoken`
   * and `audioParts`.
   */
  readonly messages: LiveServerMessage[] = [];
  /**
   * Undefined for as long as the connection is open; the tests rely on that to tell "still open"
   * from any code.
   */
  closeCode: number | undefined;
  closeReason = '';
  private waiters: (() => void)[] = [];
  session!: Session;

  /**
   * Connects and resolves once the library has its session, or rejects with the close code and
   * reason in the error. `config` is spread last, so a test replaces a default as a whole, and
   * passing `undefined` switches it off, as done with `contextWindowCompression` and
   * `sessionResumption`.
   */
  static async connect(token: string, config: Partial<LiveConnectConfig> = {}): Promise<Client> {
    // Made before connecting, because messages can arrive through the callbacks before `connect`
    // has returned the session.
    const client = new Client();
    const ai = new GoogleGenAI({ apiKey: token, httpOptions: { apiVersion: 'v1alpha', baseUrl: base } });
    client.session = await ai.live.connect({
      model: 'gemini-live-test',
      config: {
        responseModalities: [Modality.AUDIO],
        inputAudioTranscription: {},
        outputAudioTranscription: {},
        contextWindowCompression: { slidingWindow: {} },
        sessionResumption: {},
        tools: [{ functionDeclarations: declarations }],
        ...config,
      },
      callbacks: {
        onmessage: (m) => client.push(m),
        onclose: (e) => {
          client.closeCode = e.code;
          client.closeReason = e.reason;
          client.wake();
        },
      },
    });
    clients.push(client);
    return client;
  }

  /** Resolves with the first message (since `from`) that passes `test`. */
  async next(test: (m: LiveServerMessage) => unknown, from = 0, timeoutMs = 5000): Promise<LiveServerMessage> {
    // Messages that already arrived count too, so a test may act first and wait afterwards without
    // missing the answer. Nothing is awaited between the search and adding the waiter, so no
    // message can slip in between.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(test);
      if (found) return found;
      // Lists the keys of what did arrive, with those of `serverContent` opened up, so a failed
      // wait shows how far the conversation got.
      if (Date.now() > deadline) throw new Error(`no such message; got ${this.messages.map((m) => Object.keys(m.serverContent ?? m)).join(' ')}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when no message comes; without it the deadline would not be looked
        // at on a silent connection. A wait of 5000 ms thus fails at most about 50 ms late.
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * Polls until a close code is there and gives -1 if the connection is still open at the
   * deadline, so that a comparison with the expected code fails with a clear value instead of
   * hanging.
   */
  async closed(timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return this.closeCode ?? -1;
  }

  /** The model's words as the captions would show them. */
  spoken(from = 0): string {
    return this.messages.slice(from).map((m) => m.serverContent?.outputTranscription?.text ?? '').join('');
  }

  audioParts(from = 0) {
    // Expects every part of a model turn to carry inline data; a text part would give an undefined
    // entry here.
    return this.messages.slice(from).flatMap((m) => m.serverContent?.modelTurn?.parts ?? []).map((p) => p.inlineData!);
  }

  close(): void {
    try {
      this.session.close();
    } catch {
      // already closed
    }
  }

  private push(m: LiveServerMessage): void {
    // The message must be stored before the waiters wake, since they search the list again.
    this.messages.push(m);
    this.wake();
  }

  private wake(): void {
    // Takes the waiters out before calling them, so each is called once. One that its 50 ms timer
    // has already resolved may still be in the list, and calling it again does nothing.
    for (const w of this.waiters.splice(0)) w();
  }
}

const isTurnComplete = (m: LiveServerMessage) => m.serverContent?.turnComplete;
/**
 * Waits for the first update from index `from` on that carries a handle, passing over updates
 * without one. Give the index of a finished turn to get the handle issued after it.
 */
const handleOf = async (c: Client, from = 0) => (await c.next((m) => m.sessionResumptionUpdate?.newHandle, from)).sessionResumptionUpdate!.newHandle!;

/** 40 ms of 16 kHz PCM, as the app's microphone sends it: a tone (speech-like energy) or near silence. */
function micChunk(loud: boolean): string {
  // 640 samples at 16,000 a second are 40 ms, and 2 bytes each make 1280 bytes. The loud tone
  // peaks at 6000 and the quiet one at 40, of a possible 32,767.
  const pcm = Buffer.alloc(640 * 2);
  for (let i = 0; i < 640; i++) pcm.writeInt16LE(Math.round((loud ? 6000 : 40) * Math.sin((2 * Math.PI * 220 * i) / 16000)), i * 2);
  return pcm.toString('base64');
}

/**
 * Sends at the pace of a real microphone, one 40 ms chunk every 40 ms, so a chunk count is also a
 * duration: 30 chunks take about 1.2 seconds.
 */
async function sendMic(c: Client, loud: boolean, chunks: number): Promise<void> {
  for (let i = 0; i < chunks; i++) {
    c.session.sendRealtimeInput({ audio: { data: micChunk(loud), mimeType: 'audio/pcm;rate=16000' } });
    await new Promise((r) => setTimeout(r, 40));
  }
}

describe('connecting', () => {
  it('accepts the URL forms the client opens, with a short-lived token or a key', async () => {
    // The two credentials make the client open two different paths: the token goes to the
    // `Constrained` one, the plain key to the other.
    for (const token of ['auth_tokens/rosa', 'plain-key']) {
      const c = await Client.connect(token);
      expect(c.messages.some((m) => m.setupComplete)).toBe(true);
      expect(checked.at(-1)).toBe(token);
      expect(control.lastSetup).toMatchObject({
        model: 'models/gemini-live-test',
        tools: [{ functionDeclarations: [{ name: 'set_reminder' }, { name: 'remember' }, { name: 'add_todo' }] }],
      });
    }
    // The double slash at the start is what the client makes of its base URL, so the routes have
    // to answer to it in this form.
    expect(paths).toContain('//ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained');
    expect(paths).toContain('//ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContent');
  });

  it('refuses a token the grants do not know, and one that cannot be checked, as the service does', async () => {
    await expect(Client.connect('auth_tokens/nobody')).rejects.toThrow(/code 1007\): API key not valid\. Please pass a valid API key\./);
    await expect(Client.connect('auth_tokens/broken')).rejects.toThrow(/code 1011\): Internal error encountered\./);
  });

  it('refuses a URL without one credential on the open socket, as the service does, not with an HTTP answer', async () => {
    // A bare socket is used because the client library sends one well-formed credential, and these
    // cases need none, two, or a token under the wrong parameter name.
    const endpoint = `${base.replace('http:', 'ws:')}//ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained`;
    for (const query of ['', '?access_token=auth_tokens/rosa&access_token=auth_tokens/rosa', '?key=auth_tokens/rosa']) {
      const socket = new WebSocket(endpoint + query);
      const closed = await new Promise<{ code: number; reason: string }>((resolve, reject) => {
        socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
        // Fires when the server answers the upgrade with an ordinary HTTP response. That fails the
        // test, as the refusal has to come as a close code on an opened socket.
        socket.on('unexpected-response', (_req, res) => reject(new Error(`answered ${res.statusCode}`)));
      });
      expect(closed).toEqual({ code: 1007, reason: 'API key not valid. Please pass a valid API key.' });
    }
  });
});

describe('a typed request', () => {
  it('calls set_reminder in the user\'s local time, then speaks the result with captions and ends the turn', async () => {
    const c = await Client.connect('auth_tokens/rosa');
    await handleOf(c);
    c.session.sendRealtimeInput({ text: 'Remind me to drink water at 5 pm' });
    const call = (await c.next((m) => m.toolCall)).toolCall!.functionCalls!;
    // The time is worked out from the grant's `localTime`: 5 pm on Friday 27 November 2026 becomes
    // `2026-11-27T17:00`, with no zone attached.
    expect(call).toEqual([{ id: expect.stringMatching(/^function-call-\d+$/), name: 'set_reminder', args: { text: 'drink water', at: '2026-11-27T17:00' } }]);

    const from = c.messages.length;
    c.session.sendToolResponse({
      functionResponses: [{ id: call[0].id, name: 'set_reminder', response: { output: { reminder: 'drink water', rings: 'today at 17:00' } }, scheduling: 'WHEN_IDLE' as never }],
    });
    await c.next(isTurnComplete, from);
    expect(c.spoken(from)).toBe("Okay, I'll remind you to drink water today at 17:00.");
    const audio = c.audioParts(from);
    expect(audio.length).toBeGreaterThan(10);
    expect(new Set(audio.map((a) => a.mimeType))).toEqual(new Set(['audio/pcm;rate=24000']));
    // 100 ms of 16-bit mono at 24 kHz per chunk, the last one shorter.
    expect(audio.slice(0, -1).every((a) => Buffer.from(a.data!, 'base64').length === 4800)).toBe(true);

    // Reduces each message to its first key, looking inside `serverContent` where there is one, so
    // that the order of events can be compared as plain words.
    const kinds = c.messages.slice(from).map((m) => Object.keys(m.serverContent ?? m)[0]);
    expect(kinds.slice(-3)).toEqual(['generationComplete', 'turnComplete', 'sessionResumptionUpdate']);
    // The captions grow with the audio: each piece comes right after the chunk it is said in.
    expect(kinds.indexOf('outputTranscription')).toBe(kinds.indexOf('modelTurn') + 1);
  });

  it('sends what it said last when asked to send "this" to Telegram', async () => {
    const telegram = { name: 'telegram_send', parametersJsonSchema: { type: 'object', properties: { text: { type: 'string' } } } };
    const c = await Client.connect('auth_tokens/rosa', { tools: [{ functionDeclarations: [...declarations, telegram] }] });
    c.session.sendRealtimeInput({ text: 'Hello' });
    await c.next(isTurnComplete);
    // Taken before the second request, because `spoken()` grows with every later turn.
    const said = c.spoken();
    c.session.sendRealtimeInput({ text: 'Send this to my Telegram' });
    const call = (await c.next((m) => m.toolCall)).toolCall!.functionCalls![0];
    expect(call).toMatchObject({ name: 'telegram_send', args: { text: said } });
    expect(said).toMatch(/^Hello, Rosa!/);
  });

  it('speaks the error when the function fails', async () => {
    const c = await Client.connect('auth_tokens/rosa');
    c.session.sendRealtimeInput({ text: 'remind me today at 8 am to stretch' });
    const call = (await c.next((m) => m.toolCall)).toolCall!.functionCalls![0];
    c.session.sendToolResponse({
      functionResponses: [{ id: call.id, name: call.name, response: { error: 'That time has already passed today. Ask if they meant tomorrow.' } }],
    });
    await c.next(isTurnComplete);
    // Only the first sentence of the error is spoken. The second, "Ask if they meant tomorrow.",
    // is an instruction to the model and must not reach the user.
    expect(c.spoken()).toBe("Sorry, I couldn't do that. That time has already passed today.");
  });

  it('paces the speech like real time, scaled by the speed factor', async () => {
    control.speed = 10;
    const c = await Client.connect('auth_tokens/rosa');
    const started = Date.now();
    c.session.sendRealtimeInput({ text: 'hello' });
    await c.next(isTurnComplete);
    const chunks = c.audioParts().length;
    // There is one gap fewer than there are chunks, each gap being 100 ms divided by the speed.
    // With 31 chunks at speed 10 that is 300 ms, less 20 ms of slack for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(((chunks - 1) * 100) / 10 - 20);
  });

  it('answers a picture and a held note turn honestly', async () => {
    const c = await Client.connect('auth_tokens/rosa');
    c.session.sendClientContent({ turns: [{ role: 'user', parts: [{ inlineData: { mimeType: 'image/jpeg', data: '/9j/' } }, { text: 'What is this?' }] }] });
    await c.next(isTurnComplete);
    expect(c.spoken()).toBe("I got your picture, but offline I can't look at pictures.");

    const from = c.messages.length;
    // `turnComplete: false` holds the words back without an answer. The next call completes the
    // turn, and both pieces are read together as one request to add bread to the list.
    c.session.sendClientContent({ turns: [{ role: 'user', parts: [{ text: 'Add bread' }] }], turnComplete: false });
    c.session.sendClientContent({ turns: [{ role: 'user', parts: [{ text: 'to my list' }] }], turnComplete: true });
    expect((await c.next((m) => m.toolCall, from)).toolCall!.functionCalls![0]).toMatchObject({ name: 'add_todo', args: { text: 'bread' } });
  });
});

describe('interruption', () => {
  it('stops speaking and says interrupted when the user types', async () => {
    // At the `Infinity` set before each test the answer could be finished before the interruption
    // arrives; real-time pace keeps it under way.
    control.speed = 1;
    const c = await Client.connect('auth_tokens/rosa');
    c.session.sendRealtimeInput({ text: 'What is the weather?' });
    await c.next((m) => m.serverContent?.modelTurn);
    c.session.sendRealtimeInput({ text: 'thanks' });
    const at = c.messages.indexOf(await c.next((m) => m.serverContent?.interrupted));
    await c.next(isTurnComplete, at);
    expect(c.spoken(0)).not.toContain('Add milk to my list');
    expect(c.spoken(at)).toBe("You're welcome!");
    // An interrupted answer gets no `turnComplete` of its own; the first one seen belongs to the
    // reply to "thanks".
    expect(c.messages.slice(0, at).some(isTurnComplete)).toBe(false);
  });

  it('stops speaking when the microphone hears speech, not when it hears quiet', async () => {
    control.speed = 1;
    const c = await Client.connect('auth_tokens/rosa');
    c.session.sendRealtimeInput({ text: 'What is the weather?' });
    await c.next((m) => m.serverContent?.modelTurn);
    // About 320 ms of near silence, which must leave the answer running; the 240 ms of tone after
    // it must stop it.
    await sendMic(c, false, 8);
    expect(c.messages.some((m) => m.serverContent?.interrupted)).toBe(false);
    await sendMic(c, true, 6);
    await c.next((m) => m.serverContent?.interrupted);
  });
});

describe('speech it cannot understand', () => {
  it('answers after speech and about 800 ms of quiet, and not after quiet alone', async () => {
    const c = await Client.connect('auth_tokens/rosa');
    await sendMic(c, false, 30);
    expect(c.messages.some((m) => m.serverContent)).toBe(false);

    await sendMic(c, true, 10);
    const spokeAt = Date.now();
    // Not awaited here, so the quiet keeps flowing while the test waits for the answer. It is
    // awaited at the end, so that nothing is still sending when the client is closed.
    const quiet = sendMic(c, false, 30);
    await c.next(isTurnComplete, 0, 3000);
    // The bound is a little under the 800 ms of quiet, to leave room for timer and network jitter.
    expect(Date.now() - spokeAt).toBeGreaterThanOrEqual(700);
    expect(c.spoken()).toBe("I heard you speak, but offline I can't understand speech. Please type your message instead.");
    await quiet;
  });

  // The app announces a video call as a turn of its own; the user may be talking when it does, or start to.
  it.each([
    ['while the user speaks', true],
    ['and the user speaks over its answer', false],
  ])('answers an announcement made %s, together with the speech', async (_, speakFirst) => {
    control.speed = 1;
    const c = await Client.connect('auth_tokens/rosa');
    if (speakFirst) await sendMic(c, true, 8);
    c.session.sendRealtimeInput({ text: '[video] The video call is on.' });
    await c.next((m) => m.serverContent?.modelTurn);
    if (!speakFirst) await sendMic(c, true, 8);
    // The answer under way keeps its pace; the next one comes quickly.
    control.speed = 50;
    const quiet = sendMic(c, false, 30);
    const done = c.messages.indexOf(await c.next(isTurnComplete, 0, 4000));
    // The last interruption before the turn was completed marks where the final answer begins. If
    // there was none, `findLastIndex` gives -1 and the whole transcript is checked from index 0.
    const from = c.messages.findLastIndex((m, i) => i < done && m.serverContent?.interrupted);
    expect(c.spoken(from + 1)).toMatch(/^The camera is on\b.*I heard you speak/);
    await quiet;
  });
});

describe('resumption', () => {
  it('continues the conversation on a new connection with a handle it issued', async () => {
    const first = await Client.connect('auth_tokens/rosa');
    first.session.sendRealtimeInput({ text: 'Remember that my grandson is called Leo' });
    const call = (await first.next((m) => m.toolCall)).toolCall!.functionCalls![0];
    first.session.sendToolResponse({ functionResponses: [{ id: call.id, name: call.name, response: { output: { remembered: 'My grandson is called Leo' } } }] });
    await first.next(isTurnComplete);
    // Searches from the finished turn on, to take the handle issued after the fact was remembered.
    const handle = await handleOf(first, first.messages.findIndex(isTurnComplete));
    first.close();

    const second = await Client.connect('auth_tokens/rosa', { sessionResumption: { handle } });
    expect(control.lastSetup).toMatchObject({ sessionResumption: { handle } });
    second.session.sendRealtimeInput({ text: 'What do you remember?' });
    await second.next(isTurnComplete);
    // One fact comes from the grant and the other from the first connection, which shows that the
    // conversation itself was picked up and not started anew.
    expect(second.spoken()).toBe('You told me: you like tea; your grandson is called Leo.');
  });

  it('answers a function call on the connection that resumed after a drop', async () => {
    const first = await Client.connect('auth_tokens/rosa');
    // This handle is older than the function call, yet it leads to the same conversation, whose
    // pending call can then be answered under its original id.
    const handle = await handleOf(first);
    first.session.sendRealtimeInput({ text: 'Add stamps to my list' });
    const call = (await first.next((m) => m.toolCall)).toolCall!.functionCalls![0];
    control.drop();
    // 1006 is what a client reports when the connection went away without a close frame.
    expect(await first.closed()).toBe(1006);

    const second = await Client.connect('auth_tokens/rosa', { sessionResumption: { handle } });
    second.session.sendToolResponse({ functionResponses: [{ id: call.id, name: call.name, response: { output: { added: 'stamps' } } }] });
    await second.next(isTurnComplete);
    expect(second.spoken()).toBe("I've added stamps to your list.");
  });

  it("refuses a handle it never issued, or one of another person's conversation", async () => {
    await expect(Client.connect('auth_tokens/rosa', { sessionResumption: { handle: 'made-up' } }))
      .rejects.toThrow(/code 1008\): The session resumption handle is not valid\./);
    const rosa = await Client.connect('auth_tokens/rosa');
    const handle = await handleOf(rosa);
    // The handle is real and still in use, but the other grant has a different `conversationId`,
    // so `resume` gives nothing back.
    await expect(Client.connect('auth_tokens/other', { sessionResumption: { handle } })).rejects.toThrow(/code 1008/);
  });

  it('issues no handles unless the set-up asks for them', async () => {
    const c = await Client.connect('auth_tokens/rosa', { sessionResumption: undefined });
    c.session.sendRealtimeInput({ text: 'hello' });
    await c.next(isTurnComplete);
    expect(c.messages.some((m) => m.sessionResumptionUpdate)).toBe(false);
  });
});

describe('the test control', () => {
  it('sends goAway with the time left, then closes the connection when it is up', async () => {
    const c = await Client.connect('auth_tokens/rosa');
    control.goAway(300);
    expect((await c.next((m) => m.goAway)).goAway).toEqual({ timeLeft: '0.3s' });
    expect(c.closeCode).toBeUndefined();
    expect(await c.closed()).toBe(1001);
  });

  it('sends queued messages exactly, on connecting and as the next reply, and shows what the client sent', async () => {
    control.queueOnConnect({ serverContent: { inputTranscription: { text: ' Hello there' } } });
    const scripted = { toolCall: { functionCalls: [{ id: 'call-1', name: 'gmail_send', args: { to: 'a@example.com', confirmed: true } }] } };
    control.queueReply(scripted);
    const c = await Client.connect('auth_tokens/rosa');
    expect(c.messages.find((m) => m.serverContent)).toEqual({ serverContent: { inputTranscription: { text: ' Hello there' } } });

    c.session.sendRealtimeInput({ text: 'Add milk to my list' });
    expect((await c.next((m) => m.toolCall)).toolCall).toEqual(scripted.toolCall);
    c.session.sendToolResponse({ functionResponses: [{ id: 'call-1', name: 'gmail_send', response: { output: { sent: false } } }] });
    // The client's message may still be on its way, so wait until the server has recorded it
    // before reading `received`.
    const received = await control.waitFor((r) => 'toolResponse' in r.message);
    expect(received.message).toEqual({ toolResponse: { functionResponses: [{ id: 'call-1', name: 'gmail_send', response: { output: { sent: false } } }] } });
    expect(control.received.map((r) => Object.keys(r.message)[0])).toEqual(['setup', 'realtimeInput', 'toolResponse']);

    control.sendNow({ serverContent: { interrupted: true } });
    await c.next((m) => m.serverContent?.interrupted);
  });

  it('answers slowly when told to', async () => {
    control.replyDelayMs = 400;
    const c = await Client.connect('auth_tokens/rosa');
    const sent = Date.now();
    c.session.sendRealtimeInput({ text: 'Add milk to my list' });
    await c.next((m) => m.toolCall);
    // 20 ms below the 400 ms set, as timers and clock readings do not agree to the millisecond.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(380);
  });
});

describe("the service's session rules", () => {
  const frame = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each<[string, Partial<LiveConnectConfig>, boolean, number | 'open']>([
    ['an audio session without compression ends at 15 minutes', { contextWindowCompression: undefined }, false, 1011],
    ['a session with a camera picture ends at 2 minutes', { contextWindowCompression: undefined }, true, 1011],
    ['compression lets a video session go on', {}, true, 'open'],
  ])('%s', async (_, config, video, expected) => {
    // 15 minutes are 450 ms here, 2 minutes 60 ms; connections last long enough not to matter.
    control.rules = { speedUp: 2000, connectionMs: 0 };
    const c = await Client.connect('auth_tokens/rosa', config);
    if (video) c.session.sendRealtimeInput({ video: { data: frame, mimeType: 'image/jpeg' } });
    // 250 ms is well past the video limit of 60 ms, while 150 ms is still inside the audio limit
    // of 450 ms.
    await sleep(video ? 250 : 150);
    // Within the audio limit, only the video session has ended.
    expect(c.closeCode).toBe(video && expected !== 'open' ? 1011 : undefined);
    // Brings the total to at least 650 ms, past the audio limit as well, so a session still open
    // now is one without a limit.
    await sleep(500);
    expect(c.closeCode ?? 'open').toBe(expected);
    if (expected !== 'open') expect(c.closeReason).toBe(closeCodes.sessionOver.reason);
  });

  it('announces the end of a connection at about 10 minutes with goAway, then closes it; the session resumes', async () => {
    // 10 minutes are 300 ms, the notice 50 ms before.
    control.rules = { speedUp: 2000, goAwayBeforeMs: 100_000 };
    const c = await Client.connect('auth_tokens/rosa');
    const handle = await handleOf(c);
    expect((await c.next((m) => m.goAway, 0, 1000)).goAway).toEqual({ timeLeft: '0.05s' });
    expect(await c.closed(1000)).toBe(closeCodes.goneAway.code);
    // Reaching the time limit ends the connection and not the conversation, so the handle from
    // before still works.
    const resumed = await Client.connect('auth_tokens/rosa', { sessionResumption: { handle } });
    expect(resumed.closeCode).toBeUndefined();
  });

  it('takes a handle for 2 hours after the session ended, then refuses it', async () => {
    const c = await Client.connect('auth_tokens/rosa');
    const handle = await handleOf(c);
    c.close();
    // The two hours count only while no connection owns the conversation, so the close has to be
    // complete before the clock is moved.
    await c.closed();
    // One minute short of the window, so the handle is still taken.
    later = 2 * 3_600_000 - 60_000;
    const again = await Client.connect('auth_tokens/rosa', { sessionResumption: { handle } });
    const newer = await handleOf(again);
    again.close();
    await again.closed();
    // Counted from the last use, not from the first session: issuing `newer` set `lastUsed` to the
    // moved clock, and 7,201,000 ms later is one second beyond the 7,200,000 allowed.
    later += 2 * 3_600_000 + 1000;
    await expect(Client.connect('auth_tokens/rosa', { sessionResumption: { handle: newer } })).rejects.toThrow(/code 1008\): The session resumption handle/);
  });

  it("holds a token to its two times: no new session after newSessionExpireTime, no message after expireTime", async () => {
    await expect(Client.connect('auth_tokens/late')).rejects.toThrow(/code 1008\): The token can no longer start a new session/);
    const brief = await Client.connect('auth_tokens/brief');
    // The test sends nothing after the set-up, so the close comes from the token's expiry alone.
    expect(await brief.closed(1500)).toBe(closeCodes.tokenExpired.code);
    expect(brief.closeReason).toBe(closeCodes.tokenExpired.reason);
  });

  it.each([
    ['refuse', 'refuses the resumption'],
    ['keep', 'keeps the functions the session began with'],
  ] as const)('with a changed function list on resumption, %s: %s', async (behaviour, _what) => {
    control.rules = { toolsOnResume: behaviour };
    const first = await Client.connect('auth_tokens/rosa');
    const handle = await handleOf(first);
    first.close();
    const changed = { sessionResumption: { handle }, tools: [{ functionDeclarations: declarations.filter((d) => d.name !== 'add_todo') }] };
    if (behaviour === 'refuse') {
      await expect(Client.connect('auth_tokens/rosa', changed)).rejects.toThrow(/code 1007\): .*function declarations cannot change/);
      return;
    }
    const resumed = await Client.connect('auth_tokens/rosa', changed);
    resumed.session.sendRealtimeInput({ text: 'Add stamps to my list' });
    // The new set-up no longer declares `add_todo`; that it is called all the same shows the first
    // set-up's list is still in force.
    expect((await resumed.next((m) => m.toolCall)).toolCall!.functionCalls![0].name).toBe('add_todo');
  });

  it.each([
    ['refuse', 1007],
    ['accept', 'open'],
  ] as const)('a picture inside a function response: %s', async (rule, expected) => {
    control.rules = { pictureInToolResponse: rule };
    control.queueReply({ toolCall: { functionCalls: [{ id: 'look-1', name: 'look_with_camera', args: {} }] } });
    const c = await Client.connect('auth_tokens/rosa');
    c.session.sendRealtimeInput({ text: 'Look at this' });
    await c.next((m) => m.toolCall);
    c.session.sendToolResponse({
      functionResponses: [{ id: 'look-1', name: 'look_with_camera', response: { output: 'a photo' }, parts: [{ inlineData: { mimeType: 'image/jpeg', data: frame } }] }],
    } as Parameters<Session['sendToolResponse']>[0]);
    await control.waitFor((r) => 'toolResponse' in r.message);
    // An open connection gives no signal to wait for, so allow time for a close to arrive before
    // reading the code.
    await sleep(150);
    expect(c.closeCode ?? 'open').toBe(expected);
  });

  it('speaks of a photo sent as realtime input for a call, and answers the call in words', async () => {
    control.queueReply({ toolCall: { functionCalls: [{ id: 'look-2', name: 'look_with_camera', args: {} }] } });
    const c = await Client.connect('auth_tokens/rosa');
    c.session.sendRealtimeInput({ text: 'Look at this' });
    await c.next((m) => m.toolCall);
    c.session.sendRealtimeInput({ video: { data: frame, mimeType: 'image/jpeg' } });
    c.session.sendToolResponse({ functionResponses: [{ id: 'look-2', name: 'look_with_camera', response: { output: 'The photo is sent beside this answer.' } }] });
    // No await stands between the sends and this line, so no message answering them can already be
    // in the list.
    const from = c.messages.length;
    await c.next(isTurnComplete, from);
    expect(c.spoken(from)).toBe("I got your photo. Offline I can't see what is in it, so tell me what it shows.");
  });

  it('leaves a typed turn unanswered on a line that never carried audio, when native audio needs it', async () => {
    control.rules = { textNeedsAudio: true };
    const c = await Client.connect('auth_tokens/rosa');
    c.session.sendRealtimeInput({ text: 'hello' });
    // The absence of an answer can be shown only by waiting; at this speed and without a reply
    // delay, 300 ms is ample for a short greeting.
    await sleep(300);
    expect(c.messages.some(isTurnComplete)).toBe(false);
    // Near silence is enough: what matters is that audio came on the line, not that it held
    // speech.
    await sendMic(c, false, 2);
    c.session.sendRealtimeInput({ text: 'hello' });
    await c.next(isTurnComplete);
  });

  it("sends the model's transcription behind its audio, so the last words come after the turn is complete", async () => {
    control.rules = { transcriptLagMs: 100 };
    const c = await Client.connect('auth_tokens/rosa');
    c.session.sendRealtimeInput({ text: 'What do you remember?' });
    const done = c.messages.indexOf(await c.next(isTurnComplete));
    await c.next((m) => m.serverContent?.outputTranscription, done);
    // Longer than the 100 ms lag, so that the remaining pieces are in before the text is compared.
    await sleep(150);
    expect(c.spoken(done)).toBe('You told me: you like tea.');
  });
});
