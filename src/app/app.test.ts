import { ChatLog } from '../screens/chatLog';
import { MemoryStore } from '../testing/testApp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './app';
import { pictureQuestion } from '../attachments/filePrompt';
import { tokenKey } from './auth';
import type { ChatPort, VoicePort } from './parts';


function signedInStore() {
  const store = new MemoryStore();
  const far = Date.now() + 3600_000;
  store.data.set(tokenKey, JSON.stringify({ accessToken: 'tok', refreshToken: 'ref', expiresAt: far, refreshAt: far }));
  return store;
}

function fakeChat() {
  const lines: { line: string; pending: boolean; failed: boolean }[] = [];
  const chat: ChatPort & { lines: typeof lines } = {
    lines,
    typed: (line) => {
      const entry = { line, pending: true, failed: false };
      lines.push(entry);
      return entry;
    },
    fail: (entry) => {
      const l = entry as (typeof lines)[number];
      if (l.pending) Object.assign(l, { pending: false, failed: true });
    },
    caption: (speaker, text, final) => {
      const pending = lines.find((l) => l.pending && l.line === text);
      if (speaker === 'user' && final && pending) pending.pending = false;
    },
    say: () => {},
    endTurn: () => {},
    get waiting() {
      return lines.some((l) => l.pending);
    },
    get empty() {
      return lines.length === 0;
    },
    toBottom: () => {},
    setTyping: () => {},
    card: () => {},
    clear: () => void (lines.length = 0),
  };
  return chat;
}

function fakeVoice(over: Partial<VoicePort> = {}): VoicePort {
  return {
    on: () => () => {},
    isOpen: () => false,
    showImage: async () => {},
    showFile: async () => {},
    notice: () => {},
    cameraFrame: () => {},
    type: async () => {},
    tell: async () => {},
    start: () => {},
    stop: () => {},
    active: () => false,
    setMicMuted: () => true,
    warm: () => {},
    inputLevel: () => 0,
    outputLevel: () => 0,
    ...over,
  };
}

function makeApp(opts: { store?: MemoryStore; fetch?: typeof fetch; chat?: ChatPort; voice?: VoicePort } = {}) {
  const app = new App({
    faceElement: document.createElement('img'),
    store: opts.store ?? new MemoryStore(),
    open: () => {},
    fetch: opts.fetch,
    parts: {
      chat: (app) => opts.chat ?? new ChatLog(document.createElement('div'), (text) => app.saveNote(text)),
      voice: opts.voice && (() => opts.voice!),
    },
  });
  return app;
}

beforeEach(() => localStorage.clear());

