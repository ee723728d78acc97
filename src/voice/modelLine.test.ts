// The line to the model: resumed when it drops or is asked to go, and renewed for a new voice.
import { describe, expect, it, vi } from 'vitest';
import { aboutToEnd, endReasons } from './endings';
import { FakeModel } from '../testing/fakeModel';
import { advance, base64Of, chunk, deferred, fakeClock, flush, handle, lineInUse, opened, setup, type Kit } from '../testing/liveSessionKit';
import { ModelLine } from './modelLine';

const log = fakeClock();

describe('resuming a dropped line', () => {
  it('keeps the newest resumable handle and resumes with it; the meter and the conversation carry on', async () => {
    const kit = await opened();
    const first = kit.service.last;
    first.server(handle('h1'));
    first.server(handle('h2'));
    // Marked as not resumable, so it does not displace h2 although it came later.
    first.server(handle('not-yet', false));
    expect(kit.session.resumeHandle).toBe('h2');
    await advance(3000);
    expect(kit.session.openSeconds()).toBe(3);

    // 1006 is the WebSocket code for a connection that broke without a closing handshake; with a
    // handle in hand it leads to a resumption, not an end.
    first.drop(1006);
    await flush();
    expect(kit.service.lines).toHaveLength(2);
    expect(kit.service.last.config.sessionResumption).toEqual({ handle: 'h2' });
    expect(lineInUse(kit)).toBe(kit.service.last);
    expect(first.closed).toBe(true);
    expect(kit.session.reconnects).toBe(0);
    // Still open since the same moment.
    expect(kit.session.openSeconds()).toBe(3);
    expect(kit.session.conversationId).toBe('c1');
    expect(kit.of('notice')).toEqual([]);
    expect(kit.session.current).toBe('listening');

    // The replaced line is not listened to any more.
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
    // One original line, two refused attempts and the accepted third: four connections.
    expect(kit.service.lines).toHaveLength(4);
    expect(kit.session.isOpen).toBe(true);
    expect(kit.session.reconnects).toBe(0);

    kit.service.modes = ['refuse', 'refuse', 'refuse'];
    // The resumed line brought no handle of its own, so these attempts still rest on h1. The count
    // starts again at 0, which is why all three refusals are needed: 4 + 3 = 7 connections.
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
    // A normal close would end the conversation if it came from the line in use; from a line
    // already being replaced it neither ends it nor starts a second resumption.
    first.drop(1000);
    await flush();
    expect(kit.session.active).toBe(true);
    expect(kit.service.lines).toHaveLength(2);
    expect(kit.session.reconnecting).toBe(true);
    kit.service.held[0].accept();
    await flush();
    expect(kit.session.reconnecting).toBe(false);
    expect(lineInUse(kit)).toBe(kit.service.last);
  });

  it('holds a line typed while the line is resumed and sends it, captioned, on the resumed line only', async () => {
    const kit = await opened();
    const first = kit.service.last;
    first.server(handle('h1'));
    kit.service.modes = ['hold'];
    first.drop(1006);
    await flush();
    kit.session.sendText('Are you still there?');
    kit.session.onMicChunk(chunk(3), 0.5);
    await flush();
    // A caption stands for words the model was sent, so none appears while the text is held.
    expect(kit.of('caption')).toEqual([]);
    expect(kit.session.current).toBe('listening');

    kit.service.held[0].accept();
    await flush();
    const resumed = kit.service.last;
    expect(first.sent).toEqual([]);
    // Held audio goes out before held text, although the text was typed before the chunk arrived.
    expect(resumed.sent).toEqual([
      { realtimeInput: { audio: { data: base64Of(chunk(3)), mimeType: 'audio/pcm;rate=16000' } } },
      { realtimeInput: { text: 'Are you still there?' } },
    ]);
    expect(kit.of('caption')).toEqual([['user', 'Are you still there?', true]]);
    expect(kit.session.current).toBe('thinking');
  });

  it('never captions a line typed while a resumption that fails runs', async () => {
    const kit = await opened();
    kit.service.last.server(handle('h1'));
    // The held attempt is refused by the test and the next two at once, which makes the three
    // failures that end the conversation.
    kit.service.modes = ['hold', 'refuse', 'refuse'];
    kit.service.last.drop(1006);
    await flush();
    kit.session.sendText('Hello?');
    kit.service.held[0].refuse(new Error('Live connection closed before setup completed'));
    await flush();
    expect(kit.session.current).toBe('idle');
    expect(kit.of('notice').map((n) => n[0])).toEqual(['connection-lost']);
    expect(kit.of('caption')).toEqual([]);
    expect(kit.service.lines.flatMap((l) => l.texts)).toEqual([]);
  });

  // Resuming takes both a handle and a token with time left; each row lacks one. The token lasts
  // 600000 ms, so at 595000 exactly 5 s remain, and that already counts as too late.
  it.each([
    { name: 'without a handle', handle: null, at: 0 },
    { name: 'within 5 s of the token expiry', handle: 'h1', at: 595000 },
  ])('does not resume $name: it ends with connection-lost', async ({ handle: h, at }) => {
    const kit = await opened();
    if (h) kit.service.last.server(handle(h));
    // Moves the clock without running timers, so the drop is the first thing to meet the late
    // time.
    vi.setSystemTime(Date.now() + at);
    kit.service.last.drop(1006);
    await flush();
    expect(kit.service.lines).toHaveLength(1);
    expect(kit.of('notice').map((n) => n[0])).toEqual(['connection-lost']);
  });

  it('ends without a notice when the service closes normally, reporting USER', async () => {
    const kit = await opened();
    await advance(4000);
    // 1000 is the normal WebSocket closure: no resumption and no notice, and the 4 s the line was
    // open are reported.
    kit.service.last.drop(1000);
    await flush();
    expect(kit.session.current).toBe('idle');
    expect(kit.of('notice')).toEqual([]);
    expect(kit.of('error')).toEqual([]);
    expect(kit.backEnd.to('/end').map((r) => r.body)).toEqual([{ activeSeconds: 4, reason: 'USER' }]);
  });

  it('resumes on goAway while the token lasts; near its end it warns and carries on', async () => {
    const kit = await opened();
    // The grant's token lasts the default ten minutes.
    const tokenExpiresAt = Date.now() + 600_000;
    kit.service.last.server(handle('h1'));
    // The old line still works here: the new one is opened ahead of the cut instead of after it.
    kit.service.last.server({ goAway: { timeLeft: '10s' } });
    await flush();
    expect(kit.service.lines).toHaveLength(2);
    expect(kit.service.last.config.sessionResumption).toEqual({ handle: 'h1' });

    vi.setSystemTime(tokenExpiresAt - 4000);
    // The same message as before; the difference is the token, with 4 s left. No resumption is
    // tried, so the user is told and the present line stays in use.
    kit.service.last.server({ goAway: { timeLeft: '10s' } });
    await flush();
    expect(kit.service.lines).toHaveLength(2);
    expect(kit.of('error')).toEqual([[aboutToEnd]]);
    expect(kit.session.isOpen).toBe(true);
  });
});

