// The conversation as a state machine: opening, stopping while connecting, the end and waiting for quiet. The
// pieces it drives have tests of their own beside them.
import { describe, expect, it, vi } from 'vitest';
import { noAnswer } from './endings';
import {
  advance,
  declarations,
  deferred,
  fakeClock,
  flush,
  handle,
  heard,
  opened,
  said,
  setup,
} from '../testing/liveSessionKit';

/**
 * Called once outside the suites, so it serves every one of them. A test calls log() at the moment
 * it checks, to get the spy that holds the lines logged.
 */
const log = fakeClock();

describe('opening a conversation', () => {
  it('turns listening as soon as the microphone works, then connects with the set-up and the grant', async () => {
    const kit = setup();
    const gate = deferred();
    // The grant is held back until the gate resolves, so the checks in between catch the moment
    // when the microphone works and the line is not open: "listening" does not imply isOpen.
    kit.backEnd.grantGate = gate.promise;
    const starting = kit.session.start();
    await flush();
    expect(kit.states()).toEqual(['connecting', 'listening']);
    expect(kit.session.isOpen).toBe(false);
    gate.resolve();
    await starting;

    expect(kit.session.isOpen).toBe(true);
    // The line opening adds no second "listening"; a state already announced is not announced
    // again.
    expect(kit.states()).toEqual(['connecting', 'listening']);
    const [request] = kit.backEnd.to('/api/live-token');
    expect(request.auth).toBe('Bearer access-1');
    // Style and language are not in the body because liveContextBody drops undefined and null
    // fields. An empty list is neither, so `recent` travels as [].
    expect(request.body).toEqual({
      voice: 'Puck',
      memory: ['Likes tea'],
      localTime: 'Monday 2 June 2025, 09:00 Europe/Berlin',
      device: 'android',
      recent: [],
    });
    // The grant's token becomes the apiKey unchanged. readGrant adds a baseUrl only when the grant
    // names a usable address.
    expect(kit.service.options).toEqual([{ apiKey: 'auth_tokens/one', httpOptions: { apiVersion: 'v1alpha' } }]);
    expect(kit.service.last.model).toBe('live-model');
    // sessionResumption carries no handle on a first line. The tools hold functions alone: web
    // search needs both the grant's `search` to be exactly true and the tool source to offer it.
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
    // The times may be any digits, but the kept speech must be 0 ms, since the test feeds the
    // microphone no sound while the line opens.
    expect(log()).toHaveBeenCalledWith(expect.stringMatching(/^\[pipwen\] voice line open in \d+ ms \(mic listening at \d+ ms, token at \d+ ms, 0 ms of speech kept and sent\)$/));
  });

  // The three ways through modelAddress: a full http address only gains its closing slash, "/" is
  // resolved against the back end's own address, and ftp fails the protocol check, which leaves
  // the model client on its default.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['/', 'https://back.example/'],
    ['ftp://elsewhere', undefined],
  ])('connects the model client to the grant base address %s', async (baseUrl, expected) => {
    const kit = await opened({}, { token: 't', model: 'm', baseUrl });
    expect(kit.service.options[0].httpOptions.baseUrl).toBe(expected);
  });

  it('does nothing when started while active, and starts again from error', async () => {
    const kit = setup();
    // The refusal leaves the session in "error", which must count as not active, or the second
    // start would do nothing.
    kit.backEnd.grant = { status: 403, body: { error: { message: 'No voice minutes left this month.' } } };
    await kit.session.start();
    expect(kit.session.current).toBe('error');
    kit.backEnd.grant = { status: 200, body: { token: 't', model: 'm' } };
    const starting = kit.session.start();
    // This start comes while the one before it is still connecting. The single line counted below
    // shows that it was ignored.
    void kit.session.start();
    await starting;
    expect(kit.service.lines).toHaveLength(1);
    // A failure passes through "idle" before "error". The first "listening" is there because the
    // microphone opened before the refusal was dealt with.
    expect(kit.states()).toEqual(['connecting', 'listening', 'idle', 'error', 'connecting', 'listening']);
  });

  // The first case shows the back end's own message. The second has no body, so the `refused` text
  // of ConversationCalls.grant is used, with 502 filled in as the status.
  it.each([
    { name: 'a grant refused with a reason', answer: { status: 403, body: { error: { message: 'No voice minutes left this month.' } } }, message: 'No voice minutes left this month.' },
    { name: 'a grant refused without one', answer: { status: 502, body: undefined }, message: 'Token request failed (502)' },
  ])('fails on $name, reporting nothing', async ({ answer, message }) => {
    const kit = setup();
    kit.backEnd.grant = answer;
    await kit.session.start();
    expect(kit.of('error')).toEqual([[message]]);
    expect(kit.states().slice(-2)).toEqual(['idle', 'error']);
    // Without a grant there is no conversation id, hence nothing to report ended.
    expect(kit.backEnd.to('/end')).toEqual([]);
    expect(kit.mics[0].stopped).toBe(true);
  });

  // micErrorText goes by the error's name first: "denied" and "none" are replaced by fixed texts,
  // while the third error has a plain name and shows its own message.
  it.each([
    { error: Object.assign(new Error('denied'), { name: 'NotAllowedError' }), message: 'Microphone access was blocked. Allow the mic in your browser to talk to Pipwen.' },
    { error: Object.assign(new Error('none'), { name: 'NotFoundError' }), message: 'No microphone found.' },
    { error: new Error('The audio device is busy.'), message: 'The audio device is busy.' },
  ])('fails with "$message" when the microphone fails, reporting the granted conversation as an error', async ({ error, message }) => {
    const kit = setup({ mic: error });
    await kit.session.start();
    // Lets the work still pending finish, so that the end report is in before it is counted.
    await flush();
    expect(kit.of('error')).toEqual([[message]]);
    expect(kit.states()).toEqual(['connecting', 'idle', 'error']);
    // The line opens while the microphone does; once the microphone has failed, no line is left open.
    expect(kit.service.lines.every((line) => line.closed)).toBe(true);
    // The grant had already been given, so the back end holds a conversation that must be closed,
    // with 0 seconds used.
    expect(kit.backEnd.to('/end').map((r) => r.body)).toEqual([{ activeSeconds: 0, reason: 'ERROR' }]);
  });

  it('opens without a microphone when allowed, and turns listening once the line is open', async () => {
    // The same error that ends a conversation above is tolerated here because of allowNoMic;
    // micMissing records it and no error state follows.
    const kit = setup({ mic: Object.assign(new Error('denied'), { name: 'NotAllowedError' }) });
    await kit.session.start({ allowNoMic: true });
    expect(kit.session.isOpen).toBe(true);
    expect(kit.session.micMissing).toBe(true);
    expect(kit.states()).toEqual(['connecting', 'listening']);
    expect(log()).toHaveBeenCalledWith(expect.stringContaining('(no mic, token at'));
  });

  it('turns the echo cancellation off in recording mode', async () => {
    const kit = await opened({}, undefined, { echoFree: true });
    // The two flags are opposites: echoFree true asks the microphone for echoCancellation false.
    expect(kit.mics[0].echoCancellation).toBe(false);
    expect(kit.session.echoFree).toBe(true);
  });

  it('loads the model client again after a failed load', async () => {
    const kit = setup();
    kit.service.loadFails = 1;
    await kit.session.start();
    await flush();
    expect(kit.of('error')).toEqual([['Failed to fetch dynamically imported module']]);
    // The model client failed to load after the grant was given, so the conversation is still
    // reported ended.
    expect(kit.backEnd.to('/end').map((r) => r.body.reason)).toEqual(['ERROR']);
    await kit.session.start();
    expect(kit.session.isOpen).toBe(true);
    // One failed load and one that worked. If the failed promise were kept for reuse, each later
    // start would fail with the same message.
    expect(kit.service.loads).toBe(2);
  });

  it('fails when the service refuses the line', async () => {
    const kit = setup();
    kit.service.modes = ['refuse'];
    await kit.session.start();
    expect(kit.of('error')).toEqual([['Live connection closed before setup completed']]);
  });

  it('gives up on a service that never answers, and closes its line if it answers late', async () => {
    const kit = setup();
    kit.service.modes = ['hold'];
    const starting = kit.session.start();
    await flush();
    expect(kit.session.current).toBe('listening');
    // The limit for opening a line is 15,000 ms: at 14,999 nothing is reported, and one more
    // millisecond gives up.
    await advance(14999);
    expect(kit.of('error')).toEqual([]);
    await advance(1);
    // start() resolves on failure too; callers learn of it from the error event and the state, not
    // from a rejection.
    await starting;
    expect(kit.of('error')).toEqual([[noAnswer]]);
    expect(kit.session.current).toBe('error');
    // The service accepts after the session has given up. The late line must be closed at once, or
    // it would stay open with no conversation using it.
    kit.service.held[0].accept();
    await flush();
    expect(kit.service.lines[0].closed).toBe(true);
  });

  it.each([
    { name: 'with a microphone', mic: 'ok' as const, before: ['connecting', 'listening'], stopped: [true] },
    // The microphone asked for failed, so there is none to close.
    { name: 'without one', mic: Object.assign(new Error('denied'), { name: 'NotAllowedError' }), before: ['connecting'], stopped: [false] },
  ])('ends on a grant that never comes, $name, with the plain no-answer text', async ({ mic, before, stopped }) => {
    const kit = setup({ mic });
    kit.backEnd.grantGate = new Promise(() => {});
    // Set only when start() resolves, so it proves that the timeout releases the caller as well as
    // showing the error.
    let done = false;
    void kit.session.start({ allowNoMic: true }).then(() => (done = true));
    await flush();
    expect(kit.states()).toEqual(before);
    // The bound here is GRANT_MS, 20,000 ms, not the 15,000 ms for opening a line: no line is
    // tried until a grant has come.
    await advance(19999);
    expect(kit.of('error')).toEqual([]);
    await advance(1);
    expect(done).toBe(true);
    expect(kit.of('error')).toEqual([[noAnswer]]);
    expect(kit.states().slice(-2)).toEqual(['idle', 'error']);
    expect(kit.mics.map((m) => m.stopped)).toEqual(stopped);
    expect(kit.service.lines).toEqual([]);
  });

  it('fails with the error of a line that breaks while it is being set up', async () => {
    const kit = setup();
    kit.service.modes = ['hold'];
    const starting = kit.session.start();
    await flush();
    // The drop is told first and the refused opening second, both for one failure. The first
    // reason is the one shown, and it is shown once.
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
    // Checked with no await after stop(), so the change to "idle" must happen within the call
    // itself.
    expect(kit.states()).toEqual(['connecting', 'idle']);
    mic.resolve();
    gate.resolve();
    await starting;
    await flush();
    expect(kit.states()).toEqual(['connecting', 'idle']);
    // The microphone finished opening after the stop, so it has to be closed by the start that was
    // waiting for it.
    expect(kit.mics[0].stopped).toBe(true);
    expect(kit.service.lines).toEqual([]);
    // The late grant still created conversation c1 at the back end. It is ended with the user's
    // reason and 0 seconds, not as an error.
    expect(kit.backEnd.to('/end').map((r) => [r.path, r.body])).toEqual([
      ['/api/conversations/c1/end', { activeSeconds: 0, reason: 'USER' }],
    ]);
  });

  it('closes a line that opens after the stop', async () => {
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
    // Both the stop and the late opening deal with the same conversation, yet it is reported ended
    // once.
    expect(kit.backEnd.to('/end')).toHaveLength(1);
  });
});

