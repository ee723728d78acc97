// The real outside services, through the real back end and the app's own code: a grant and a conversation with
// the realtime model service, the Gmail of a linked test account, and one message to a linked Telegram chat.
// Each service without its settings is skipped with a line that says what to set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { GoogleGenAI, Modality, type LiveConnectConfig, type LiveServerMessage, type Session } from '@google/genai';
import { afterAll, describe, expect, it } from 'vitest';
import { signUp } from '../server/src/testing/testUsers.ts';
import { readConfig } from '../server/src/config.ts';
import { openDatabase, type Database } from '../server/src/db/database.ts';
import { testConfig } from '../server/src/testing/testDatabase.ts';
import { buildServer } from '../server/src/app.ts';
import { GoogleService } from '../server/src/google/googleService.ts';
import { TokenCipher } from '../server/src/google/tokenCipher.ts';
import { BackEnd as AppBackEnd } from '../src/base/backEnd';
import { Lists } from '../src/data/lists';
import { localTimeText } from '../src/data/reminderTimes';
import { MemoryStore } from '../src/testing/memoryStore';
import { listToolDeclarations, runListTool } from '../src/tools/listTools';
import type { LiveContext, PlayerPort, ToolSource } from '../src/voice/liveContext';
import { LiveSession } from '../src/voice/liveSession';

const env = process.env;
/**
 * Read once as the file loads, with the server's own `readConfig`; `backEnd()` passes the results
 * on.
 */
const fromEnv = readConfig(env);

/** Runs `body` when every setting is there; otherwise one plain line says which to set, and the check is skipped. */
function needs(service: string, settings: string[], body: () => void): void {
  // An empty value counts as missing, just like a setting that is absent.
  const missing = settings.filter((name) => !env[name]);
  if (missing.length) console.log(`Skipped ${service}: set ${missing.join(' and ')} to check it.`);
  describe.skipIf(missing.length > 0)(service, body);
}

/**
 * The server gets this key as base64, and the Gmail check builds its `TokenCipher` from the same
 * bytes. With two different keys the server could not read the token that check saves.
 */
const connectionsKey = Buffer.alloc(32, 9);
/**
 * These are filled in by the first call of `backEnd()`, so a check awaits that call before it uses
 * `base` or `database!`.
 */
let database: Database | undefined;
let server: FastifyInstance | undefined;
let base = '';
// Secrets the back end makes once (the Telegram webhook's) land in a folder of this run alone, removed after it.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-live-'));

/** One back end with the operator's settings, on loopback, on a fresh embedded database. */
async function backEnd(): Promise<FastifyInstance> {
  // The first check that runs builds the server and later ones share it, so each check signs up a
  // user of its own to stay apart from the others.
  if (server) return server;
  database = await openDatabase({});
  server = await buildServer(
    testConfig(database, { now: () => new Date() }, {
      geminiApiKey: fromEnv.geminiApiKey,
      geminiBaseUrl: fromEnv.geminiBaseUrl,
      liveModel: fromEnv.liveModel,
      feelModel: fromEnv.feelModel,
      google: fromEnv.google,
      telegram: fromEnv.telegram,
      connectionsKey: connectionsKey.toString('base64'),
      dataDir,
    }),
  );
  // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
  // resolved. The app's client needs a real address, while the checks that use `app.inject` do
  // not.
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return server;
}

