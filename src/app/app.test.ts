/*
 * Runs the app controller against a played voice, a scripted back end and an in-memory sign-in
 * store, and checks what a screen would notice: topics, events, notices, the status line and the
 * chat. Most tests drive it from two sides, calling the controller as a screen does and emitting
 * state, caption and notice events as the assistant does. The helper playing() builds the set and
 * records topics in one shared array, which tests empty in place before the step they measure.
 * Order matters in many of them: replies and preferences are set before the call that reads them,
 * and topics are compared in the order sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toolLabel } from '../tools/toolLabels';
import { pictureQuestion, type Attachment } from '../attachments/filePrompt';
import { TestBackEnd } from '../testing/testBackEnd';
import { FakeVoice, settle, signInRecord, testApp } from '../testing/testApp';
import type { App, Topic } from './app';
import { tokenKey } from './auth';

/** The user's lines in the controller's chat, as they stand. */
function sentLines(app: App) {
  // Entries without a sent record, such as Pipwen's own lines, are left out. The failed mark may
  // be absent from a line, so it is turned into a plain boolean for exact comparison.
  return app.chat.entries
    .filter((entry) => entry.sent)
    .map((entry) => ({ line: entry.sent, ...(entry.picture ? { picture: entry.picture } : {}), pending: entry.pending, failed: !!entry.line.failed }));
}

/** The chat's own operations, watched. */
function watchedChat(app: App) {
  // A function, not a snapshot, so that each call reads the entries as they are by then. The spies
  // beside it still run the real operations, so the chat changes as it would in the app.
  return {
    lines: () => sentLines(app),
    caption: vi.spyOn(app.chat, 'caption'),
    say: vi.spyOn(app.chat, 'say'),
    failUnanswered: vi.spyOn(app.chat, 'failUnanswered'),
  };
}

/** A controller with the assistant played by the test. */
function playing(options: { signedIn?: boolean; back?: TestBackEnd; now?: () => number } = {}) {
  // The topic listener below is added once the controller exists, so topics sent while it is being
  // built are not recorded. Signed out is the default here; a test that needs requests to the back
  // end has to ask for signedIn.
  const voice = new FakeVoice();
  const { app, back, store } = testApp({ signedIn: options.signedIn ?? false, back: options.back, voice, now: options.now });
  const chat = watchedChat(app);
  const topics: Topic[] = [];
  app.watch((topic) => topics.push(topic));
  return { app, back, store, chat, voice, topics };
}

/**
 * One approval request, shared by the topic tests and the status line tests.
 */
const email = { name: 'gmail_send', title: 'Allow Pipwen to send this email in Gmail?', detail: 'To: ann@example.com' };

// Preferences and chat lines are kept in localStorage, so without this a test would start with the
// choices and messages of the one before.
beforeEach(() => localStorage.clear());