describe('a turn the model never answers', () => {
  it('marks a typed line after 20 s without an answer, and the conversation goes on', async () => {
    const kit = await opened();
    const marked: string[] = [];
    kit.session.on('unanswered', (text) => marked.push(text));
    // A turn answered, however late within the bound, is not marked.
    kit.session.sendText('Are you there?');
    expect(kit.session.current).toBe('thinking');
    await advance(19000);
    kit.service.last.server(said('Yes'));
    // By now 49 s have passed since the text was sent, so the answer at 19 s must have cancelled
    // the wait, not merely postponed the mark.
    await advance(30000);
    expect(marked).toEqual([]);

    // A new handle or a warning that the line will go says nothing to the turn.
    kit.session.sendText('Hello?');
    // If this message counted as an answer, the wait would be cancelled and nothing would be
    // marked at 20 s.
    kit.service.last.server(handle('h1'));
    await advance(19999);
    expect(marked).toEqual([]);
    await advance(1);
    expect(marked).toEqual(["Pipwen didn't answer. Tap to try again."]);
    // An unanswered turn is not an ending: the line stays open, the face goes back to "listening"
    // and no end report goes out.
    expect({ state: kit.session.current, open: kit.session.isOpen, ends: kit.backEnd.to('/end') }).toEqual({ state: 'listening', open: true, ends: [] });
    expect(kit.of('notice')).toEqual([]);
  });

  it('marks nothing for words heard with no turn to them (a room\'s noise): the face stops thinking, and only the idle end ends it', async () => {
    const kit = await opened();
    const marked: string[] = [];
    kit.session.on('unanswered', (text) => marked.push(text));
    kit.service.last.server(heard('and now the weather'));
    await advance(15000);
    kit.service.last.server(heard(' for tomorrow'));
    // New words restart the wait: this is 34,999 ms after the first words but 19,999 ms after the
    // last, so the state is still "thinking".
    await advance(19999);
    expect(kit.session.current).toBe('thinking');
    await advance(1);
    expect({ state: kit.session.current, marked, notices: kit.of('notice') }).toEqual({ state: 'listening', marked: [], notices: [] });
    // Silence from the last words heard to the idle end, 60 s, ends it.
    await advance(39000);
    expect(kit.session.active).toBe(true);
    // The last words are 20,000 + 39,000 = 59,000 ms old before this step and 60,000 after it,
    // which is the idle end.
    await advance(1000);
    expect(kit.of('notice').map((n) => n[0])).toEqual(['paused']);
  });

  it('waits again for the model once the answers of its calls have gone back', async () => {
    const kit = await opened();
    const marked: string[] = [];
    kit.session.on('unanswered', (text) => marked.push(text));
    kit.session.sendText('Remind me');
    kit.service.last.server({ toolCall: { functionCalls: [{ id: 'f1', name: 'set_reminder', args: {} }] } });
    await advance(19999);
    expect(marked).toEqual([]);
    // The call stopped the first wait and its answer began a new one of 20 s. Without that new
    // wait, a model silent after a tool result would go unmarked.
    await advance(20000);
    expect(marked).toHaveLength(1);
    expect(kit.session.active).toBe(true);
  });
});