afterAll(async () => {
  // When no check ran there is no server or database, hence the optional calls. The folder goes
  // last, after the server that was given it has closed.
  await server?.close();
  await database?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Calls a tool route inside the process, without a network request to the back end; the call on to
 * the outside service is still a real one.
 */
const tool = (app: FastifyInstance, token: string, path: string, name: string, args: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: path, headers: { authorization: `Bearer ${token}` }, payload: { name, args } });

needs('the realtime model service', ['GEMINI_API_KEY'], () => {
  it('grants a conversation, takes a typed turn, and answers with a caption, speech and one tool call', async () => {
    const app = await backEnd();
    const user = await signUp(app);
    const client = new AppBackEnd({ base, bearer: async () => user.accessToken });
    const calls: string[] = [];
    // The app's own list tools on the real items API.
    const lists = new Lists(client, new MemoryStore());
    const tools: ToolSource = {
      declarations: Object.values(listToolDeclarations),
      googleSearch: false,
      handle: (name, args) => {
        // Noted before the tool runs, so a name in `calls` shows that the model asked, not that
        // the item was stored. The check of `lists` at the end covers that.
        calls.push(name);
        return runListTool(lists, name, args);
      },
    };
    const context: LiveContext = { memory: [], get localTime() { return localTimeText(Date.now()); }, device: 'android', recent: [] };
    let chunks = 0;
    // The player drops the speech and counts its chunks, which is enough to show that audio
    // arrived.
    const player: PlayerPort = { isPlaying: false, resume: async () => {}, enqueue: () => void chunks++, clear: () => {}, done: async () => {}, level: () => 0 };
    const session = new LiveSession(client, tools, context, { makeMic: () => ({ start: async () => {}, stop: () => {} }), player, preloadAudio: () => {} });
    const captions: string[] = [];
    const errors: string[] = [];
    // Keeps the finished captions of the model's side; partial ones and the user's own are passed
    // over.
    session.on('caption', (who, text, final) => final && who === 'pipwen' && captions.push(text));
    session.on('error', (message) => errors.push(message));
    try {
      await session.start({ withoutMic: true });
      expect(session.isOpen).toBe(true);
      session.sendText('Please add "buy milk" to my to-do list.');
      // The model answers in its own time, so the check polls for up to 60 s. Both polls also
      // share the test's own limit of 90 s from the config.
      await expect.poll(() => calls, { timeout: 60000, interval: 200 }).toContain('add_todo');
      await expect.poll(() => captions.join(' ').trim().length, { timeout: 60000, interval: 200 }).toBeGreaterThan(0);
      expect(chunks).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      // Compared in lower case, since the model may write the item as "Buy milk".
      expect(lists.items('todo').map((item) => item.text.toLowerCase())).toContain('buy milk');
    } finally {
      // Runs after a failed expectation too, so the line to the service does not stay open.
      session.stop();
    }
  });
});

/**
 * One line to the service on a fresh grant, set up as the app sets it up (with `config` over that), and all the
 * service sent and how it closed.
 */
interface Probe {
  session: Session;
  messages: LiveServerMessage[];
  closed: { code: number; reason: string } | null;
}

/**
 * Signs up a new user for each grant, so the checks share no conversation. The response body is
 * passed to `expect` as its message, which puts the server's reason in the failure.
 */
async function grantFor(app: FastifyInstance): Promise<{ token: string; model: string }> {
  const user = await signUp(app);
  const res = await app.inject({ method: 'POST', url: '/api/live-token', headers: { authorization: `Bearer ${user.accessToken}` }, payload: {} });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * `config` is spread last and replaces whole keys: a `sessionResumption` with a handle takes the
 * place of the empty one, while the other defaults stay.
 */
async function probe(grant: { token: string; model: string }, config: Partial<LiveConnectConfig> = {}): Promise<Probe> {
  // The granted token goes where an API key would, so the probe connects with the same rights as
  // the app and not with the operator's key.
  const ai = new GoogleGenAI({ apiKey: grant.token, httpOptions: { apiVersion: 'v1alpha' } });
  // Made before connecting, because the callbacks write to it and may run before `connect` has
  // resolved.
  const p: Probe = { session: null as unknown as Session, messages: [], closed: null };
  p.session = await ai.live.connect({
    model: grant.model,
    config: {
      responseModalities: [Modality.AUDIO],
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      contextWindowCompression: { slidingWindow: {} },
      sessionResumption: {},
      ...config,
    },
    callbacks: {
      onmessage: (m) => p.messages.push(m),
      onclose: (e) => (p.closed = { code: e.code, reason: e.reason }),
    },
  });
  return p;
}

/**
 * Polls `find` about every 200 ms. Only undefined means keep waiting: null and false end the wait
 * and are returned, which callers use to report a closed line. When the time is up it returns
 * undefined and does not throw.
 */
const waitFor = async <T>(find: () => T | undefined, ms: number): Promise<T | undefined> => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 200));
  }
  return undefined;
};
/**
 * Joins the transcript pieces of the whole line in order of arrival, not just those of the last
 * turn.
 */
const said = (p: Probe) => p.messages.map((m) => m.serverContent?.outputTranscription?.text ?? '').join('').trim();
/**
 * Gives true or undefined, not false, so `waitFor` goes on polling and `??` can fall through to a
 * check for a closed line. `from` skips messages that came before that index.
 */
const turnDone = (p: Probe, from = 0) => (p.messages.slice(from).some((m) => m.serverContent?.turnComplete) ? true : undefined);
/**
 * 1,280 zero bytes are 640 samples of 16 bits, or 40 ms at 16 kHz.
 */
