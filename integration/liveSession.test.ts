// The app's live session against the real back end in one process: grants, heartbeats and end reports over
// real HTTP, the real model client library on a real WebSocket to the offline model, the function calls run by
// the app's list tools on the real items API. Only the microphone and the speaker are stand-ins.
import { BackEnd as AppBackEnd } from '../src/base/backEnd';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { addVoiceSeconds } from '../server/src/account/voiceTime.ts';
import { openDatabase, type Database } from '../server/src/db/database.ts';
import { Lists } from '../src/data/lists';
import { localTimeText } from '../src/data/reminderTimes';
import { LinkedServices } from '../src/tools/linkedServices';
import { listToolDeclarations, runListTool } from '../src/tools/listTools';
import { liveContextBody, type LiveContext, type ToolSource } from '../src/voice/liveContext';
import { aboutToEnd, endReasons } from '../src/voice/endings';
import {
  LiveSession,
  type LiveSessionDeps,
  type MicPort,
  type PlayerPort,
} from '../src/voice/liveSession';
import type { EndReason } from '../src/voice/voiceEvents';
import { loadModelClient, type MakeModelClient } from '../src/voice/modelClient';
import { BackEnd, eventually, liveSettings, type TestUser } from './backEnd';
import { MemoryStore } from '../src/testing/memoryStore';

type Json = Record<string, unknown>;

/** The microphone: it opens once the test lets it, and hears what the test says into it. */
class TestMic implements MicPort {
  stopped = false;
  constructor(readonly say: (pcm: Uint8Array, level: number) => void) {}
  start(): Promise<void> {
    return micOpens();
  }
  stop(): void {
    this.stopped = true;
  }
}

/** The speaker: it takes the model's audio and is done with it at once. */
class TestSpeaker implements PlayerPort {
  chunks = 0;
  readonly isPlaying = false;
  async resume(): Promise<void> {}
  enqueue(): void {
    this.chunks++;
  }
  clear(): void {}
  async done(): Promise<void> {}
  level(): number {
    return 0;
  }
}

let database: Database;
let back: BackEnd;
/** A back end whose tokens expire a few seconds after they are granted. */
let shortLived: BackEnd;
/** How the next microphone opens: at once unless a test says otherwise. */
let micOpens: () => Promise<void> = async () => {};
let log: MockInstance<typeof console.log>;
const running: LiveSession[] = [];

beforeAll(async () => {
  database = await openDatabase({});
  back = await BackEnd.start(database);
  shortLived = await BackEnd.start(database, { live: { ...liveSettings, tokenSeconds: 1, sessionMaxSeconds: 4 } });
});

afterAll(async () => {
  await back?.close();
  await shortLived?.close();
  await database?.close();
});

beforeEach(() => {
  micOpens = async () => {};
  for (const b of [back, shortLived]) {
    b.control.clearReceived();
    b.control.setupDelayMs = 0;
  }
  // The session logs every line it opens.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  for (const session of running.splice(0)) session.stop();
  // Connections a test left behind (late ones of a slow set-up) must not answer for the next test.
  await eventually(() => expect(back.control.openConnections + shortLived.control.openConnections).toBe(0), 8000);
  vi.restoreAllMocks();
});

interface Watched {
  session: LiveSession;
  lists: Lists;
  mic: () => TestMic;
  speaker: TestSpeaker;
  states: string[];
  notices: [EndReason, string][];
  errors: string[];
  meters: { left: number | null; at: number }[];
}

/** The context every grant is asked with, read afresh as the app's is. */
const context: LiveContext = {
  memory: [],
  get localTime() {
    return localTimeText(Date.now());
  },
  device: 'android',
  recent: [],
};

/** A session as the app makes it, with the list tools on the user's own items, and everything it emits. */
function sessionFor(user: TestUser, on: BackEnd = back, deps: Pick<LiveSessionDeps, 'connectMs' | 'loadClient'> = {}): Watched {
  const client = new AppBackEnd({ base: on.base, bearer: async () => user.accessToken });
  const lists = new Lists(client, new MemoryStore());
  const tools: ToolSource = {
    declarations: Object.values(listToolDeclarations),
    googleSearch: true,
    handle: (name, args) => runListTool(lists, name, args, Date.now, new LinkedServices(client)),
  };
  const mics: TestMic[] = [];
  const speaker = new TestSpeaker();
  const session = new LiveSession(client, tools, context, {
    ...deps,
    makeMic: (onChunk) => {
      const mic = new TestMic(onChunk);
      mics.push(mic);
      return mic;
    },
    player: speaker,
    preloadAudio: () => {},
  });
  running.push(session);
  const watched: Watched = { session, lists, mic: () => mics.at(-1)!, speaker, states: [], notices: [], errors: [], meters: [] };
  session.on('state', (state) => watched.states.push(state));
  session.on('notice', (reason, text) => watched.notices.push([reason, text]));
  session.on('error', (message) => watched.errors.push(message));
  session.on('meter', (left) => watched.meters.push({ left, at: Date.now() }));
  return watched;
}

