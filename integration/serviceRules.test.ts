// The app's live session against the offline model held to the realtime service's published rules: connections
// that end with a goAway every ten minutes, sessions that end at 15 minutes (2 with video) without compression,
// handles that age, tools fixed at a session's start, no pictures inside a function response, text that needs
// audio beside it. The rules' times run fast, so a long conversation takes seconds.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackEnd as AppBackEnd } from '../src/base/backEnd';
import { openDatabase, type Database } from '../server/src/db/database.ts';
import { Lists } from '../src/data/lists';
import { localTimeText } from '../src/data/reminderTimes';
import { LinkedServices } from '../src/tools/linkedServices';
import { listToolDeclarations, runListTool } from '../src/tools/listTools';
import type { FunctionDeclaration, LiveContext, MicPort, PlayerPort, RecentLine, ToolSource } from '../src/voice/liveContext';
import { LiveSession } from '../src/voice/liveSession';
import type { OfflineModelRules } from '../server/src/settings.ts';
import { MemoryStore } from '../src/testing/memoryStore';
import { BackEnd, eventually, type TestUser } from './backEnd';

type Json = Record<string, unknown>;

/**
 * Plays nothing and reports a level of 0. `done` resolves at once, so no test waits for speech to
 * finish playing.
 */
class Speaker implements PlayerPort {
  readonly isPlaying = false;
  async resume(): Promise<void> {}
  enqueue(): void {}
  clear(): void {}
  async done(): Promise<void> {}
  level(): number {
    return 0;
  }
}

let database: Database;
let back: BackEnd;
/**
 * Sessions that `chatFor` made in the current test; `afterEach` stops them and empties the list.
 */
const running: LiveSession[] = [];

// One database and one back end serve the whole file, so each test takes a user from `back.user()`
// and looks up items and conversations by that user's id.
beforeAll(async () => {
  database = await openDatabase({});
  back = await BackEnd.start(database);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part way. The back end closes first because
  // it works on the database.
  await back?.close();
  await database?.close();
});

// `back.control` outlives a test, and tests change its rules, clock and gate, so these go back to
// neutral here. Received messages are cleared too, because `setups()` counts from the start of
// that list.
beforeEach(() => {
  back.control.clearReceived();
  back.control.rules = {};
  back.control.aheadMs = 0;
  back.control.setupGate = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // `splice(0)` hands over the sessions and empties the shared array in one step.
  for (const session of running.splice(0)) session.stop();
  // Waiting for the connections to close keeps late messages of this test out of the next one's
  // `received` list.
  await eventually(() => expect(back.control.openConnections).toBe(0), 8000);
  vi.restoreAllMocks();
});

/** 40 ms of 16 kHz speech-like tone, or of quiet. */
function chunk(loud: boolean): Uint8Array {
  // 640 samples at 16,000 a second are 40 ms; at two bytes each the chunk is 1,280 bytes.
  const pcm = new Int16Array(640);
  for (let i = 0; i < 640; i++) pcm[i] = Math.round((loud ? 6000 : 20) * Math.sin((2 * Math.PI * 220 * i) / 16000));
  return new Uint8Array(pcm.buffer);
}

/** A JPEG's first bytes, as far as its size: 640 by 480. */
const photo = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01]).toString('base64');

interface Chat {
  session: LiveSession;
  /** Every line as the chat would keep it, whole lines only. */
  lines: RecentLine[];
  notices: string[];
  errors: string[];
  say(loud: boolean, chunks: number): void;
  /** The functions offered, which the test may change. */
  declarations: FunctionDeclaration[];
  pictures: number;
}