const silence = { audio: { data: Buffer.alloc(1280).toString('base64'), mimeType: 'audio/pcm;rate=16000' } };
/**
 * An 8 by 8 mid-grey JPEG, made by hand: a flat block has only its DC coefficient, 0 for mid-grey, so the whole
 * picture is two one-bit codes (DC category 0, end of block).
 */
function greyJpeg(): string {
  const table = (cls: number) => [0xff, 0xc4, 0x00, 0x14, cls, 0x01, ...Array(15).fill(0), 0x00];
  return Buffer.from([
    0xff, 0xd8,
    0xff, 0xdb, 0x00, 0x43, 0x00, ...Array(64).fill(1),
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00,
    ...table(0x00),
    ...table(0x10),
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
    0x3f,
    0xff, 0xd9,
  ]).toString('base64');
}
/**
 * A function without parameters, so the model has nothing to ask the user before it calls.
 */
const fn = (name: string, description: string) => ({ name, description, parametersJsonSchema: { type: 'object', properties: {} } });

// Rules only the real service can answer: each check prints what it did, so whoever runs Pipwen learns which
// path the app's way around it takes.
needs('the realtime model service: its session rules', ['GEMINI_API_KEY'], () => {
  it('with a changed tool list on resumption: refuses, keeps the old list, or takes the new one', async () => {
    const app = await backEnd();
    const grant = await grantFor(app);
    const first = await probe(grant, { tools: [{ functionDeclarations: [fn('check_weather', 'Tell the weather.')] }] });
    // Takes the newest handle so far; updates without one are passed over.
    const handle = await waitFor(() => first.messages.findLast((m) => m.sessionResumptionUpdate?.newHandle)?.sessionResumptionUpdate?.newHandle, 20000);
    // Closed before the expectation, so a missing handle does not leave the line open.
    first.session.close();
    expect(handle).toBeDefined();
    let outcome: string;
    // A refusal can show up as an error from `connect` or as a line that closes later. Both become
    // an outcome to print, not a failed test.
    try {
      const again = await probe(grant, {
        sessionResumption: { handle },
        tools: [{ functionDeclarations: [fn('check_weather', 'Tell the weather.'), fn('ring_bell', 'Ring the bell when the user asks.')] }],
      });
      again.session.sendRealtimeInput(silence);
      again.session.sendRealtimeInput({ text: 'Please ring the bell now, using the ring_bell function.' });
      // Ends with the name of the first function called, with "closed", or with undefined after 30
      // s.
      const called = await waitFor(() => again.messages.find((m) => m.toolCall)?.toolCall?.functionCalls?.[0]?.name ?? (again.closed ? 'closed' : undefined), 30000);
      // `ring_bell` exists only in the second list, so a call to it proves the new list was taken.
      // A call to `check_weather`, or no call at all, is reported as the old list.
      outcome = called === 'ring_bell' ? 'took the new list on resumption' : called === 'closed' ? `closed the resumed line (${again.closed?.code} ${again.closed?.reason})` : `kept the old list (${called ?? 'no call'})`;
      again.session.close();
    } catch (err) {
      outcome = `refused the resumption: ${(err as Error).message}`;
    }
    // No expectation follows, since each outcome is a valid finding about the service.
    console.log(`The service, given a changed tool list on resumption, ${outcome}. The app opens a fresh session for new tools either way.`);
  }, 90000);

  it('with a picture inside a function response: takes it, drops it, or refuses', async () => {
    const app = await backEnd();
    const grant = await grantFor(app);
    const p = await probe(grant, { tools: [{ functionDeclarations: [fn('look_with_camera', 'Take a photo to see what the user shows.')] }] });
    p.session.sendRealtimeInput(silence);
    p.session.sendRealtimeInput({ text: 'Look with the camera at what I am holding, then tell me its colour.' });
    const call = await waitFor(() => p.messages.find((m) => m.toolCall)?.toolCall?.functionCalls?.[0], 30000);
    let outcome = 'made no call to look';
    if (call) {
      // Marks where the messages stood before the response, so a `turnComplete` from before it is
      // not taken for the end of the answer.
      const from = p.messages.length;
      p.session.sendToolResponse({
        functionResponses: [{ id: call.id, name: call.name, response: { output: 'The photo is here.' }, parts: [{ inlineData: { mimeType: 'image/jpeg', data: greyJpeg() } }] }],
      } as Parameters<Session['sendToolResponse']>[0]);
      // Stops at a finished turn or a closed line. After 30 s without either, the outcome quotes
      // whatever was said by then.
      await waitFor(() => turnDone(p, from) ?? (p.closed ? true : undefined), 30000);
      outcome = p.closed ? `closed the line (${p.closed.code} ${p.closed.reason})` : `answered: "${said(p).slice(0, 200)}"`;
    }
    p.session.close();
    console.log(`The service, given a picture inside a function response, ${outcome}. The app sends pictures as realtime input instead.`);
  }, 90000);

  it('with a typed turn on a line that never sent audio: answers it or not', async () => {
    const app = await backEnd();
    const grant = await grantFor(app);
    const p = await probe(grant);
    // Sent without the `silence` that the checks above put first, as its absence is what is being
    // tested.
    p.session.sendRealtimeInput({ text: 'Say hello in three words.' });
    // A closed line gives false, which ends the wait at once; undefined after 20 s means that no
    // answer came.
    const answered = await waitFor(() => turnDone(p) ?? (p.closed ? false : undefined), 20000);
    p.session.close();
    const outcome = answered ? `answered: "${said(p).slice(0, 120)}"` : p.closed ? `closed the line (${p.closed.code} ${p.closed.reason})` : 'gave no answer in 20 s';
    console.log(`The service, given text on a line that never carried audio, ${outcome}. The app sends a moment of silence before such text.`);
  }, 60000);

  // A connection's goAway comes near its end, about ten minutes in: only an operator who asks waits for it.
  it.skipIf(!env.LIVE_WAIT_FOR_GOAWAY)('sends a goAway before it ends a connection, and how long before', async () => {
    const app = await backEnd();
    const grant = await grantFor(app);
    const p = await probe(grant);
    const opened = Date.now();
    // Sends 40 ms of silence each second, so the line is not idle while the check waits for
    // minutes.
    const keepAlive = setInterval(() => p.session.sendRealtimeInput(silence), 1000);
    try {
      // Null ends the wait when the line closes without a goAway. The 12 minutes leave room past
      // the expected ten and stay inside the test's own limit of 13.
      const away = await waitFor(() => p.messages.find((m) => m.goAway)?.goAway ?? (p.closed ? null : undefined), 12 * 60_000);
      console.log(
        away
          ? `The service sent goAway ${Math.round((Date.now() - opened) / 1000)} s into the connection, with ${away.timeLeft} left.`
          : `The service closed the connection without a goAway (${JSON.stringify(p.closed)}).`,
      );
    } finally {
      // The timer stops before the session closes, so nothing is sent on a closed line.
      clearInterval(keepAlive);
      p.session.close();
    }
  }, 13 * 60_000);
});

