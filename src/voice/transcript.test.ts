// The transcript of the turn: the half lines as captions, the marks the model speaks, and the end of a turn.
import { describe, expect, it, vi } from 'vitest';
import { advance, audioTurn, fakeClock, heard, opened, said, turnDone, type Kit } from '../testing/liveSessionKit';
import { TAIL_MS, Transcript } from './transcript';
import type { Speaker } from './voiceEvents';

// Checks the captions of a turn at two levels. The first group drives a Transcript directly
// through a small recording host, so that the player's state and the waiting promises are in the
// test's hands. The second group sends service messages through a whole session and reads the
// captions, the player and the session's state. In both, lowering the playing flag is what lets a
// completed turn end, and TAIL_MS must then pass before the assistant's line gets its final
// caption.
fakeClock();

/**
 * Builds a Transcript whose host records what it is told: lines holds the captions in order, and
 * host.turns counts the turns reported over. The cut flag is not recorded here.
 */
function transcript() {
  const lines: [Speaker, string, boolean][] = [];
  const played: (() => void)[] = [];
  let playing = false;
  const host = {
    active: true,
    turns: 0,
    get playing() {
      return playing;
    },
    // Lowering the flag wakes whoever waits in played(). The splice empties the list as it goes,
    // so a promise is resolved once, and a watch that has to wait again joins a fresh list.
    set playing(on: boolean) {
      playing = on;
      if (!on) for (const resolve of played.splice(0)) resolve();
    },
  };
  const words = new Transcript({
    line: (who, text, final) => void lines.push([who, text, final]),
    active: () => host.active,
    playing: () => playing,
    played: () => (playing ? new Promise<void>((resolve) => played.push(resolve)) : Promise.resolve()),
    turnOver: () => void host.turns++,
  });
  return { words, lines, host };
}

describe('the transcript', () => {
  it('ends each half line once, and drops a cleared one without a final caption', () => {
    const { words, lines } = transcript();
    words.heard('Hello');
    words.endUser();
    // The second end finds an empty line and reports nothing, which is what keeps a final caption
    // single.
    words.endUser();
    words.said('Hi {happy}');
    words.endPipwen();
    words.endPipwen();
    words.heard('and');
    words.said('so');
    // Both half lines are emptied, so the two ends that follow have nothing to report.
    words.clear();
    words.endUser();
    words.endPipwen();
    expect(lines).toEqual([
      ['user', 'Hello', false],
      ['user', 'Hello', true],
      ['pipwen', 'Hi ', false],
      ['pipwen', 'Hi ', true],
      ['user', 'and', false],
      ['pipwen', 'so', false],
    ]);
  });

  it('ends a completed answer whose audio still plays when the next answer begins, so the two stay apart', () => {
    const { words, lines, host } = transcript();
    // Stays true to the end of the test, so the final caption can come from speaking() and not
    // from the watch.
    host.playing = true;
    words.said("I can't look at pictures.");
    words.complete();
    words.speaking();
    words.said("I've added sugar to your list.");
    expect(lines.filter(([, , final]) => final)).toEqual([['pipwen', "I can't look at pictures.", true]]);
    expect(lines.at(-1)).toEqual(['pipwen', "I've added sugar to your list.", false]);
    // Audio within one answer keeps it one line.
    words.speaking();
    // The speaking() that began this answer also reset the completed mark, so the one just above
    // leaves the line open and these words join it.
    words.said(' Anything else?');
    expect(lines.at(-1)).toEqual(['pipwen', "I've added sugar to your list. Anything else?", false]);
  });

  it('ends the turn once the audio has played, and not at all once cleared meanwhile', async () => {
    const played = transcript();
    played.host.playing = true;
    played.words.said('Done.');
    played.words.complete();
    await vi.advanceTimersByTimeAsync(300);
    expect(played.host.turns).toBe(0);
    played.host.playing = false;
    await vi.advanceTimersByTimeAsync(100);
    // The turn is reported over first, while the line is still open: its last caption is not final
    // yet.
    expect([played.host.turns, played.lines.at(-1)]).toEqual([1, ['pipwen', 'Done.', false]]);
    // Its line ends once no late words came for a moment.
    await vi.advanceTimersByTimeAsync(TAIL_MS);
    expect(played.lines.at(-1)).toEqual(['pipwen', 'Done.', true]);

    const cleared = transcript();
    cleared.host.playing = true;
    cleared.words.said('Done.');
    cleared.words.complete();
    // Clearing drops the watch, so when the audio ends the old look() finds it is no longer the
    // current one and returns without ending a turn.
    cleared.words.clear();
    cleared.host.playing = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(cleared.host.turns).toBe(0);
  });
});