describe('ending', () => {
  it('reports the end once, as a keep-alive request, and shows the seconds left it answers', async () => {
    const kit = await opened();
    // 2,600 ms of open line are reported as 3 whole seconds.
    await advance(2600);
    kit.session.stop();
    // A second stop must change nothing; the list of reports below holds one entry.
    kit.session.stop();
    await flush();
    const ends = kit.backEnd.to('/end');
    expect(ends.map((r) => [r.path, r.auth, r.body, r.keepalive])).toEqual([
      ['/api/conversations/c1/end', 'Bearer access-1', { activeSeconds: 3, reason: 'USER' }, true],
    ]);
    // The 400 is read from the answer to the end report, which is why the meter is checked after
    // the flush.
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
    // Checked right after stop(), with no await: the line, the microphone and the player are let
    // go within the call.
    expect(line.closed).toBe(true);
    expect(kit.mics[0].stopped).toBe(true);
    expect(kit.player.clears).toBe(1);
    const s = kit.session;
    expect({ handle: s.resumeHandle, muted: s.micMuted, level: s.inputLevel(), open: s.isOpen }).toEqual({ handle: null, muted: false, level: 0, open: false });
    // The third value of a caption event tells whether the line is final. Both halves were cut
    // off, so neither may be announced as finished.
    expect(kit.of('caption').filter((c) => c[2] === true)).toEqual([]);
    await advance(5000);
    // One meter event came from the opening and one from the answer to the end report. Five more
    // seconds add none, so the metering has stopped.
    expect(kit.of('meter')).toHaveLength(2);
    expect(s.openSeconds()).toBe(0);

    // Nothing of the dropped lines carries over into the next conversation.
    await s.start();
    // The text starts with a space to show any leftover: had "half a" been kept, the caption would
    // read "half a again".
    kit.service.last.server(heard(' again'));
    kit.service.last.server(said(' anew'));
    expect(kit.of('caption').slice(-2)).toEqual([
      ['user', ' again', false],
      ['pipwen', ' anew', false],
    ]);
  });
});