async function openFor(user: TestUser, on: BackEnd = back, deps: Pick<LiveSessionDeps, 'connectMs'> = {}): Promise<Watched> {
  const watched = sessionFor(user, on, deps);
  await watched.session.start();
  expect(watched.session.isOpen).toBe(true);
  return watched;
}

/** What the offline model received, in order. */
const received = (on: BackEnd = back): Json[] => on.control.received.map((r) => r.message);
const setupOf = (m: Json) => m.setup as { sessionResumption?: { handle?: string } } | undefined;
/** The set-ups that resumed a conversation with a handle. */
const resumptions = (on: BackEnd = back) => received(on).filter((m) => setupOf(m)?.sessionResumption?.handle).length;

/** The user's newest conversation once the back end has recorded its end. */
async function endedConversation(user: TestUser, on: BackEnd = back, index = -1) {
  return eventually(async () => {
    const row = (await on.conversations(user.id)).at(index);
    expect(row?.ended_at).toBeInstanceOf(Date);
    return row!;
  });
}

describe('opening a conversation', () => {
  it.each([
    ['the user is still allowing the microphone and the grant is on its way', 'grant'],
    ['the user is still allowing the microphone and the line is connecting', 'connect'],
    ['a conversation without a microphone is still setting up its line', 'line'],
  ])('stopped while connecting as %s, it ends the granted conversation with 0 seconds and USER and never listens', async (_, waiting) => {
    const user = await back.user();
    let letMicOpen = () => {};
    let letClientLoad = () => {};
    let connecting: () => void = () => {};
    const connectCalled = new Promise<void>((resolve) => (connecting = resolve));
    // The real client library, held back or watched so that the stop lands at one exact moment.
    const loadClient = async (): Promise<MakeModelClient> => {
      if (waiting === 'grant') await new Promise<void>((resolve) => (letClientLoad = resolve));
      const make = await loadModelClient();
      return (options) => {
        const client = make(options);
        return {
          live: {
            connect: (params) => {
              const connected = client.live.connect(params);
              connecting();
              return connected;
            },
          },
        };
      };
    };
    const s = sessionFor(user, back, { loadClient });
    if (waiting === 'line') {
      micOpens = async () => {
        throw Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
      };
      back.control.setupDelayMs = 400;
    } else {
      const opens = new Promise<void>((resolve) => (letMicOpen = resolve));
      micOpens = () => opens;
    }
    const starting = s.session.start({ allowNoMic: waiting === 'line' });
    expect(s.session.current).toBe('connecting');
    if (waiting === 'grant') await eventually(async () => expect(await back.conversations(user.id)).toHaveLength(1));
    else if (waiting === 'connect') await connectCalled;
    else await back.control.waitFor((m) => 'setup' in m.message);

    s.session.stop();
    letClientLoad();
    letMicOpen();
    await starting;

    expect(await endedConversation(user)).toMatchObject({ counted_seconds: 0, ended_by: 'USER' });
    expect(s.states).toEqual(['connecting', 'idle']);
    expect(s.session.isOpen).toBe(false);
    if (waiting !== 'line') expect(s.mic().stopped).toBe(true);
    // A line stopped before it was set up is closed at once, and one not yet connected never sends its set-up.
    await eventually(() => expect(back.control.openConnections).toBe(0), 1000);
    if (waiting !== 'line') expect(received()).toEqual([]);
  });

  it('sends the speech said while connecting first, in order, then the text typed meanwhile', async () => {
    const user = await back.user();
    back.control.setupDelayMs = 400;
    const s = sessionFor(user);
    const starting = s.session.start();
    await eventually(() => expect(s.session.current).toBe('listening'));
    const speech = [1, 2, 3].map((n) => new Uint8Array(1280).fill(n));
    for (const pcm of speech) s.mic().say(pcm, 0.2);
    s.session.sendText('Hello Pipwen');
    expect(s.session.isOpen).toBe(false);
    await starting;

    await back.control.waitFor((m) => (m.message.realtimeInput as Json | undefined)?.text !== undefined);
    const what = received().map((m) => {
      if (m.setup) return 'setup';
      const input = m.realtimeInput as { audio?: { data: string; mimeType: string }; text?: string };
      return input.audio ? `${input.audio.mimeType} ${input.audio.data}` : `text ${input.text}`;
    });
    expect(what).toEqual([
      'setup',
      ...speech.map((pcm) => `audio/pcm;rate=16000 ${Buffer.from(pcm).toString('base64')}`),
      'text Hello Pipwen',
    ]);
  });
});