/** A conversation as the app holds it: the list tools on the user's items, the camera, and the recent lines. */
function chatFor(user: TestUser, declarations: FunctionDeclaration[] = Object.values(listToolDeclarations)): Chat {
  const client = new AppBackEnd({ base: back.base, bearer: async () => user.accessToken });
  const lists = new Lists(client, new MemoryStore());
  // The tools, context and listeners below close over `chat`, so it has to exist before the
  // session does. `session` and `say` hold placeholders until they are filled in further down.
  const chat: Chat = { session: null as unknown as LiveSession, lines: [], notices: [], errors: [], say: () => {}, declarations, pictures: 0 };
  const tools: ToolSource = {
    // A getter, so a list that a test assigns to `chat.declarations` later is what the session
    // gets at its next read.
    get declarations() {
      return chat.declarations;
    },
    googleSearch: false,
    // The camera call is counted and answered with the fixed photo; other names run the app's list
    // tools for this user.
    handle: async (name, args) => {
      if (name === 'look_with_camera') {
        chat.pictures++;
        return { output: { seen: 'the photo the user just took' }, imageJpeg: photo };
      }
      return runListTool(lists, name, args, Date.now, new LinkedServices(client));
    },
  };
  const context: LiveContext = {
    memory: [],
    get localTime() {
      return localTimeText(Date.now());
    },
    device: 'android',
    // Worked out at each read, so a grant asked for in mid-conversation can carry what was said up
    // to then, at most the last 20 lines.
    get recent() {
      return chat.lines.slice(-20);
    },
  };
  // The session's chunk callback, caught when it makes its mic. Stopping the mic sets it back to
  // null, and `say` then does nothing.
  let mic: ((pcm: Uint8Array, level: number) => void) | null = null;
  chat.session = new LiveSession(client, tools, context, {
    makeMic: (onChunk): MicPort => {
      mic = onChunk;
      return { start: async () => {}, stop: () => (mic = null) };
    },
    player: new Speaker(),
    preloadAudio: () => {},
  });
  // The chunks are handed over in one go, not paced: `say(true, 10)` delivers 400 ms of tone at
  // once, `say(false, 25)` a second of quiet.
  chat.say = (loud, chunks) => {
    for (let i = 0; i < chunks; i++) mic?.(chunk(loud), loud ? 0.5 : 0);
  };
  chat.session.on('caption', (who, text, final) => {
    if (final) chat.lines.push({ who, text });
  });
  chat.session.on('notice', (reason) => chat.notices.push(reason));
  chat.session.on('error', (message) => chat.errors.push(message));
  // Registered before the test calls `start`, so a session whose start fails is stopped as well.
  running.push(chat.session);
  return chat;
}

const received = (): Json[] => back.control.received.map((r) => r.message);
const setups = () => received().flatMap((m) => (m.setup ? [m.setup as { sessionResumption?: { handle?: string }; tools?: Json[] }] : []));
/**
 * A fresh start sends an empty `sessionResumption`, so a setup counts as a resumption when it
 * carries a handle.
 */
const resumptions = () => setups().filter((s) => s.sessionResumption?.handle).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const answers = (chat: Chat) => chat.lines.filter((l) => l.who === 'pipwen').map((l) => l.text);