describe('settled', () => {
  it('yields true once the conversation has been quiet for 400 ms', async () => {
    const kit = await opened();
    let done: boolean | null = null;
    void kit.session.settled().then((v) => (done = v));
    kit.player.playing = true;
    await advance(2000);
    expect(done).toBeNull();
    // The quiet is counted from here, not from the call to settled(): 300 ms later is too soon,
    // 500 ms later is past the 400 needed.
    kit.player.playing = false;
    await advance(300);
    expect(done).toBeNull();
    await advance(200);
    expect(done).toBe(true);
  });

  it('waits out a thinking state for up to 4 s, and yields the activity when time runs out', async () => {
    // The tool's promise does not settle, so the call made further down stays running and the
    // conversation cannot fall quiet by itself.
    const kit = await opened({ handle: () => new Promise(() => {}) });
    kit.session.sendText('Hello');
    let done: boolean | null = null;
    void kit.session.settled().then((v) => (done = v));
    // Thinking counts as busy for 4 s, then the quiet must last 400 ms.
    await advance(4300);
    expect(done).toBeNull();
    // 4,000 ms of thinking plus 400 ms of quiet make 4,400 ms, reached with this step.
    await advance(100);
    expect(done).toBe(true);

    kit.service.last.server({ toolCall: { functionCalls: [{ id: 'a', name: 'weather' }] } });
    expect(kit.session.toolsRunning).toBe(1);
    void kit.session.settled(3000).then((v) => (done = v));
    // `done` is still true from the first wait. Clearing it makes the last check depend on the new
    // promise, whose callback cannot run before the next await.
    done = null;
    await advance(3100);
    // The tool is still running, so this true comes from the 3,000 ms running out while the
    // conversation is active, not from quiet.
    expect(done).toBe(true);
  });

  it('yields false when the conversation ends', async () => {
    const kit = await opened();
    kit.player.playing = true;
    let done: boolean | null = null;
    void kit.session.settled().then((v) => (done = v));
    await advance(1000);
    kit.session.stop();
    // The end cuts the wait short: 200 ms are enough, less than the 400 ms of quiet, and false
    // tells the caller that the conversation is over.
    await advance(200);
    expect(done).toBe(false);
  });
});