describe('function calls', () => {
  it('answers two calls, the first failing, in one toolResponse in call order, with the item made on the back end', async () => {
    const user = await back.user();
    const s = await openFor(user);
    back.control.queueReply({
      toolCall: {
        functionCalls: [
          { id: 'call-1', name: 'complete_todo', args: { text: 'milk' } },
          { id: 'call-2', name: 'add_todo', args: { text: ' buy \n milk ' } },
        ],
      },
    });
    s.session.sendText('Tick off the milk, or else put it on my list');

    const answer = await back.control.waitFor((m) => 'toolResponse' in m.message);
    expect(answer.message.toolResponse).toEqual({
      functionResponses: [
        { id: 'call-1', name: 'complete_todo', response: { error: 'I couldn\'t find a to-do with "milk".' }, scheduling: 'WHEN_IDLE' },
        { id: 'call-2', name: 'add_todo', response: { output: { added: 'buy milk' } }, scheduling: 'WHEN_IDLE' },
      ],
    });
    expect(received().filter((m) => 'toolResponse' in m)).toHaveLength(1);
    const stored = await back.items(user.id);
    expect(stored).toMatchObject([{ kind: 'todo', text: 'buy milk', done: false, deleted: false }]);
    expect(s.lists.items('todo').map((item) => item.id)).toEqual([stored[0].id]);
  });
});