describe('a long conversation on the service clock', () => {
  // Ten minutes of a connection are 2 s here, its goAway 200 ms before; 15 minutes of a session 3 s, 2 minutes 0.4 s.
  const fast: OfflineModelRules = { speedUp: 300, goAwayBeforeMs: 60_000 };

  it.each([
    ['a spoken chat of 16 minutes', 16, false],
    ['a video call of 3 minutes', 3, true],
  ])('%s keeps one conversation and every line', async (_, minutes, video) => {
    back.control.rules = fast;
    const user = await back.user();
    const chat = chatFor(user);
    await chat.session.start();
    const items: string[] = [];
    // 16 minutes become 3.2 s, beyond the 2 s connection and the 3 s session; 3 minutes of video
    // become 0.6 s, beyond the 0.4 s limit.
    const end = Date.now() + (minutes * 60_000) / fast.speedUp!;
    for (let turn = 0; Date.now() < end; turn++) {
      if (video) chat.session.sendFrame(photo);
      if (turn % 2 === 0) {
        // Something said that the offline model hears, but cannot understand.
        chat.say(true, 10);
        chat.say(false, 25);
      } else {
        // Text goes on odd turns, so the items read stamps 1, stamps 3 and so on. No two are
        // alike, so a lost, doubled or swapped line shows in the comparisons below.
        items.push(`stamps ${turn}`);
        chat.session.sendText(`Add stamps ${turn} to my list`);
      }
      // 150 ms here are 45 s on the service's clock, which gives the long chat about 21 turns and
      // the video call about 4.
      await sleep(150);
    }
    await eventually(() => expect(answers(chat).filter((a) => a.startsWith("I've added"))).toHaveLength(items.length), 8000);

    expect(answers(chat).filter((a) => a.startsWith("I've added"))).toEqual(items.map((item) => `I've added ${item} to your list.`));
    expect((await back.items(user.id)).map((i) => i.text)).toEqual(items);
    expect({ notices: chat.notices, errors: chat.errors, active: chat.session.active }).toEqual({ notices: [], errors: [], active: true });
    // One metered conversation all along, resumed through each goAway of the longer one.
    expect(await back.conversations(user.id)).toHaveLength(1);
    // The video case ends after 0.6 s, well short of the first goAway at 1.8 s, so it has no
    // resumption to count.
    if (!video) expect(resumptions()).toBeGreaterThanOrEqual(1);
    expect(setups().every((s) => 'contextWindowCompression' in s)).toBe(true);
  });
});

describe('a resumption the service refuses', () => {
  it('starts afresh after 2 hours, from a fresh grant that carries the recent lines', async () => {
    const user = await back.user();
    const chat = chatFor(user);
    await chat.session.start();
    chat.session.sendText('Add tea to my list');
    await eventually(() => expect(answers(chat)).toEqual(["I've added tea to your list."]));
    // Without a handle the drop could not lead to a resumption, so the test waits until the
    // session holds one.
    await eventually(() => expect(chat.session.resumeHandle).not.toBeNull());

    // The line drops, and the resumption arrives once its handle has aged past 2 hours.
    let release = () => {};
    // The gate has to stand before the drop, so that the resumption's setup is held while the
    // clock moves on.
    back.control.setupGate = new Promise((resolve) => (release = resolve));
    back.control.drop();
    await back.control.waitFor((m) => Boolean((m.message.setup as Json | undefined)?.sessionResumption));
    back.control.aheadMs = 2 * 3_600_000 + 60_000;
    // Cleared before the release, so the fresh connection that follows the refusal meets no gate.
    back.control.setupGate = undefined;
    release();

    await eventually(async () => expect(await back.conversations(user.id)).toHaveLength(2), 8000);
    await eventually(() => expect(chat.session.isOpen).toBe(true));
    // In order: the first start, the refused resumption with its handle, and the fresh start
    // without one.
    expect(setups().map((s) => s.sessionResumption)).toEqual([{}, { handle: expect.any(String) }, {}]);
    const [left, fresh] = await back.conversations(user.id);
    expect(left).toMatchObject({ ended_by: 'USER' });
    expect(fresh.ended_at).toBeNull();
    // The fresh session's instructions hold the conversation so far.
    const row = await back.db.selectFrom('conversations').select('session').where('id', '=', fresh.id).executeTakeFirstOrThrow();
    expect(JSON.stringify(row.session)).toContain("I've added tea to your list.");
    chat.session.sendText('Add milk to my list');
    await eventually(() => expect(answers(chat).at(-1)).toBe("I've added milk to your list."));
    expect({ notices: chat.notices, errors: chat.errors }).toEqual({ notices: [], errors: [] });
  });
});