describe('renewing the line', () => {
  it.each([
    { name: 'no chat', prepare: async () => setup(), why: 'no chat' },
    {
      name: 'while reconnecting',
      // The held resumption keeps `reconnecting` true for as long as the test needs it.
      prepare: async () => {
        const kit = await opened();
        kit.service.last.server(handle('h1'));
        kit.service.modes = ['hold'];
        kit.service.last.drop(1006);
        await flush();
        expect(kit.session.reconnecting).toBe(true);
        return kit;
      },
      why: 'already reconnecting',
    },
  ])('refuses with $name', async ({ prepare, why }) => {
    const kit = await prepare();
    expect(await kit.session.renewLine()).toBe(false);
    expect(log()).toHaveBeenCalledWith(`[pipwen] no new voice line: ${why}`);
  });

  it('ends the metered conversation and continues on a new one, with a fresh token and no handle', async () => {
    const kit = await opened();
    const old = kit.service.last;
    old.server(handle('h1'));
    await advance(7000);
    kit.backEnd.grant = { status: 200, body: { conversationId: 'c2', token: 'auth_tokens/two', model: 'live-model', secondsLeft: 300 } };
    // Sound of the old voice is still playing; the renewal must cut it off, which `clears` counts
    // below.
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
    // A handle would carry the old conversation over into the new line, so the set-up goes out
    // without one.
    expect(kit.service.last.config.sessionResumption).toEqual({});
    expect(old.closed).toBe(true);
    expect(kit.session.conversationId).toBe('c2');
    // Neither h1 nor the handle offered during the set-up survives: resuming with either would
    // lead back to the conversation just left.
    expect(kit.session.resumeHandle).toBeNull();
    expect(kit.session.openSeconds()).toBe(0);
    expect(kit.player.clears).toBe(1);
    expect(kit.of('meter').at(-1)).toEqual([300]);
    expect(kit.session.reconnecting).toBe(false);
    expect(log()).toHaveBeenCalledWith(expect.stringMatching(/^\[pipwen\] new voice line open in \d+ ms$/));
  });

  it.each([
    { step: 'token', prepare: (kit: Kit) => void (kit.backEnd.grantGate = new Promise(() => {})) },
    { step: 'connecting', prepare: (kit: Kit) => void (kit.service.modes = ['hold']) },
  ])('fails when the $step step takes longer than 15 s', async ({ step, prepare }) => {
    const kit = await opened();
    prepare(kit);
    const renewing = kit.session.renewLine();
    // Neither row lets its step finish, so the 15 s limit is what settles the renewal, with
    // `false` and not a rejection.
    await advance(15000);
    expect(await renewing).toBe(false);
    const message = `The voice change took too long (${step}). Try again.`;
    expect(kit.of('error')).toEqual([[message]]);
    expect(log()).toHaveBeenCalledWith(`[pipwen] new voice line failed: ${message}`);
  });

  it('gives up when the conversation is stopped meanwhile, reporting the new grant ended', async () => {
    const kit = await opened();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    kit.backEnd.grant = { status: 200, body: { conversationId: 'c2', token: 't2', model: 'm' } };
    const renewing = kit.session.renewLine();
    await flush();
    // Stopped while the grant is still being asked for: c1 ends at once, and the answer for c2
    // comes to a conversation nobody is holding any more.
    kit.session.stop();
    gate.resolve();
    expect(await renewing).toBe(false);
    await flush();
    // The late grant has opened a conversation at the back end, so it is ended too, with 0 s,
    // though no connection was made for it.
    expect(kit.backEnd.to('/end').map((r) => [r.path, r.body])).toEqual([
      ['/api/conversations/c1/end', { activeSeconds: 0, reason: 'USER' }],
      ['/api/conversations/c2/end', { activeSeconds: 0, reason: 'USER' }],
    ]);
    expect(kit.service.lines).toHaveLength(1);
    expect(kit.of('error')).toEqual([]);
  });
});