describe('when the line to the model breaks or ends', () => {
  it('ends with connection-lost after three failed reconnections in a row; a successful one starts the count again', async () => {
    const user = await back.user();
    // A reconnection fails when the model does not finish the set-up in time.
    const s = await openFor(user, back, { connectMs: 800 });
    await eventually(() => expect(s.session.resumeHandle).not.toBeNull());

    back.control.setupDelayMs = 2000;
    back.control.drop();
    await eventually(() => expect(resumptions()).toBe(2));
    // The third attempt finds the model quick again.
    back.control.setupDelayMs = 0;
    await eventually(() => {
      expect(resumptions()).toBe(3);
      expect(s.session.reconnecting).toBe(false);
    });
    expect(s.session.reconnects).toBe(0);
    expect(s.session.isOpen).toBe(true);
    expect(s.notices).toEqual([]);

    back.control.setupDelayMs = 2000;
    back.control.drop();
    await eventually(() => expect(s.notices).toHaveLength(1), 8000);
    expect(s.notices).toEqual([['connection-lost', endReasons['connection-lost'].text]]);
    expect(resumptions()).toBe(6);
    expect(await endedConversation(user)).toMatchObject({ ended_by: 'CONNECTION_LOST' });
  });

  it.each<[string, () => BackEnd, { resumed: number; errors: string[]; notices: [EndReason, string][]; endedBy: string | null }]>([
    ['far from the token expiry resumes the line', () => back, { resumed: 1, errors: [], notices: [], endedBy: null }],
    [
      'within 5 s of the token expiry says the chat is about to end, and goes on until the line closes',
      () => shortLived,
      { resumed: 0, errors: [aboutToEnd], notices: [['connection-lost', endReasons['connection-lost'].text]], endedBy: 'CONNECTION_LOST' },
    ],
  ])('goAway %s', async (_, which, expected) => {
    const on = which();
    const user = await on.user();
    const s = await openFor(user, on);
    await eventually(() => expect(s.session.resumeHandle).not.toBeNull());

    on.control.goAway(1000);
    if (expected.errors.length) {
      await eventually(() => expect(s.errors).toEqual(expected.errors));
      expect(s.session.active).toBe(true);
    }
    // The old line is closed by the model once its time is up.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    // What follows the close (a resumed line, or the notice) may take a moment more on a busy machine.
    await eventually(() => {
      expect(resumptions(on)).toBe(expected.resumed);
      expect(s.errors).toEqual(expected.errors);
      expect(s.notices).toEqual(expected.notices);
      expect(s.session.isOpen).toBe(expected.endedBy === null);
    });
    if (expected.endedBy) expect(await endedConversation(user, on)).toMatchObject({ ended_by: expected.endedBy });
  });

  it('ends without a notice when the model closes the line normally (1000), reporting USER', async () => {
    const user = await back.user();
    const s = await openFor(user);
    back.control.close(1000, '');
    await eventually(() => expect(s.session.current).toBe('idle'));
    expect(await endedConversation(user)).toMatchObject({ ended_by: 'USER' });
    expect(s.notices).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});

describe('the tick', () => {
  /** Moves the faked clock a second at a time, letting every heartbeat get its real answer. */
  async function passSeconds(s: Watched, seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await eventually(() => expect(s.session.beating).toBe(false));
    }
  }

  it.each([
    ['listening', 15],
    ['thinking', 45],
  ])('pauses a conversation idle while %s after %i s, and the back end counts them', async (state, seconds) => {
    // Minutes of quiet pass on a fake clock; the network stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const user = await back.user();
    const s = await openFor(user);
    if (state === 'thinking') {
      // The model never answers this turn.
      back.control.queueReply();
      s.session.sendText('Are you there?');
    }
    expect(s.session.current).toBe(state);

    await passSeconds(s, seconds - 1);
    expect(s.notices).toEqual([]);
    expect(s.session.current).toBe(state);
    await passSeconds(s, 1);
    expect(s.notices).toEqual([['paused', endReasons.paused.text]]);
    expect(await endedConversation(user)).toMatchObject({ ended_by: 'IDLE', counted_seconds: seconds });
  });

  it.each<[string, (user: TestUser, conversationId: string) => Promise<unknown>, EndReason, string]>([
    [
      'no longer knows the conversation (404)',
      (user, id) => back.post(`/api/conversations/${id}/end`, user.accessToken, { activeSeconds: 1, reason: 'USER' }),
      'connection-lost',
      'USER',
    ],
    ['finds it REPLACED by a second grant for the same user', (user) => back.post('/api/live-token', user.accessToken, liveContextBody(context)), 'replaced', 'CONNECTION_LOST'],
  ])('ends the conversation when the heartbeat %s', async (_, meanwhile, reason, endedBy) => {
    const user = await back.user();
    const s = await openFor(user);
    const id = s.session.conversationId!;
    await meanwhile(user, id);
    // The next heartbeat comes 5 s after the line opened.
    await eventually(() => expect(s.notices).toEqual([[reason, endReasons[reason].text]]), 9000);
    // The app's own end report follows the notice; wait for it to land.
    await eventually(async () => {
      const [first, ...others] = await back.conversations(user.id);
      expect(first).toMatchObject({ id, ended_by: endedBy });
      expect(others.map((c) => c.ended_at)).toEqual(reason === 'replaced' ? [null] : []);
    });
  });

  it('counts the meter down between reports, never below 0, and ends at the limit', async () => {
    const user = await back.user();
    // Three seconds of the month are left, and the model takes a while to set up.
    await addVoiceSeconds(back.db, user.id, 3600 - 3, new Date());
    back.control.setupDelayMs = 1200;
    const asked = Date.now();
    const s = await openFor(user);
    await eventually(() => expect(s.notices).toEqual([['limit', '']]));

    const lefts = s.meters.map((m) => m.left);
    expect(lefts[0]).toBeLessThan(3);
    expect(lefts).toEqual([...lefts].sort((a, b) => b! - a!));
    expect(Math.min(...(lefts as number[]))).toBe(0);
    // By then more than the three seconds had passed since the grant.
    expect(s.meters.filter((m) => m.at - asked > 3000 && m.left === 0).length).toBeGreaterThan(0);
    expect(s.session.secondsLeft()).toBe(0);
    expect(await endedConversation(user)).toMatchObject({ ended_by: 'LIMIT', counted_seconds: 3 });
  });
});

describe('renewing the line', () => {
  it('with no chat logs "no chat" and asks for nothing; in a chat it ends the metered conversation and begins another', async () => {
    const user = await back.user();
    const s = sessionFor(user);
    expect(await s.session.renewLine()).toBe(false);
    expect(log).toHaveBeenCalledWith('[pipwen] no new voice line: no chat');
    expect(await back.conversations(user.id)).toEqual([]);

    await s.session.start();
    expect(await s.session.renewLine()).toBe(true);
    // The old conversation's end is reported without waiting for it.
    await eventually(async () => {
      const [left, renewed] = await back.conversations(user.id);
      expect(left).toMatchObject({ ended_by: 'USER' });
      expect(renewed).toMatchObject({ id: s.session.conversationId, ended_at: null });
    });
    // The new line is a new conversation for the model: its set-up carries no handle.
    expect(received().filter((m) => m.setup).map((m) => setupOf(m)?.sessionResumption)).toEqual([{}, {}]);
  });
});