describe('topics', () => {
  it('let a listener remove itself while the topic is being sent, and one that fails stops no other', () => {
    const { app } = testApp({ signedIn: false });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // The callback uses stop, which has its value only once watch has returned. That works because
    // watch does not call a new listener straight away.
    const stop = app.watch(() => {
      seen.push('first');
      stop();
    });
    // Registered between the other two, so that its exception comes before 'second' has had its
    // turn.
    const broken = app.watch(() => {
      throw new Error('broken screen');
    });
    app.watch(() => seen.push('second'));
    // Trace: the first page change reaches 'first', which removes itself, then the broken
    // listener, then 'second'. The next one reaches only the broken listener and 'second'. That
    // makes three entries and two logged errors, and shows that a removal during sending does not
    // make the loop skip a neighbour.
    app.showPage('chat');
    app.showPage('home');
    expect(seen).toEqual(['first', 'second', 'second']);
    expect(error).toHaveBeenCalledTimes(2);
    broken();
    error.mockRestore();
  });

  // Each row is an action and the exact topics it must send, in order; an extra topic fails as
  // surely as a missing one. An empty list states that the action must stay silent, as with a
  // preference that no topic covers.
  it.each<[string, (p: ReturnType<typeof playing>) => void, Topic[]]>([
    ['the conversation changes state', ({ voice }) => voice.emit('state', 'listening'), ['voice']],
    ['the microphone opens', ({ app }) => app.startTalking(), ['voice']],
    ['a tool starts', ({ voice }) => voice.host.activity!({ phase: 'start', name: 'set_reminder', label: toolLabel('set_reminder'), args: {} }), ['working']],
    [
      'a tool ends',
      ({ voice }) => voice.host.activity!({ phase: 'done', name: 'set_reminder', label: toolLabel('set_reminder'), args: { text: 'Water' } }),
      ['working', 'activity'],
    ],
    ['an approval starts waiting', ({ voice }) => void voice.host.approve!(email), ['approval']],
    [
      'an approval is answered',
      ({ app, voice, topics }) => {
        // Not awaited: the promise stays open until the approval is answered, and the answer comes
        // two lines further down.
        void voice.host.approve!(email);
        // Emptied by length because the listener holds this same array; a new array would no
        // longer receive topics. It drops the 'approval' sent by the request, leaving just what
        // the answer sends.
        topics.length = 0;
        app.approvals.deny();
      },
      ['activity', 'approval'],
    ],
    ['the voice minutes are reported', ({ voice }) => voice.emit('meter', 120), ['minutes']],
    ['another page is shown', ({ app }) => app.showPage('day'), ['page']],
    ['a notice is said', ({ app }) => app.say('Hello'), ['notice']],
    ['the briefing hour is chosen', ({ app }) => app.savePrefs({ briefingHour: 9 }), ['briefing']],
    ['another preference is chosen', ({ app }) => app.savePrefs({ voice: 'Puck' }), []],
    ['the list shown in My Day changes', ({ app }) => app.setDayList('todo'), ['dayList']],
    ['the app comes to the front before it is set up', ({ app }) => app.onForeground(), []],
  ])('%s: %j', (_case, act, expected) => {
    const p = playing();
    act(p);
    expect(p.topics).toEqual(expected);
  });

  // No 'done' phase ever arrives for this tool, so the idle state itself has to clear the working
  // text. Otherwise "Setting a reminder…" would stay on screen after the conversation.
  it('a conversation that ends while a tool runs clears the status text, and says so', () => {
    const { voice, topics, app } = playing();
    voice.emit('state', 'thinking');
    voice.host.activity!({ phase: 'start', name: 'set_reminder', label: toolLabel('set_reminder'), args: {} });
    topics.length = 0;
    voice.emit('state', 'idle');
    expect(app.working).toBe('');
    expect(topics).toEqual(['voice', 'working']);
  });

  it('front is sent when the app comes to the front set up and signed in', async () => {
    // An afternoon: no morning briefing comes up with it.
    const { app, topics } = playing({ signedIn: true, now: () => new Date(2026, 2, 24, 15).getTime() });
    // Both conditions are met before the app comes to the front: this preference marks it as set
    // up, and render reads the stored sign-in. With neither, onForeground sends nothing, as the
    // last row of the table above shows.
    app.savePrefs({ onboarded: true });
    await app.render();
    topics.length = 0;
    app.onForeground();
    expect(topics).toEqual(['front']);
  });

  it('lists and google follow the back end', async () => {
    const back = new TestBackEnd();
    back.replies.set('GET /v1/connections', { status: 200, body: { google: { configured: true, connected: true } } });
    const { app, topics } = playing({ signedIn: true, back });
    await app.render();
    await settle();
    // Checks that the four topics occur, not their order or how often, since they follow separate
    // answers from the back end.
    expect(topics).toEqual(expect.arrayContaining(['account', 'lists', 'google', 'minutes']));
    expect(app.google).toEqual({ configured: true, connected: true });
    expect(app.account).toMatchObject({ signedIn: true, email: 'test@example.com' });
    expect(app.secondsLeft).toBe(3600);
  });
});