needs('Gmail', ['GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET', 'LIVE_GOOGLE_REFRESH_TOKEN'], () => {
  it("lists the linked test account's mail through the back end's Google tool", async () => {
    const app = await backEnd();
    const user = await signUp(app);
    const row = await database!.db.selectFrom('users').select('id').where('email', '=', user.email).executeTakeFirstOrThrow();
    // Google's client on the same database and key, as the back end's own routes are handed it.
    const google = new GoogleService(database!.db, fromEnv.google!, new TokenCipher(connectionsKey), { now: () => new Date() }, app.log);
    // Links the account by storing its refresh token directly, in place of a sign-in in a browser.
    // No access token is given, so one has to be obtained with it before Gmail can be read.
    await google.save(row.id, { refresh_token: env.LIVE_GOOGLE_REFRESH_TOKEN, scope: 'https://www.googleapis.com/auth/gmail.readonly' });
    const res = await tool(app, user.accessToken, '/v1/google/tool', 'gmail_list', { max: 3 });
    expect(res.statusCode, res.body).toBe(200);
    // Checks the shape alone, so an account with an empty mailbox passes too.
    expect(Array.isArray(res.json().output.emails)).toBe(true);
  });
});

needs('Telegram', ['TELEGRAM_BOT_TOKEN', 'LIVE_TELEGRAM_CHAT_ID'], () => {
  it('sends one message to the linked chat', async () => {
    const app = await backEnd();
    const user = await signUp(app);
    const row = await database!.db.selectFrom('users').select('id').where('email', '=', user.email).executeTakeFirstOrThrow();
    // Writes the link straight into the table, in place of the user linking the chat. The `!`
    // holds because `needs` skips this check when the chat id is not set.
    await database!.db.insertInto('telegram_links').values({ user_id: row.id, chat_id: env.LIVE_TELEGRAM_CHAT_ID!, username: null, linked_at: new Date() }).execute();
    // Each run really delivers this message to the chat.
    const res = await tool(app, user.accessToken, '/v1/telegram/tool', 'telegram_send', { text: 'A check from Pipwen: this chat is linked.' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().output).toEqual({ sent: true, what: 'a message' });
  });
});

