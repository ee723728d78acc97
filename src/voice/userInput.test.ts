// The user's input: what is sent and how, what the microphone hears, and what waits while the line opens.
import { describe, expect, it } from 'vitest';
import { EARLY_BYTES, HeldInput } from './userInput';
import type { LiveSession } from './liveSession';
import { audioTurn, advance, base64Of, chunk, deferred, fakeClock, flush, heard, interrupted, opened, setup } from '../testing/liveSessionKit';

/**
 * Follows the user's input from the microphone and the send methods to the wire. HeldInput is
 * tested alone first, then through sessions kept connecting by a gate on the grant, where input
 * has to wait until the line opens. The remaining groups use an open session to check the message,
 * caption and state of each kind of send, and when microphone chunks are let through. Calling
 * log() gives the spy that the connection's log lines are checked on.
 */
const log = fakeClock();

describe('the held input', () => {
  it('keeps speech up to 30 seconds, then drops what comes after', () => {
    const held = new HeldInput();
    // At 1280 bytes a chunk, 750 chunks make 960,000 bytes, which is exactly EARLY_BYTES. The last
    // ten are refused and the oldest speech is kept, so the beginning of a sentence survives.
    for (let i = 0; i < 760; i++) held.speak(`chunk ${i}`, 1280);
    expect(held.speechChunks).toBe(750);
    expect(held.speechBytes).toBe(EARLY_BYTES);
    expect(held.take().speech.at(-1)).toBe('chunk 749');
  });

  it('hands over the speech and the sends in order, once, and then holds nothing', () => {
    const held = new HeldInput();
    const ran: string[] = [];
    held.speak('a', 1280);
    held.later(() => ran.push('first'));
    held.speak('b', 1280);
    held.later(() => ran.push('second'));
    // Speech and sends come back as two lists, so how they were interleaved is lost, but each list
    // keeps its own order.
    const { speech, sends } = held.take();
    for (const send of sends) send();
    expect(speech).toEqual(['a', 'b']);
    expect(ran).toEqual(['first', 'second']);
    // A second take() finds nothing, so held input cannot be sent twice.
    expect([held.speechChunks, held.speechBytes, held.take().sends]).toEqual([0, 0, []]);
  });
});

describe('holding while connecting', () => {
  it('sends the speech held while connecting, in order, before the text typed meanwhile', async () => {
    const kit = setup();
    const gate = deferred();
    // The grant waits for this gate, which keeps start() connecting for as long as the test needs.
    kit.backEnd.grantGate = gate.promise;
    const starting = kit.session.start();
    // Lets start() get as far as opening the microphone, which listens before the grant has
    // arrived.
    await flush();
    const mic = kit.mics[0];
    mic.onChunk(chunk(1), 0.2);
    kit.session.sendText('Remind me at 5');
    mic.onChunk(chunk(2), 0.3);
    kit.session.tell('quietly');
    // No line exists yet, so whatever is sent later must have been held.
    expect(kit.service.lines).toEqual([]);
    gate.resolve();
    await starting;
    mic.onChunk(chunk(3), 0.1);

    const line = kit.service.last;
    const audio = (fill: number) => ({ realtimeInput: { audio: { data: base64Of(chunk(fill)), mimeType: 'audio/pcm;rate=16000' } } });
    // Chunk 2 was spoken after the text was typed but goes out before it: held speech is sent
    // first, then the held sends. Chunk 3 came once the line was open and follows them.
    expect(line.sent).toEqual([audio(1), audio(2), { realtimeInput: { text: 'Remind me at 5' } }, { realtimeInput: { text: 'quietly' } }, audio(3)]);
    expect(kit.of('caption')).toEqual([['user', 'Remind me at 5', true]]);
    expect(kit.session.current).toBe('thinking');
    // The two chunks held: 2560 bytes.
    expect(log()).toHaveBeenCalledWith(expect.stringContaining('80 ms of speech kept and sent'));
  });

  it('holds at most 30 seconds of speech', async () => {
    const kit = setup();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    const starting = kit.session.start();
    await flush();
    // A chunk lasts 40 ms, so 760 of them are 30.4 seconds and the last 400 ms are dropped.
    for (let i = 0; i < 760; i++) kit.mics[0].onChunk(chunk(), 0.1);
    gate.resolve();
    await starting;
    expect(kit.service.last.sent).toHaveLength(750);
    expect(log()).toHaveBeenCalledWith(expect.stringContaining('30000 ms of speech kept and sent'));
  });

  it('holds notes and pictures while connecting, but never camera frames', async () => {
    const kit = setup();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    const starting = kit.session.start();
    await flush();
    // A frame shows one moment and is not kept, so it is missing from what is sent below.
    kit.session.sendFrame('frame');
    kit.session.sendNote('note', 'caption');
    kit.session.sendImage('jpeg', 'question', 'picture');
    gate.resolve();
    await starting;
    // A note and a picture both travel as clientContent, in the order they were given.
    expect(kit.service.last.content.map((m) => Object.keys(m)[0])).toEqual(['clientContent', 'clientContent']);
    expect(kit.of('caption')).toEqual([['user', 'caption', true], ['user', 'picture', true]]);
  });

  it('holds nothing while muted during connecting', async () => {
    const kit = setup();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    // Muted before the start, so the chunk below is neither held nor sent later.
    kit.session.setMicMuted(true);
    const starting = kit.session.start();
    await flush();
    kit.mics[0].onChunk(chunk(), 0.4);
    gate.resolve();
    await starting;
    expect(kit.service.last.sent).toEqual([]);
    expect(log()).toHaveBeenCalledWith(expect.stringContaining('0 ms of speech kept and sent'));
  });
});