describe('captions and turns', () => {
  it('grows the user line piece by piece and ends it once, when the model starts to speak', async () => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(heard('Remind'));
    expect(kit.session.current).toBe('thinking');
    // Pieces bring their own leading spaces and are joined as they come; a caption repeats the
    // whole line so far.
    line.server(heard(' me to drink'));
    line.server(heard(' water.'));
    line.server(audioTurn('AQID'));
    // The first audio already ended the user's line, so this one adds no second final caption.
    line.server(audioTurn('BAUG'));
    line.server(turnDone);
    expect(kit.of('caption')).toEqual([
      ['user', 'Remind', false],
      ['user', 'Remind me to drink', false],
      ['user', 'Remind me to drink water.', false],
      ['user', 'Remind me to drink water.', true],
    ]);
    expect(kit.player.enqueued).toEqual(['AQID', 'BAUG']);
    // Nothing is playing in the fake player, so the turn is over at once.
    expect(kit.session.current).toBe('listening');
  });

  it('ends the assistant line when its audio has finished after the turn completed', async () => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(audioTurn());
    kit.player.playing = true;
    line.server(said('<laugh> Sure,'));
    // Marks are removed from the whole line, not from the piece: taking out {happy} leaves two
    // spaces after the comma, which become one.
    line.server(said(' {happy} I will remind you.'));
    line.server(turnDone);
    await advance(300);
    expect(kit.session.current).toBe('speaking');
    kit.player.playing = false;
    await advance(100);
    expect(kit.session.current).toBe('listening');
    await advance(TAIL_MS);
    expect(kit.of('caption')).toEqual([
      ['pipwen', ' Sure,', false],
      ['pipwen', ' Sure, I will remind you.', false],
      ['pipwen', ' Sure, I will remind you.', true],
    ]);
  });

  // The middle entry acts between the end of the audio and the late words. Doing nothing lets them
  // join; stopping settles the line first, so the late words are left out of the final caption.
  it.each<[string, (kit: Kit) => void, string[]]>([
    ['a moment after its audio', () => {}, ['Your tea is at four o\'clock.']],
    ['unless the conversation ended first', (kit) => kit.session.stop(), ['Your tea is at']],
  ])('joins late words to the answer they belong to, %s', async (_, then, finals) => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(audioTurn());
    line.server(said('Your tea is at'));
    line.server(turnDone);
    await advance(100);
    expect(kit.session.current).toBe('listening');
    then(kit);
    line.server(said(" four o'clock."));
    // The late words restart the wait 100 ms into it, so the full TAIL_MS counts from them; the
    // extra 100 ms is margin.
    await advance(TAIL_MS + 100);
    // A stopped conversation settles its answer as it stood: it is not shown as cut off.
    expect(kit.of('caption').filter((c) => c[2]).map((c) => c[1])).toEqual(finals);
  });

  it('stops the end-of-turn watch when a new turn begins', async () => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(audioTurn());
    kit.player.playing = true;
    line.server(said('One.'));
    line.server(turnDone);
    // New audio after a completed turn ends the line of the first answer, even though the player
    // is still busy.
    line.server(audioTurn());
    line.server(said(' Two.'));
    // This wakes the watch of the first turn, which was called off. Had it still counted, the
    // session would have gone back to listening.
    kit.player.playing = false;
    await advance(500);
    expect(kit.session.current).toBe('speaking');
    // The first answer ended when the second began; the old watch ends nothing of the new one.
    expect(kit.of('caption').filter((c) => c[2])).toEqual([['pipwen', 'One.', true]]);
    expect(kit.of('caption').at(-1)).toEqual(['pipwen', ' Two.', false]);
  });

  // A mark is 1 to 24 letters, spaces, underscores or hyphens in matching brackets. The digits
  // keep '3 < 4 and 5 > 2' whole, and the last row has 38 characters between its brackets. Null
  // means that only blanks were left, so no caption is shown.
  it.each([
    ['<laugh>', null],
    ['{giggles} <sigh>', null],
    ['3 < 4 and 5 > 2', '3 < 4 and 5 > 2'],
    ['Hi <big_grin>  there {a-b}!', 'Hi there !'],
    ['<this mark is far too long to be a mark>', '<this mark is far too long to be a mark>'],
  ])('cleans the assistant caption %j', async (text, shown) => {
    const kit = await opened();
    kit.service.last.server(said(text));
    expect(kit.of('caption')).toEqual(shown === null ? [] : [['pipwen', shown, false]]);
  });

  it('stops all audio at an interruption, ends the assistant line as cut off and listens', async () => {
    const kit = await opened();
    const line = kit.service.last;
    line.server(audioTurn());
    kit.player.playing = true;
    line.server(said('Let me tell you a long'));
    line.server({ serverContent: { interrupted: true } });
    expect(kit.player.clears).toBe(1);
    expect(kit.session.current).toBe('listening');
    // The fourth value marks the line as cut: the turn was not complete, so the answer had not
    // been heard to its end.
    expect(kit.of('caption').at(-1)).toEqual(['pipwen', 'Let me tell you a long', true, true]);
  });

  it('passes only audio parts to the player', async () => {
    const kit = await opened();
    // Neither a text part nor an image counts as speech, so the session does not turn to speaking
    // either.
    kit.service.last.server({
      serverContent: { modelTurn: { parts: [{ text: 'thinking…' }, { inlineData: { data: 'eA==', mimeType: 'image/png' } }] } },
    });
    expect(kit.player.enqueued).toEqual([]);
    expect(kit.session.current).toBe('listening');
  });
});