describe('events', () => {
  it('go on to the other listeners past one that fails, which is reported with its event', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const kit = setup();
    const seen: string[] = [];
    // Registered before the listener that records, so the recorder is reached only if the throw is
    // caught for each listener separately.
    kit.session.on('state', () => {
      throw new Error('broken');
    });
    kit.session.on('state', (state) => void seen.push(state));
    const off = kit.session.on('meter', () => void seen.push('meter'));
    // on() returns the function that removes the listener. Opening a conversation does send a
    // meter event, so its absence from `seen` proves the removal.
    off();
    await kit.session.start();
    expect(kit.session.isOpen).toBe(true);
    expect(seen).toEqual(['connecting', 'listening']);
    expect(failed.mock.calls.map((c) => c[0])).toEqual(['[pipwen] state listener failed:', '[pipwen] state listener failed:']);
  });

  it('name the event that failed when a listener sets off another one', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The listeners are added after the opening, so its own events do not reach them.
    const kit = await opened();
    kit.session.on('caption', () => {
      // Stopping inside the caption event sends the "idle" state event before the caption event
      // has finished, so one event is nested in the other.
      kit.session.stop();
      throw new Error('caption broke');
    });
    kit.session.on('state', (state) => {
      if (state === 'idle') throw new Error('state broke');
    });
    kit.session.sendText('Hello');
    // The inner failure is reported first, then the outer one under its own name. An event name
    // kept in one shared place would be overwritten by the nested event.
    expect(failed.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ['[pipwen] state listener failed:', 'state broke'],
      ['[pipwen] caption listener failed:', 'caption broke'],
    ]);
  });
});
