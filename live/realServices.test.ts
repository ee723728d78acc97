// The real outside services, through the real back end and the app's own code: a grant and a conversation with
// the realtime model service, the Gmail of a linked test account, and one message to a linked Telegram chat.
// Each service without its settings is skipped with a line that says what to set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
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
const fromEnv = readConfig(env);

/** Runs `body` when every setting is there; otherwise one plain line says which to set, and the check is skipped. */
function needs(service: string, settings: string[], body: () => void): void {
  const missing = settings.filter((name) => !env[name]);
  if (missing.length) console.log(`Skipped ${service}: set ${missing.join(' and ')} to check it.`);
  describe.skipIf(missing.length > 0)(service, body);
}

const connectionsKey = Buffer.alloc(32, 9);
let database: Database | undefined;
let server: FastifyInstance | undefined;
let base = '';
// Secrets the back end makes once (the Telegram webhook's) land in a folder of this run alone, removed after it.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-live-'));

/** One back end with the operator's settings, on loopback, on a fresh embedded database. */
async function backEnd(): Promise<FastifyInstance> {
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
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return server;
}

afterAll(async () => {
  await server?.close();
  await database?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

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
        calls.push(name);
        return runListTool(lists, name, args);
      },
    };
    const context: LiveContext = { memory: [], get localTime() { return localTimeText(Date.now()); }, device: 'android', recent: [] };
    let chunks = 0;
    const player: PlayerPort = { isPlaying: false, resume: async () => {}, enqueue: () => void chunks++, clear: () => {}, level: () => 0 };
    const session = new LiveSession(client, tools, context, { makeMic: () => ({ start: async () => {}, stop: () => {} }), player, preloadAudio: () => {} });
    const captions: string[] = [];
    const errors: string[] = [];
    session.on('caption', (who, text, final) => final && who === 'pipwen' && captions.push(text));
    session.on('error', (message) => errors.push(message));
    try {
      await session.start({ withoutMic: true });
      expect(session.isOpen).toBe(true);
      session.sendText('Please add "buy milk" to my to-do list.');
      await expect.poll(() => calls, { timeout: 60000, interval: 200 }).toContain('add_todo');
      await expect.poll(() => captions.join(' ').trim().length, { timeout: 60000, interval: 200 }).toBeGreaterThan(0);
      expect(chunks).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      expect(lists.items('todo').map((item) => item.text.toLowerCase())).toContain('buy milk');
    } finally {
      session.stop();
    }
  });
});

needs('Gmail', ['GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET', 'LIVE_GOOGLE_REFRESH_TOKEN'], () => {
  it("lists the linked test account's mail through the back end's Google tool", async () => {
    const app = await backEnd();
    const user = await signUp(app);
    const row = await database!.db.selectFrom('users').select('id').where('email', '=', user.email).executeTakeFirstOrThrow();
    // Google's client on the same database and key, as the back end's own routes are handed it.
    const google = new GoogleService(database!.db, fromEnv.google!, new TokenCipher(connectionsKey), { now: () => new Date() }, app.log);
    await google.save(row.id, { refresh_token: env.LIVE_GOOGLE_REFRESH_TOKEN, scope: 'https://www.googleapis.com/auth/gmail.readonly' });
    const res = await tool(app, user.accessToken, '/v1/google/tool', 'gmail_list', { max: 3 });
    expect(res.statusCode, res.body).toBe(200);
    expect(Array.isArray(res.json().output.emails)).toBe(true);
  });
});

needs('Telegram', ['TELEGRAM_BOT_TOKEN', 'LIVE_TELEGRAM_CHAT_ID'], () => {
  it('sends one message to the linked chat', async () => {
    const app = await backEnd();
    const user = await signUp(app);
    const row = await database!.db.selectFrom('users').select('id').where('email', '=', user.email).executeTakeFirstOrThrow();
    await database!.db.insertInto('telegram_links').values({ user_id: row.id, chat_id: env.LIVE_TELEGRAM_CHAT_ID!, username: null, linked_at: new Date() }).execute();
    const res = await tool(app, user.accessToken, '/v1/telegram/tool', 'telegram_send', { text: 'A check from Pipwen: this chat is linked.' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().output).toEqual({ sent: true, what: 'a message' });
  });
});