describe('sending', () => {
  // The entries with a caption are turns of the user and make the session think. A tell and a
  // camera frame pass without a caption and leave it listening.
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
    // Brings the session back to listening while the user's half line stays open, so that the send
    // itself is what ends that line or leaves it.
    kit.service.last.server(interrupted);
    expect(kit.session.current).toBe('listening');
    send(kit.session);
    expect(kit.service.last.content).toEqual([wire]);
    // Filtered to final captions: a tell or a frame gives none, because neither ends the
    // half-heard line.
    const finals = kit.of('caption').filter((c) => c[2]);
    // The user's half-heard line ends first.
    expect(finals).toEqual(caption === null ? [] : [['user', 'and also', true], ['user', caption, true]]);
    expect(kit.session.current).toBe(state);
  });

  it('puts a moment of silence before the first text of a session that has heard no audio, once', async () => {
    // 1280 zero bytes are 40 ms at this rate, the length of one microphone chunk.
    const silence = { realtimeInput: { audio: { data: base64Of(new Uint8Array(1280)), mimeType: 'audio/pcm;rate=16000' } } };
    const quiet = await opened();
    quiet.session.sendText('one');
    quiet.session.sendNote('two', 'two');
    // Realtime input is named by its kind and other messages by their own key. The single audio
    // entry shows that the note got no second silence.
    expect(quiet.service.last.sent.map((m) => Object.keys(m.realtimeInput ?? m)[0])).toEqual(['audio', 'text', 'clientContent']);
    expect(quiet.service.last.sent[0]).toEqual(silence);

    const spoken = await opened();
    // Real audio has now gone out, so the text that follows needs no silence before it.
    spoken.mics[0].onChunk(chunk(), 0.4);
    spoken.session.sendText('three');
    expect(spoken.service.last.sent.filter((m) => JSON.stringify(m) === JSON.stringify(silence))).toEqual([]);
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
    // Starting again shows that input given while stopped was dropped and not held for the next
    // conversation.
    await kit.session.start();
    expect(kit.service.last.sent).toEqual([]);
    expect(kit.of('caption')).toEqual([]);
  });
});

describe('the microphone', () => {
  it('sends nothing and reads level 0 while muted', async () => {
    const kit = await opened();
    kit.mics[0].onChunk(chunk(), 0.4);
    expect(kit.session.inputLevel()).toBe(0.4);
    kit.session.setMicMuted(true);
    // Muting takes effect on the level at once, without waiting for another chunk.
    expect(kit.session.inputLevel()).toBe(0);
    kit.mics[0].onChunk(chunk(), 0.4);
    expect(kit.session.inputLevel()).toBe(0);
    // The one message is the chunk heard before muting.
    expect(kit.service.last.sent).toHaveLength(1);
  });

  // The chunks carry different fill values, so the one message sent at the end tells which of them
  // got through.
  it('in recording mode ignores what it hears while the assistant talks and for 450 ms after', async () => {
    const kit = await opened({}, undefined, { echoFree: true });
    const mic = kit.mics[0];
    const line = kit.service.last;
    line.server(audioTurn());
    // Speaking, before the first piece plays.
    mic.onChunk(chunk(1), 0.5);
    kit.player.playing = true;
    // Dropped while the audio plays, and its level is not shown either.
    mic.onChunk(chunk(1), 0.5);
    expect(kit.session.inputLevel()).toBe(0);
    line.server({ serverContent: { turnComplete: true } });
    kit.player.playing = false;
    await advance(100);
    expect(kit.session.current).toBe('listening');
    // 440 ms after the audio stopped, just inside the 450 ms, so chunk 2 is still ignored.
    await advance(340);
    mic.onChunk(chunk(2), 0.5);
    // 460 ms after the audio stopped, so chunk 3 is the first to be sent.
    await advance(20);
    mic.onChunk(chunk(3), 0.5);
    expect(line.sent).toEqual([{ realtimeInput: { audio: { data: base64Of(chunk(3)), mimeType: 'audio/pcm;rate=16000' } } }]);
  });

  it('lets the user talk over the assistant outside recording mode', async () => {
    const kit = await opened();
    kit.service.last.server(audioTurn());
    kit.player.playing = true;
    // The same moment as in recording mode, with the assistant speaking and its audio playing, but
    // here the chunk goes out, so the service can hear the user break in.
    kit.mics[0].onChunk(chunk(), 0.5);
    expect(kit.service.last.sent).toHaveLength(1);
  });
});