describe('a Google link made on the site', () => {
  // The mail watch first learns that it may not read. The back end then changes its answer, and
  // setting the google link alone must make the watch ask again.
  it('reaches the mail watch at once: it may read the mail now, with no reload', async () => {
    const back = new TestBackEnd();
    back.replies.set('GET /v1/connections', { status: 200, body: { google: { configured: true, connected: false } } });
    back.replies.set('GET /v1/mailwatch', { status: 200, body: { enabled: false, canRead: false, problem: '', quietFrom: null, quietTo: null, vip: [], mute: [] } });
    back.replies.set('GET /v1/alerts', { status: 200, body: { alerts: [], quiet: false } });
    const { app } = playing({ signedIn: true, back });
    await app.render();
    // Waits for the first read to finish before the reply is changed. Otherwise that read could
    // already bring canRead true, and the test would pass without the link having any effect.
    await vi.waitFor(() => expect(app.mailWatch.settings?.canRead).toBe(false));
    back.replies.set('GET /v1/mailwatch', { status: 200, body: { enabled: false, canRead: true, problem: '', quietFrom: null, quietTo: null, vip: [], mute: [] } });
    app.links.set('google', { configured: true, connected: true, gmailRead: true });
    await vi.waitFor(() => expect(app.mailWatch.settings?.canRead).toBe(true));
  });
});

