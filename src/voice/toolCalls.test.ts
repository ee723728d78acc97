// The model's function calls: what is offered at set-up, running the calls of a message and answering them.
import { describe, expect, it } from 'vitest';
import { pictureNote } from './toolCalls';
import { advance, audioTurn, declarations, deferred, fakeClock, flush, opened, type Json } from '../testing/liveSessionKit';

// Plays the service's part in whole sessions and checks how the model's function calls are
// answered. A test pushes a toolCall message in through server(), lets fake time or pending
// promises move on, then reads what was sent back, what reached the handler and the session's
// state. The handle option decides when a call ends: at once, after a delay, or when a deferred
// promise is resolved. That timing matters, since most expectations are about what happens while a
// call is still running.
fakeClock();

describe('the tools offered', () => {
  // The two entries are independent: functions need a non-empty list, and search needs both the
  // source and the grant. With neither, the set-up carries undefined and not an empty list. The
  // row with the text 'true' pins that the grant must hold a real boolean.
  it.each([
    { decl: declarations, search: true, allowed: true, tools: [{ functionDeclarations: declarations }, { googleSearch: {} }] },
    { decl: declarations, search: 'true', allowed: true, tools: [{ functionDeclarations: declarations }] },
    { decl: [], search: true, allowed: true, tools: [{ googleSearch: {} }] },
    { decl: [], search: true, allowed: false, tools: undefined },
    { decl: [], search: false, allowed: true, tools: undefined },
  ])('offers tools $tools for search $search when the source allows search: $allowed', async ({ decl, search, allowed, tools }) => {
    const kit = await opened({ declarations: decl, googleSearch: allowed }, { token: 't', model: 'm', search });
    expect(kit.service.last.config.tools).toEqual(tools);
  });
});