describe('a tool list that changes', () => {
  it.each(['refuse', 'keep'] as const)('reaches the model when a resumption would %s it', async (behaviour) => {
    back.control.rules = { toolsOnResume: behaviour };
    const user = await back.user();
    // The session starts without `add_todo`, so the request at the end can succeed only if the new
    // list reached the model.
    const chat = chatFor(user, Object.values(listToolDeclarations).filter((d) => d.name !== 'add_todo'));
    await chat.session.start();
    await eventually(() => expect(chat.session.resumeHandle).not.toBeNull());
    // The new list is assigned before `toolsChanged()`, because the session reads it through the
    // getter.
    chat.declarations = Object.values(listToolDeclarations);
    chat.session.toolsChanged();

    await eventually(() => expect(setups()).toHaveLength(2));
    await eventually(() => expect(chat.session.isOpen).toBe(true));
    const names = (setups()[1].tools?.[0] as { functionDeclarations: { name: string }[] }).functionDeclarations.map((d) => d.name);
    expect(names).toContain('add_todo');
    chat.session.sendText('Add stamps to my list');
    await eventually(() => expect(answers(chat)).toEqual(["I've added stamps to your list."]));
    expect((await back.items(user.id)).map((i) => i.text)).toEqual(['stamps']);
  });
});

describe('a picture for the model', () => {
  it('asked with look_with_camera, reaches the model as realtime input and its answer speaks of it', async () => {
    const user = await back.user();
    const chat = chatFor(user);
    await chat.session.start();
    // The queued reply makes the offline model ask for a photo instead of answering the text.
    back.control.queueReply({ toolCall: { functionCalls: [{ id: 'look-1', name: 'look_with_camera', args: {} }] } });
    chat.session.sendText('What is this letter?');

    await eventually(() => expect(answers(chat)).toEqual(["I got your photo, 640 by 480 pixels. Offline I can't see what is in it, so tell me what it shows."]));
    const sent = received();
    const picture = sent.findIndex((m) => (m.realtimeInput as { video?: { data: string } } | undefined)?.video?.data === photo);
    const answer = sent.findIndex((m) => m.toolResponse);
    // `findIndex` gives -1 when nothing matches, and -1 would pass the order check below, so the
    // picture's presence is checked first.
    expect(picture).toBeGreaterThan(-1);
    expect(picture).toBeLessThan(answer);
    expect(JSON.stringify(sent[answer])).not.toContain(photo);
    expect(chat.pictures).toBe(1);
    expect(chat.session.active).toBe(true);
  });
});

describe('text on a line that never carried audio', () => {
  it('is answered by a native-audio model, as a moment of silence goes before it', async () => {
    back.control.rules = { textNeedsAudio: true };
    const user = await back.user();
    const chat = chatFor(user);
    // With no mic running, the silence that the session itself puts before the text is the one
    // source of audio on this line.
    await chat.session.start({ withoutMic: true });
    chat.session.sendText('Add bread to my list');
    await eventually(() => expect(answers(chat)).toEqual(["I've added bread to your list."]));
  });
});

describe("the model's words behind its audio", () => {
  it('come after the turn is complete and still join the answer they belong to, each answer one whole line', async () => {
    back.control.rules = { transcriptLagMs: 400 };
    const user = await back.user();
    const chat = chatFor(user);
    await chat.session.start({ withoutMic: true });
    chat.session.sendText('Add tea to my list');
    // Waiting for the first answer's late words before sending more keeps the two turns apart.
    await eventually(() => expect(answers(chat)).toEqual(["I've added tea to your list."]));
    chat.session.sendText('Add milk to my list');
    await eventually(() => expect(answers(chat)).toEqual(["I've added tea to your list.", "I've added milk to your list."]));
    // The offline model sends each answer's last words 400 ms after its turnComplete; no line was split or merged.
    expect(chat.lines.filter((l) => l.who === 'user').map((l) => l.text)).toEqual(['Add tea to my list', 'Add milk to my list']);
  });
});