describe('change topics', () => {
  it('lets a listener remove itself while the topic is being sent', () => {
    const app = makeApp();
    const seen: string[] = [];
    const stop = app.watch(() => {
      seen.push('first');
      stop();
    });
    app.watch(() => seen.push('second'));
    app.changed('voice');
    app.changed('voice');
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});

describe('say', () => {
  it('fires nothing when clearing an empty notice, and toasts away from the chat', () => {
    const app = makeApp();
    const topics: string[] = [];
    const toasts: string[] = [];
    app.watch((t) => topics.push(t));
    app.toast = (text) => toasts.push(text);
    app.say(null);
    expect(topics).toEqual([]);
    app.say('Oops.', true);
    expect(app.notice).toEqual({ text: 'Oops.', bad: true });
    expect(toasts).toEqual(['Oops.']);
    app.page = 'chat';
    app.say('Again.');
    expect(toasts).toEqual(['Oops.']);
    app.say(null);
    expect(app.notice).toBeNull();
    expect(topics).toEqual(['notice', 'notice', 'notice']);
  });
});

describe('savePrefs', () => {
  it('stores the whole record and fires briefing only for briefing choices', () => {
    const app = makeApp();
    const topics: string[] = [];
    app.watch((t) => topics.push(t));
    app.savePrefs({ voice: 'Puck' });
    expect(topics).toEqual([]);
    app.savePrefs({ briefingHour: 9 });
    expect(topics).toEqual(['briefing']);
    expect(JSON.parse(localStorage.getItem('pipwen.prefs')!)).toMatchObject({ voice: 'Puck', briefingHour: 9, subtitles: true });
  });
});

describe('api', () => {
  it('answers 401 without any request when signed out', async () => {
    const fetch = vi.fn();
    const app = makeApp({ fetch });
    expect(await app.api('GET', '/v1/connections')).toEqual({ ok: false, status: 401, data: null, error: 'Sign in to Pipwen first.' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('answers status 0 with its sentence when the back end cannot be reached', async () => {
    const app = makeApp({ store: signedInStore(), fetch: vi.fn().mockRejectedValue(new TypeError('Failed to fetch')) });
    expect(await app.api('POST', '/v1/x', { a: 1 })).toEqual({
      ok: false,
      status: 0,
      data: null,
      error: "Can't reach Pipwen. Check your internet and try again.",
    });
  });

  it.each([
    ['a success', 200, JSON.stringify({ a: 1 }), { ok: true, status: 200, data: { a: 1 }, error: '' }],
    ['a refusal with a message', 400, JSON.stringify({ error: { message: 'Too long.' } }), { ok: false, status: 400, data: null, error: 'Too long.' }],
    ['a refusal without JSON', 502, '<html>', { ok: false, status: 502, data: null, error: "Pipwen couldn't do that. Try again in a moment." }],
  ])('%s', async (_name, status, body, expected) => {
    const fetch = vi.fn().mockResolvedValue(new Response(body, { status }));
    const app = makeApp({ store: signedInStore(), fetch });
    expect(await app.api('PATCH', '/v1/items/1', { done: true })).toEqual(expected);
    const [, init] = fetch.mock.calls[0];
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    expect(init.body).toBe('{"done":true}');
    expect(init.credentials).toBe('omit');
  });
});

describe('statusLine and ready', () => {
  it.each([
    ['idle signed out', {}, 'Signed out'],
    ['idle signed in', { signedIn: true }, 'Ready'],
    ['connecting', { voiceState: 'connecting' }, 'Connecting…'],
    ['listening, mic open', { voiceState: 'listening', micOpen: true }, 'Listening'],
    ['listening, mic closed', { voiceState: 'listening' }, 'Mic off'],
    ['a tool running wins', { voiceState: 'thinking', working: 'Setting a reminder…' }, 'Setting a reminder…'],
    ['speaking', { voiceState: 'speaking' }, 'Talking'],
  ])('%s', (_name, state, line) => {
    const app = makeApp();
    Object.assign(app, state);
    expect(app.statusLine).toBe(line);
  });

  it('is ready only signed in and onboarded', () => {
    const app = makeApp();
    app.signedIn = true;
    expect(app.ready).toBe(false);
    app.prefs.onboarded = true;
    expect(app.ready).toBe(true);
  });
});

describe('freshWords', () => {
  it('drops what the last conversation already showed, once', () => {
    const app = makeApp();
    app.stale.pipwen = 'Hello there';
    expect(app.freshWords('pipwen', 'Hello there, friend', false)).toBe(', friend');
    expect(app.freshWords('pipwen', 'Hello there, friend. How', false)).toBe(', friend. How');
    expect(app.freshWords('pipwen', 'Hello there, friend. How are you?', true)).toBe(', friend. How are you?');
    expect(app.freshWords('pipwen', 'Hello there again', true)).toBe('Hello there again');
  });

  it('forgets the stale words when the text goes another way', () => {
    const app = makeApp();
    app.stale.user = 'Remind me';
    expect(app.freshWords('user', 'What time', false)).toBe('What time');
    expect(app.freshWords('user', 'Remind me later', false)).toBe('Remind me later');
    expect(app.half.user).toBe('Remind me later');
  });
});

describe('a typed message', () => {
  it('clears its pending mark on the echo', async () => {
    const chat = fakeChat();
    const holder: { app?: App } = {};
    const voice = fakeVoice({ type: async (text) => holder.app!.onCaption('user', text, true) });
    const app = (holder.app = makeApp({ chat, voice }));
    await app.ask('Remind me to drink water at 5 pm');
    expect(chat.lines).toEqual([{ line: 'Remind me to drink water at 5 pm', pending: false, failed: false }]);
  });

  it('is marked not sent when the conversation never opens, and retried with the full prompt', async () => {
    const chat = fakeChat();
    const tell = vi.fn().mockRejectedValue(new Error("I couldn't connect. Check your internet and try again."));
    const app = makeApp({ chat, voice: fakeVoice({ tell }) });
    await app.ask('Plan my day in detail, please.', 'Plan my day');
    expect(chat.lines[0]).toMatchObject({ line: 'Plan my day', failed: true });
    expect(app.notice).toEqual({ text: "I couldn't connect. Check your internet and try again.", bad: true });
    chat.onRetry!('Plan my day');
    expect(tell).toHaveBeenLastCalledWith('Plan my day in detail, please.', 'Plan my day');
  });
});

describe('the end of a conversation', () => {
  it('shows the paused notice only when the microphone was open', () => {
    const app = makeApp({ voice: fakeVoice() });
    app.onVoiceState('listening');
    app.onVoiceState('idle');
    app.onNotice('paused', 'I paused to save your minutes.');
    expect(app.notice).toBeNull();
    app.onVoiceState('listening');
    app.micOpen = true;
    app.onVoiceState('idle');
    expect(app.micOpen).toBe(false);
    app.onNotice('paused', 'I paused to save your minutes.');
    expect(app.notice).toEqual({ text: 'I paused to save your minutes.', bad: false });
  });

  it('does not show the default picture question as the user\'s words', () => {
    const chat = fakeChat();
    const caption = vi.spyOn(chat, 'caption');
    const app = makeApp({ chat });
    app.onCaption('user', pictureQuestion, true);
    expect(caption).not.toHaveBeenCalled();
  });

  it('hides unfinished assistant words with subtitles off but always shows the user', () => {
    const chat = fakeChat();
    const caption = vi.spyOn(chat, 'caption');
    const app = makeApp({ chat });
    app.prefs.subtitles = false;
    app.onCaption('pipwen', 'Hel', false);
    app.onCaption('user', 'Hi', false);
    app.onCaption('pipwen', 'Hello!', true);
    expect(caption.mock.calls).toEqual([
      ['user', 'Hi', false],
      ['pipwen', 'Hello!', true],
    ]);
  });
});

describe('the proactive greeting', () => {
  const now = new Date('2026-03-10T09:00:00Z').getTime();
  function appWith(items: Record<string, unknown>[]) {
    const chat = fakeChat();
    const said = vi.spyOn(chat, 'say');
    const app = makeApp({ chat, voice: fakeVoice() });
    const all = items.map((it, i) => ({ id: `r${i}`, createdAt: '2026-01-01T00:00:00Z', deleted: false, done: false, ...it }) as Record<string, unknown>);
    app.lists.items = ((kind?: string) => all.filter((it) => !kind || it.kind === kind)) as unknown as typeof app.lists.items;
    return { app, said };
  }
  const at = (minutes: number) => new Date(now + minutes * 60000).toISOString();

  it.each([
    ['2 h 59 min ahead', 179, true],
    ['3 h 1 min ahead', 181, false],
    ['already past', -5, false],
  ])('a reminder %s is greeted: %s', (_name, minutes, greeted) => {
    const { app, said } = appWith([{ kind: 'reminder', text: 'Take the pills', at: at(minutes) }]);
    app.greet(now);
    expect(said.mock.calls.length).toBe(greeted ? 1 : 0);
    if (greeted) expect(said.mock.calls[0][0]).toMatch(/^Heads up: Take the pills, .+\. Want me to help you get ready\?$/);
  });

  it('greets once for a ring, also across start-ups, but again for the next ring of a repeating reminder', () => {
    const first = appWith([{ kind: 'reminder', text: 'Walk', at: at(60), repeat: 'daily' }]);
    first.app.greet(now);
    first.app.greet(now);
    expect(first.said).toHaveBeenCalledTimes(1);
    const again = appWith([{ kind: 'reminder', text: 'Walk', at: at(60), repeat: 'daily' }]);
    again.app.greet(now);
    expect(again.said).not.toHaveBeenCalled();
    const tomorrow = appWith([{ kind: 'reminder', text: 'Walk', at: at(60), repeat: 'daily' }]);
    tomorrow.app.greet(now + 86400000);
    expect(tomorrow.said).toHaveBeenCalledTimes(1);
  });

  it('leaves out the early rings of events, but greets the event itself', () => {
    const { app, said } = appWith([
      { kind: 'reminder', text: 'Coming up', at: at(30), eventId: 'e1' },
      { kind: 'event', text: 'Dentist', at: at(45) },
    ]);
    app.greet(now);
    expect(said.mock.calls[0][0]).toMatch(/^Heads up: Dentist,/);
    const [yes] = said.mock.calls[0][1]!;
    expect(yes).toMatchObject({ label: 'Yes please', primary: true });
  });
});