describe('function calls', () => {
  // Without args the property is undefined, which runCall turns into an empty object before the
  // handler sees it.
  const call = (id: string, name: string, args?: Json) => ({ id, name, args });

  it('runs the calls of one message in order and answers them together, a failure as an error', async () => {
    const order: string[] = [];
    const kit = await opened({
      handle: async (name) => {
        order.push(`start ${name}`);
        // The pause makes overlap visible: calls run in parallel would log both starts before the
        // first end.
        await new Promise((r) => setTimeout(r, 50));
        order.push(`end ${name}`);
        if (name === 'gmail_send') throw new Error('Connect Google first.');
        return { id: 'r1', when: 'today at 17:00' };
      },
    });
    kit.service.last.server({ toolCall: { functionCalls: [call('a', 'gmail_send', { to: 'x' }), call('b', 'set_reminder', { text: 'water' })] } });
    // Checked with no time passed, because run() counts itself and turns the face before it first
    // waits.
    expect(kit.session.current).toBe('thinking');
    expect(kit.session.toolsRunning).toBe(1);
    // Two calls of 50 ms, one after the other, need the full 100 ms.
    await advance(100);
    expect(order).toEqual(['start gmail_send', 'end gmail_send', 'start set_reminder', 'end set_reminder']);
    expect(kit.handled).toEqual([['gmail_send', { to: 'x' }], ['set_reminder', { text: 'water' }]]);
    // The failed call does not stop the loop: runCall catches the error, so both answers leave in
    // one message, in call order, matched to their calls by id.
    expect(kit.service.last.sent).toEqual([
      {
        toolResponse: {
          functionResponses: [
            { id: 'a', name: 'gmail_send', response: { error: 'Connect Google first.' }, scheduling: 'WHEN_IDLE' },
            { id: 'b', name: 'set_reminder', response: { output: { id: 'r1', when: 'today at 17:00' } }, scheduling: 'WHEN_IDLE' },
          ],
        },
      },
    ]);
    expect(kit.session.toolsRunning).toBe(0);
  });

  // The configured model takes no picture inside a function response: it goes as realtime input, just before.
  it.each([
    {
      name: 'a picture result',
      // Having both output and imageJpeg is what makes a result a picture. The JPEG travels ahead
      // as video input, and the output stays in the answer beside the note.
      result: () => Promise.resolve({ output: { seen: 'the photo' }, imageJpeg: '/9j/CC' }),
      response: { output: { seen: 'the photo' }, note: pictureNote },
      before: [{ realtimeInput: { video: { data: '/9j/CC', mimeType: 'image/jpeg' } } }],
    },
    { name: 'a plain text result', result: () => Promise.resolve('done'), response: { output: 'done' }, before: [] },
    // Made only when the call runs, so the rejection is never left unhandled in between.
    { name: 'a thrown text', result: () => Promise.reject('plain failure'), response: { error: 'plain failure' }, before: [] },
  ])('answers $name', async ({ result, response, before }) => {
    const kit = await opened({ handle: result });
    kit.service.last.server({ toolCall: { functionCalls: [{ id: 'p', name: 'look_with_camera' }] } });
    await flush();
    const sent = kit.service.last.sent;
    // The answer is the last message, so an empty list here also proves that nothing extra was
    // sent before it.
    expect(sent.slice(0, -1)).toEqual(before);
    const [answer] = (sent.at(-1)!.toolResponse as { functionResponses: Json[] }).functionResponses;
    expect(answer).toEqual({ id: 'p', name: 'look_with_camera', response, scheduling: 'WHEN_IDLE' });
    expect(kit.handled).toEqual([['look_with_camera', {}]]);
  });

  it('shows an emote call on the face itself, answering without scheduling', async () => {
    const kit = await opened();
    kit.service.last.server({ toolCall: { functionCalls: [call('e', 'emote', { feeling: 'celebrate' })] } });
    await flush();
    // An emote returns before the source is asked, so the handler never hears of it.
    expect(kit.handled).toEqual([]);
    expect(kit.of('emote')).toEqual([['celebrate']]);
    expect(kit.service.last.sent).toEqual([{ toolResponse: { functionResponses: [{ id: 'e', name: 'emote', response: { output: { shown: true } } }] } }]);
    // The same feeling again within 2.5 s is not shown twice.
    await advance(2000);
    // 2000 ms after the first showing this one is swallowed, though the call still runs.
    kit.service.last.server({ toolCall: { functionCalls: [call('f', 'emote', { feeling: 'celebrate' })] } });
    // Now 2600 ms have passed since the feeling was shown, but 600 ms since it was last asked for.
    // The third call shows it, so a swallowed repeat does not restart the 2.5 s.
    await advance(600);
    kit.service.last.server({ toolCall: { functionCalls: [call('g', 'emote', { feeling: 'celebrate' })] } });
    await flush();
    expect(kit.of('emote')).toEqual([['celebrate'], ['celebrate']]);
  });

  it('sends nothing when the conversation was stopped meanwhile, not even to the next one', async () => {
    const answer = deferred<unknown>();
    const kit = await opened({ handle: () => answer.promise });
    // Kept in hand because service.last moves to the new line after the restart, and both lines
    // are checked at the end.
    const line = kit.service.last;
    line.server({ toolCall: { functionCalls: [call('a', 'weather')] } });
    kit.session.stop();
    await kit.session.start();
    answer.resolve({ sunny: true });
    await flush();
    expect(line.sent).toEqual([]);
    expect(kit.service.last.sent).toEqual([]);
  });

  it('turns thinking only once the spoken part has played', async () => {
    const answer = deferred<unknown>();
    const kit = await opened({ handle: () => answer.promise });
    const line = kit.service.last;
    line.server(audioTurn());
    // Must be set before the tool call arrives: run() looks at the player once, at its start, to
    // choose between waiting and thinking at once.
    kit.player.playing = true;
    line.server({ toolCall: { functionCalls: [call('a', 'weather')] } });
    await advance(300);
    expect(kit.session.current).toBe('speaking');
    kit.player.playing = false;
    await advance(100);
    expect(kit.session.current).toBe('thinking');
    // Resolved only after the check above, since a finished run no longer turns the face to
    // thinking.
    answer.resolve({});
    await flush();
  });

  it('answers each of two overlapping messages on its own', async () => {
    const slow = deferred<unknown>();
    const kit = await opened({ handle: (name) => (name === 'look_with_camera' ? slow.promise : Promise.resolve('fast')) });
    const line = kit.service.last;
    line.server({ toolCall: { functionCalls: [call('a', 'look_with_camera')] } });
    line.server({ toolCall: { functionCalls: [call('b', 'weather')] } });
    await flush();
    // The quick message is finished and the one waiting for the camera still counts.
    expect(kit.session.toolsRunning).toBe(1);
    slow.resolve('slow');
    await flush();
    const ids = line.sent.map((m) => (m.toolResponse as { functionResponses: { id: string }[] }).functionResponses.map((r) => r.id));
    // Order is kept within a message but not between messages: b overtakes a because its own run
    // ended first.
    expect(ids).toEqual([['b'], ['a']]);
    expect(kit.session.toolsRunning).toBe(0);
  });
});

