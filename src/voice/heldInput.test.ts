// What waits while the line opens: the speech and the sends, and the order they go in once it is open.
import { describe, expect, it } from 'vitest';
import { EARLY_BYTES, HeldInput } from './heldInput';
import { base64Of, chunk, deferred, fakeClock, flush, setup } from './liveSessionKit';

/**
 * Called once for the whole file. Calling what it gives back yields the spy on the log, which the
 * tests read for the line-open message and its milliseconds of kept speech.
 */
const log = fakeClock();

describe('the held input', () => {
  it('keeps speech up to 30 seconds, then drops what comes after', () => {
    const held = new HeldInput();
    // `speak` checks for room before it adds, so chunk 749 takes the total from 958720 to exactly
    // 960000 bytes (750 × 1280), and chunks 750 to 759 are turned away.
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
    const { speech, sends } = held.take();
    for (const send of sends) send();
    expect(speech).toEqual(['a', 'b']);
    expect(ran).toEqual(['first', 'second']);
    // The second `take` gives a new empty list, because the first one swapped the arrays out
    // instead of emptying them; the lists already handed over stay usable.
    expect([held.speechChunks, held.speechBytes, held.take().sends]).toEqual([0, 0, []]);
  });
});

describe('holding while connecting', () => {
  it('sends the speech held while connecting, in order, before the text typed meanwhile', async () => {
    const kit = setup();
    const gate = deferred();
    // The grant waits for this gate, so the session has a working microphone but no line, and
    // whatever is sent before `gate.resolve()` has to be held.
    kit.backEnd.grantGate = gate.promise;
    const starting = kit.session.start();
    await flush();
    const mic = kit.mics[0];
    mic.onChunk(chunk(1), 0.2);
    kit.session.sendText('Remind me at 5');
    mic.onChunk(chunk(2), 0.3);
    kit.session.tell('quietly');
    expect(kit.service.lines).toEqual([]);
    gate.resolve();
    await starting;
    mic.onChunk(chunk(3), 0.1);

    const line = kit.service.last;
    const audio = (fill: number) => ({ realtimeInput: { audio: { data: base64Of(chunk(fill)), mimeType: 'audio/pcm;rate=16000' } } });
    // Chunk 2 goes ahead of the text although it was spoken after it: speech and sends are kept in
    // separate lists, and the speech goes first. Chunk 3 comes once the line is open and is sent
    // directly.
    expect(line.sent).toEqual([audio(1), audio(2), { realtimeInput: { text: 'Remind me at 5' } }, { realtimeInput: { text: 'quietly' } }, audio(3)]);
    // The text of `tell` reaches the model but must leave no caption.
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
    for (let i = 0; i < 760; i++) kit.mics[0].onChunk(chunk(), 0.1);
    gate.resolve();
    await starting;
    expect(kit.service.last.sent).toHaveLength(750);
    // 960000 bytes at 32 bytes per millisecond (16000 samples of 2 bytes a second) make 30000 ms.
    expect(log()).toHaveBeenCalledWith(expect.stringContaining('30000 ms of speech kept and sent'));
  });

  it('holds notes and pictures while connecting, but never camera frames', async () => {
    const kit = setup();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    const starting = kit.session.start();
    await flush();
    kit.session.sendFrame('frame');
    kit.session.sendNote('note', 'caption');
    kit.session.sendImage('jpeg', 'question', 'picture');
    gate.resolve();
    await starting;
    // Two messages for three calls: a frame that had been held would show up as a third entry.
    expect(kit.service.last.sent.map((m) => Object.keys(m)[0])).toEqual(['clientContent', 'clientContent']);
    expect(kit.of('caption')).toEqual([['user', 'caption', true], ['user', 'picture', true]]);
  });

  it('holds nothing while muted during connecting', async () => {
    const kit = setup();
    const gate = deferred();
    kit.backEnd.grantGate = gate.promise;
    // Muted before `start`, so this also pins that starting a conversation does not unmute the
    // microphone.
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