describe('events', () => {
  it('render goes before the account topic, on every fresh read of the sign-in', async () => {
    const { app } = playing();
    const seen: string[] = [];
    app.on('render', () => seen.push(`render ${app.signedIn}`));
    // Topics and render events go into the same array, so their relative order can be compared.
    app.watch((topic) => topic === 'account' && seen.push('account'));
    await app.render();
    expect(seen).toEqual(['render false', 'account']);
  });

  it('attach is sent for anyone that shows the add sheet', () => {
    const { app } = playing();
    const attach = vi.fn();
    app.on('attach', attach);
    app.attach();
    expect(attach).toHaveBeenCalledTimes(1);
  });

  // A level of 0.3 from the voice reaches listeners as 0.66. Four frames in an active conversation
  // give two readings, and the next frame, with the conversation over, gives the closing 0 that
  // lets a meter fall back to rest.
  it('level follows the voice each other frame while a conversation is active, and ends at 0', () => {
    vi.useFakeTimers();
    try {
      const { app, voice } = playing();
      const levels: number[] = [];
      app.on('level', (level) => levels.push(level));
      voice.outputLevel = () => 0.3;
      voice.isActive = true;
      voice.emit('state', 'speaking');
      for (let i = 0; i < 4; i++) vi.advanceTimersToNextFrame();
      voice.isActive = false;
      vi.advanceTimersToNextFrame();
      // Rounded to two decimals so that floating-point noise does not decide the comparison.
      expect(levels.map((l) => Math.round(l * 100) / 100)).toEqual([0.66, 0.66, 0]);
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('the camera given to the controller is the one the assistant uses', async () => {
    const voice = new FakeVoice();
    testApp({ voice, camera: async () => 'JPEG' });
    await expect(voice.host.camera!()).resolves.toBe('JPEG');
    // With no camera passed in, the hook rejects with a sentence the assistant can pass on,
    // instead of resolving with an empty picture.
    const declined = new FakeVoice();
    testApp({ voice: declined });
    await expect(declined.host.camera!()).rejects.toThrow('The user closed the camera without taking a photo.');
  });
});

describe('say', () => {
  // The notice is set on whichever page is open; the toast is extra, for pages where the chat is
  // not in view. Hence "Again.", said on the chat page, changes the notice but adds no toast.
  // Clearing sends a topic only when there was a notice to clear.
  it('fires nothing when clearing an empty notice, and toasts away from the chat', () => {
    const { app, topics } = playing();
    const toasts: string[] = [];
    app.on('toast', (text) => toasts.push(text));
    app.say(null);
    expect(topics).toEqual([]);
    app.say('Oops.', true);
    expect(app.notice).toEqual({ text: 'Oops.', bad: true });
    expect(toasts).toEqual(['Oops.']);
    app.showPage('chat');
    app.say('Again.');
    expect(toasts).toEqual(['Oops.']);
    app.say(null);
    expect(app.notice).toBeNull();
    expect(topics).toEqual(['notice', 'page', 'notice', 'notice']);
  });
});

describe('savePrefs', () => {
  it('stores the whole record and fires briefing only for briefing choices', () => {
    const { app, topics } = playing();
    app.savePrefs({ voice: 'Puck' });
    expect(topics).toEqual([]);
    app.savePrefs({ briefingHour: 9 });
    expect(topics).toEqual(['briefing']);
    // The voice saved by the earlier call is still there, and subtitles, never set here, is stored
    // with its default: a save merges into the whole record and does not write just the changed
    // field.
    expect(JSON.parse(localStorage.getItem('pipwen.prefs')!)).toMatchObject({ voice: 'Puck', briefingHour: 9, subtitles: true });
  });
});

describe('api', () => {
  it('answers 401 without any request when signed out', async () => {
    const { app, back } = testApp({ signedIn: false });
    expect(await app.api('GET', '/v1/connections')).toEqual({ ok: false, status: 401, data: null, error: 'Sign in to Pipwen first.' });
    expect(back.sent).toEqual([]);
  });

  // A TypeError is what fetch rejects with when the network fails. The controller turns it into an
  // ordinary answer with status 0, so callers can check ok and need no try/catch.
  it('answers status 0 with its sentence when the back end cannot be reached', async () => {
    const { app, back } = testApp();
    back.replies.set('POST /v1/x', new TypeError('Failed to fetch'));
    expect(await app.api('POST', '/v1/x', { a: 1 })).toEqual({
      ok: false,
      status: 0,
      data: null,
      error: "Can't reach Pipwen. Check your internet and try again.",
    });
  });

  // A refusal takes its text from error.message in the body. When the body is not JSON, as with
  // the HTML of a 502, a general sentence stands in, and data is null in both cases.
  it.each([
    ['a success', 200, JSON.stringify({ a: 1 }), { ok: true, status: 200, data: { a: 1 }, error: '' }],
    ['a refusal with a message', 400, JSON.stringify({ error: { message: 'Too long.' } }), { ok: false, status: 400, data: null, error: 'Too long.' }],
    ['a refusal without JSON', 502, '<html>', { ok: false, status: 502, data: null, error: "Pipwen couldn't do that. Try again in a moment." }],
  ])('%s', async (_name, status, raw, expected) => {
    const { app, back } = testApp();
    back.replies.set('PATCH /v1/items/1', { status, raw });
    expect(await app.api('PATCH', '/v1/items/1', { done: true })).toEqual(expected);
    // The whole list is compared, so exactly one request goes out, even after the 502: nothing is
    // retried. The sign-in travels in the Authorization header alone, as credentials 'omit' keeps
    // cookies out.
    expect(back.requests).toEqual([
      {
        method: 'PATCH',
        url: '/v1/items/1',
        headers: expect.objectContaining({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' }),
        credentials: 'omit',
        body: { done: true },
      },
    ]);
  });
});

describe('statusLine and ready', () => {
  // The rows fix the precedence of the status texts: a waiting approval beats a running tool, and
  // a running tool beats the voice state.
  it.each<[string, (p: ReturnType<typeof playing>) => void | Promise<void>, string]>([
    ['idle signed out', ({ app }) => app.render(), 'Signed out'],
    ['idle signed in', async ({ app, store }) => {
      // This controller was built signed out. The record is put in its store afterwards, and
      // render picks it up because it reads the sign-in afresh.
      await store.set(tokenKey, signInRecord());
      await app.render();
    }, 'Ready'],
    ['connecting', ({ voice }) => voice.emit('state', 'connecting'), 'Connecting…'],
    ['listening, mic open', ({ app, voice }) => {
      // The voice state is 'listening' whether or not the microphone is open, so this call is what
      // separates 'Listening' from the 'Mic off' of the next row.
      app.startTalking();
      voice.emit('state', 'listening');
    }, 'Listening'],
    ['listening, mic closed', ({ voice }) => voice.emit('state', 'listening'), 'Mic off'],
    ['a tool running wins', ({ voice }) => {
      voice.emit('state', 'thinking');
      voice.host.activity!({ phase: 'start', name: 'set_reminder', label: toolLabel('set_reminder'), args: {} });
    }, 'Setting a reminder…'],
    ['an approval waiting wins over a tool', ({ voice }) => {
      voice.host.activity!({ phase: 'start', name: 'gmail_send', label: toolLabel('gmail_send'), args: {} });
      void voice.host.approve!(email);
    }, 'Waiting for you'],
    ['speaking', ({ voice }) => voice.emit('state', 'speaking'), 'Talking'],
  ])('%s', async (_name, act, line) => {
    const p = playing();
    await act(p);
    expect(p.app.statusLine).toBe(line);
  });

  it('is ready only signed in and onboarded', async () => {
    const { app } = playing({ signedIn: true });
    await app.render();
    // Signed in alone is not enough. Once onboarded is saved the answer turns true without another
    // render, so ready is worked out from the current preferences.
    expect(app.ready).toBe(false);
    app.savePrefs({ onboarded: true });
    expect(app.ready).toBe(true);
  });
});

describe('a typed message', () => {
  it('clears its pending mark on the echo', async () => {
    const { app, chat, voice } = playing();
    // Plays the assistant repeating the typed text as a finished user caption. The chat matches it
    // with the waiting line by its echo text, so it settles that line and adds no second one.
    voice.type = async (text) => voice.emit('caption', 'user', text, true);
    await app.ask('Remind me to drink water at 5 pm');
    expect(app.page).toBe('chat');
    expect(chat.lines()).toEqual([
      { line: { text: 'Remind me to drink water at 5 pm', echo: 'Remind me to drink water at 5 pm' }, pending: false, failed: false },
    ]);
  });

  it('is marked not sent when the conversation never opens, and retried with the full prompt', async () => {
    const { app, chat, voice } = playing();
    const tell = vi.fn().mockRejectedValue(new Error("I couldn't connect. Check your internet and try again."));
    voice.tell = tell;
    await app.ask('Plan my day in detail, please.', 'Plan my day');
    // The chat shows the short wording, but the line also keeps the long prompt. Without it a
    // retry could send only "Plan my day" and lose the detail.
    expect(chat.lines()[0]).toMatchObject({ line: { text: 'Plan my day', prompt: 'Plan my day in detail, please.' }, failed: true });
    expect(app.notice).toEqual({ text: "I couldn't connect. Check your internet and try again.", bad: true });
    app.retry(app.chat.entries[0]);
    expect(tell).toHaveBeenLastCalledWith('Plan my day in detail, please.', 'Plan my day');
    // A line from an earlier run has only its words, which go as typed.
    app.chat.flush();
    // Replaces what the first controller stored, so the second one starts with this single failed
    // line, which has neither a prompt nor an echo.
    localStorage.setItem('pipwen.chat.v1', JSON.stringify({ form: 2, lines: [{ who: 'me', text: 'Are you there?', at: 1, failed: true }] }));
    const earlier = testApp({ signedIn: false, voice: new FakeVoice() });
    earlier.app.retry(earlier.app.chat.entries[0]);
    expect(earlier.voice!.calls.at(-1)).toEqual(['type', 'Are you there?']);
    // Still one line: the retry takes the place of the failed one instead of adding a copy below
    // it.
    expect(earlier.app.chat.entries.map((e) => e.line.text)).toEqual(['Are you there?']);
  });
});

describe('the talk button', () => {
  it('opens and closes the microphone of the conversation that runs, which goes on for typing', () => {
    const { app, voice } = playing();
    // The fake is marked active by hand, so the taps act on a running conversation and do not
    // start one.
    voice.isActive = true;
    app.toggleTalk();
    expect(app.micOpen).toBe(true);
    app.toggleTalk();
    expect(app.micOpen).toBe(false);
    // The voice takes a muted flag, the reverse of micOpen: opening sends false, closing sends
    // true.
    expect(voice.calls).toEqual([['setMicMuted', false], ['setMicMuted', true]]);
    // A microphone that failed to open is closed again, as the conversation says.
    app.toggleTalk();
    voice.emit('mic', false);
    expect(app.micOpen).toBe(false);
    // Without a conversation it starts one that listens.
    voice.isActive = false;
    app.toggleTalk();
    expect([app.micOpen, voice.calls.at(-1)]).toEqual([true, ['start']]);
  });
});

describe('what the talk button does', () => {
  // The same second tap has two meanings, depending on how the conversation began: it ends one
  // started by talking, but only mutes one started by typing, so typing can go on.
  it.each([
    ['a conversation started by talking: a tap ends it', false, 'Stop talking', ['start', 'stop']],
    ['a typed conversation the microphone joined: a tap closes the microphone', true, 'Turn the microphone off', ['setMicMuted', 'setMicMuted']],
  ])('%s', (_, typedFirst, label, calls) => {
    const { app, voice } = playing();
    if (typedFirst) voice.isActive = true;
    app.toggleTalk();
    // Set for both rows, so that the second tap finds a running conversation.
    voice.isActive = true;
    voice.emit('state', 'listening');
    expect(app.talkEnds).toBe(label === 'Stop talking');
    app.toggleTalk();
    expect(voice.calls.map((c) => c[0])).toEqual(calls);
  });

  // The microphone is closed again by the time the conversation pauses, yet the notice shows. What
  // counts is that it was open at some point in this conversation, and that has to be remembered
  // past the idle state, since the notice comes after it.
  it('ends a typed conversation the microphone joined and left with the idle end sentence', () => {
    const { app, voice } = playing();
    voice.isActive = true;
    voice.emit('state', 'listening');
    app.toggleTalk();
    app.toggleTalk();
    expect(app.micOpen).toBe(false);
    voice.isActive = false;
    voice.emit('state', 'idle');
    voice.emit('notice', 'paused', "I paused so you don't use up your minutes. Tap me when you want to talk again.");
    expect(app.notice).toEqual({ text: "I paused so you don't use up your minutes. Tap me when you want to talk again.", bad: false });
  });

  it('marks the line nobody answered and says "One moment…" while the conversation moves to a fresh session', () => {
    const { app, chat, voice } = playing();
    voice.emit('unanswered', "Pipwen didn't answer. Tap to try again.");
    expect(chat.failUnanswered).toHaveBeenCalledWith("Pipwen didn't answer. Tap to try again.");
    voice.emit('state', 'listening');
    // While the session is renewed this text covers the voice state, which is still 'listening';
    // when renewing ends, the status falls back to 'Mic off'.
    voice.emit('renewing', true);
    expect(app.statusLine).toBe('One moment…');
    voice.emit('renewing', false);
    expect(app.statusLine).toBe('Mic off');
  });
});

describe('a prompt behind a button', () => {
  it('is asked once while it is sent and answered, and may be asked again once the answer is over', async () => {
    const { app, chat, voice } = playing();
    voice.isActive = true;
    // A placeholder until tell runs. echo() is called below without any waiting, so ask has to
    // reach tell in the same turn; otherwise the placeholder would run and the awaited first would
    // never settle.
    let echo = () => {};
    voice.tell = (_prompt, line) =>
      new Promise<void>((resolve) => {
        echo = () => {
          voice.emit('caption', 'user', line, true);
          voice.emit('state', 'thinking');
          resolve();
        };
      });
    const first = app.ask('Read me my briefing in full.', "Today's briefing");
    // Asked while the first is still being sent, so it is dropped. The one asked during 'speaking'
    // is dropped too, which is why there is still a single line; 'listening' marks the answer as
    // over and lets the same prompt through.
    void app.ask('Read me my briefing in full.', "Today's briefing");
    echo();
    await first;
    voice.emit('state', 'speaking');
    await app.ask('Read me my briefing in full.', "Today's briefing");
    expect(chat.lines()).toHaveLength(1);
    voice.emit('state', 'listening');
    // Not awaited, because nobody calls echo for this one and its promise stays open. The line is
    // in the chat as soon as ask is called.
    void app.ask('Read me my briefing in full.', "Today's briefing");
    expect(chat.lines()).toHaveLength(2);
  });
});

describe('a typed message to the real assistant', () => {
  it('settles as not sent, with the plain no-answer text, when the grant never comes', async () => {
    // The assistant is fetched with the first line; fetched already, its time limits run on the fake clock alone.
    await import('../assistant/assistant');
    vi.useFakeTimers();
    try {
      const { app, back } = testApp();
      const chat = watchedChat(app);
      // A promise that never settles: the request neither answers nor fails, so only the
      // assistant's own time limit can end the wait.
      back.replies.set('POST /api/live-token', () => new Promise(() => {}));
      let done = false;
      void app.ask('Are you there?').then(() => (done = true));
      await vi.advanceTimersByTimeAsync(19_000);
      expect(done).toBe(false);
      expect(chat.lines()[0]).toMatchObject({ pending: true });
      // Moves the clock a second per attempt, so the test requires that the message is still
      // waiting at 19 seconds and settles some time after, without fixing the exact limit.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(1000);
        expect(done).toBe(true);
      });
      expect(chat.lines()[0]).toMatchObject({ pending: false, failed: true });
      expect(app.notice).toEqual({ text: "Pipwen's voice service didn't answer. Check your internet and try again.", bad: true });
      // The failure must also take the voice state back, or the screen would go on showing a
      // conversation that never opened.
      expect(app.voiceState).not.toMatch(/connecting|listening/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a file', () => {
  const photo: Attachment = { kind: 'image', name: 'IMG_2041.jpg', jpegBase64: 'SlBFRw==' };
  const letter: Attachment = { kind: 'text', name: 'letter.txt', text: 'Dear Edith' };

  // The echo is a paperclip with the file name, then the trimmed question on a line of its own.
  // Two spaces trim to nothing, so the photo alone gets no second line.
  it.each<[string, Attachment, string, string]>([
    ['a photo alone', photo, '  ', '📎 IMG_2041.jpg'],
    ['a photo with a question', photo, ' Is this a scam? ', '📎 IMG_2041.jpg\nIs this a scam?'],
    ['a document with a question', letter, 'When must it go back?', '📎 letter.txt\nWhen must it go back?'],
  ])('%s goes to the chat as a record and to the assistant with its line', async (_case, attachment, typed, echo) => {
    const { app, chat, voice } = playing();
    voice.showFile = async (file, note, caption) => {
      voice.calls.push(['showFile', file, note, caption]);
      voice.emit('caption', 'user', caption, true);
    };
    await app.sendFile(attachment, typed, 'data:image/jpeg;base64,AA');
    expect(app.page).toBe('chat');
    expect(voice.calls).toEqual([['showFile', attachment, typed.trim(), echo]]);
    // The chat line keeps the name and kind of the file but not its contents; the preview picture
    // is held beside the line, not in it.
    expect(chat.lines()).toEqual([
      {
        line: { text: typed.trim(), echo, file: { name: attachment.name, kind: attachment.kind } },
        picture: 'data:image/jpeg;base64,AA',
        pending: false,
        failed: false,
      },
    ]);
  });
});

describe('captions', () => {
  it('reach the chat, without the default picture question and, with subtitles off, without unfinished answers', () => {
    const { app, chat, voice } = playing();
    // The app's stock question for a picture is never shown, as the user did not write it.
    voice.emit('caption', 'user', pictureQuestion, true);
    app.savePrefs({ subtitles: false });
    voice.emit('caption', 'pipwen', 'Hel', false);
    // Turning subtitles off hides only Pipwen's unfinished captions. The user's unfinished words
    // still reach the chat, and so does the finished answer.
    voice.emit('caption', 'user', 'Hi', false);
    voice.emit('caption', 'pipwen', 'Hello!', true);
    expect(chat.caption.mock.calls).toEqual([
      ['user', 'Hi', false],
      ['pipwen', 'Hello!', true],
    ]);
  });

  // "Hello there" was already on screen when the first conversation ended. The next one repeats it
  // within "Hello there, friend", so just ", friend" is passed on and the words do not appear
  // twice.
  it('leave out what the last conversation already showed of an unfinished line', () => {
    const { chat, voice } = playing();
    voice.emit('state', 'speaking');
    voice.emit('caption', 'pipwen', 'Hello there', false);
    voice.emit('state', 'idle');
    voice.emit('state', 'speaking');
    voice.emit('caption', 'pipwen', 'Hello there, friend', true);
    expect(chat.caption.mock.calls.at(-1)).toEqual(['pipwen', ', friend', true]);
  });
});

describe('the end of a conversation', () => {
  // In the first round the microphone stays closed and the pause goes unmentioned. In the second
  // it is opened; going idle closes it, yet the notice that follows still shows.
  it('shows the paused notice only when the microphone was open', () => {
    const { app, voice } = playing();
    voice.emit('state', 'listening');
    voice.emit('state', 'idle');
    voice.emit('notice', 'paused', 'I paused to save your minutes.');
    expect(app.notice).toBeNull();
    voice.emit('state', 'listening');
    app.startTalking();
    voice.emit('state', 'idle');
    expect(app.micOpen).toBe(false);
    voice.emit('notice', 'paused', 'I paused to save your minutes.');
    expect(app.notice).toEqual({ text: 'I paused to save your minutes.', bad: false });
  });

  // For 'limit' the controller replaces the assistant's sentence with its own fuller one; for
  // 'connection-lost' it shows the sentence it was given.
  it.each([
    ['limit', "You've used this month's voice minutes, so I can't talk or answer typed messages until they come back on the first of the month. Your reminders still ring, and your lists and notes are on My Day."],
    ['connection-lost', 'The line dropped.'],
  ] as const)('says why it ended by %s', (reason, said) => {
    const { app, chat, voice } = playing();
    voice.emit('notice', reason, 'The line dropped.');
    expect(app.notice).toEqual({ text: said, bad: false });
    // Only a lost line leaves what it took unanswered for good.
    expect(chat.failUnanswered).toHaveBeenCalledTimes(reason === 'connection-lost' ? 1 : 0);
  });
});

describe('the proactive greeting', () => {
  const now = new Date('2026-03-10T09:00:00Z').getTime();

  async function greeted(app: App) {
    // The greeting looks at the reminders already held by the app, so they have to be fetched
    // first.
    await app.lists.sync();
    app.greet(now);
  }

  it('says a reminder that is close once a run, and its chip asks for help behind a short line', async () => {
    const back = new TestBackEnd();
    back.put({ kind: 'reminder', text: 'Take the pills', at: new Date(now + 60 * 60000).toISOString() });
    const { app, chat, voice } = playing({ signedIn: true, back });
    await greeted(app);
    // A second greeting at the same moment must add nothing, although the reminder is still an
    // hour away.
    app.greet(now);
    expect(chat.say).toHaveBeenCalledTimes(1);
    const [text, actions] = chat.say.mock.calls[0] as [string, { label: string; primary?: boolean; run: () => void }[]];
    expect(text).toMatch(/^Heads up: Take the pills, .+\. Want me to help you get ready\?$/);
    expect(actions.map((a) => [a.label, !!a.primary])).toEqual([['Yes please', true], ["I'm fine", false]]);
    actions[0].run();
    // The assistant gets the full request with the reminder's text and time, while the chat shows
    // only the short line.
    expect(voice.calls.at(-1)).toEqual(['tell', expect.stringMatching(/^Help me get ready for "Take the pills" \(.+\)\.$/), 'Yes please, help me get ready']);
  });

  it('says nothing when the user turned it off', async () => {
    const back = new TestBackEnd();
    back.put({ kind: 'reminder', text: 'Take the pills', at: new Date(now + 60 * 60000).toISOString() });
    const { app, chat } = playing({ signedIn: true, back });
    app.savePrefs({ proactive: false });
    await greeted(app);
    expect(chat.say).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  // Saying no keeps the token and the one chat line. Saying yes removes both, so nothing of the
  // conversation is left for the next person who signs in.
  it.each([
    [false, true, 1],
    [true, false, 0],
  ])('asks first; answered %s, the user stays signed in: %s, with %i chat lines', async (yes, stays, lines) => {
    const asked: string[] = [];
    // The comma expression notes the question's title, then gives the row's answer.
    const { app, store } = testApp({ confirm: async (q) => (asked.push(q.title), yes) });
    const chat = watchedChat(app);
    await app.render();
    app.chat.typed({ text: 'Hello', echo: 'Hello' });
    expect(await app.signOut()).toBe(!stays);
    expect(asked).toEqual(['Sign out of Pipwen?']);
    expect(store.data.has(tokenKey)).toBe(stays);
    expect(chat.lines()).toHaveLength(lines);
  });
});