describe('the model line', () => {
  function modelLine() {
    const service = new FakeModel();
    const heard: string[] = [];
    const line = new ModelLine(
      {
        active: () => true,
        receive: (message) => void heard.push(Object.keys(message)[0]),
        ended: () => void heard.push('ended'),
        failed: (message) => void heard.push(`failed: ${message}`),
        lost: () => void heard.push('lost'),
        resumed: () => void heard.push('resumed'),
        refused: () => void heard.push('refused'),
      },
      () => [],
      Date.now,
      1000,
    );
    const use = () => line.use(service.make({ apiKey: 't', httpOptions: { apiVersion: 'v1alpha' } }), 'm', Date.now() + 600_000);
    return { service, heard, line, use };
  }

  it('lets a renewal begun before a close end without touching the next conversation’s resumption', async () => {
    const { service, line, use } = modelLine();
    use();
    line.adopt(await line.open(1000, 'slow'));
    // The returned function ends this renewal and is kept to be called late, after the close has
    // already dropped the renewal.
    const endRenewal = line.beginRenewal();
    expect(line.reconnecting).toBe(true);
    line.close();
    expect(line.reconnecting).toBe(false);

    use();
    const next = await line.open(1000, 'slow');
    line.adopt(next);
    line.heard(handle('h1'), next);
    service.modes = ['hold'];
    service.last.drop(1006);
    expect(line.reconnecting).toBe(true);
    // This end belongs to the closed conversation; clearing the flag here would make the held
    // resumption look finished while it still runs.
    endRenewal();
    expect(line.reconnecting).toBe(true);
  });

  it('listens to the lines being set up and the current one, and to none after a close', async () => {
    const { service, heard, line, use } = modelLine();
    use();
    service.modes = ['hold'];
    const opening = line.open(1000, 'slow');
    // Sent before `open` has resolved and before the line is adopted, yet it must be heard: the
    // set-up's own messages arrive in this gap.
    service.last.server({ setupComplete: {} });
    service.held[0].accept();
    const first = await opening;
    line.adopt(first);
    // Adopting the second line closes the first, whose goAway below then goes unheard.
    line.adopt(await line.open(1000, 'slow'));
    service.lines[0].server({ goAway: {} });
    service.last.server({ toolCall: {} });
    line.close();
    service.last.server({ serverContent: {} });
    service.last.drop(1006);
    // The drop after `close` adds no 'lost', so a deliberate close cannot start a resumption.
    expect(heard).toEqual(['setupComplete', 'toolCall']);
    expect(service.lines.map((l) => l.closed)).toEqual([true, true]);
  });
});
