/*
 * Checks the tools that act on the phone through a fake host that records what it was asked to
 * open, copy or show. The address builders are tested alone first, then through `runBaseTool`,
 * where the length limits apply as well. The video-call tests add a fake session whose quiet
 * moment the test decides, because starting a call answers the model at once and turns the camera
 * on later. Their fake camera and the test share one on/off flag, so a test can also begin with
 * the camera already on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantHost } from './host';
import { mailtoAddress, runBaseTool, runVideoTool, toWebAddress, type CallSession } from './baseTools';

/**
 * Passed in explicitly, so the expected addresses do not depend on the configured search page.
 */
const search = 'https://search.test/?q=';

describe('toWebAddress', () => {
  // Without a scheme, text needs a dot in its host and no spaces to count as an address: `youtube`
  // has no dot and `example.com/a b` has a space, so both become searches. With http or https in
  // front, the same space passes untouched. The colon in `javascript:alert(1)` fits no host name,
  // so that text is searched for, not opened.
  it.each([
    ['https://example.com/a b', 'https://example.com/a b'],
    ['  HTTPS://Example.com/Path  ', 'HTTPS://Example.com/Path'],
    ['http://old.example', 'http://old.example'],
    ['youtube.com', 'https://youtube.com'],
    ['bbc.co.uk/news/uk-123?x=1', 'https://bbc.co.uk/news/uk-123?x=1'],
    ['my_site-1.example/path', 'https://my_site-1.example/path'],
    ['weather in Leeds', `${search}weather%20in%20Leeds`],
    ['youtube', `${search}youtube`],
    ['javascript:alert(1)', `${search}javascript%3Aalert(1)`],
    ['example.com/a b', `${search}example.com%2Fa%20b`],
    ['fish & chips?', `${search}fish%20%26%20chips%3F`],
  ])('%j opens %j', (text, address) => {
    expect(toWebAddress(text, search)).toBe(address);
  });
});

describe('mailtoAddress', () => {
  // The at sign is put back after encoding, but the comma and question mark stay encoded, so
  // `?cc=x` inside a recipient remains part of the recipient and adds no field. Cutting happens
  // before encoding, so the limits of 300 and 6000 count the characters as written, and an encoded
  // part may come out longer.
  it.each<[Record<string, unknown>, string]>([
    [{ to: 'ann@example.com' }, 'mailto:ann@example.com'],
    [{ to: 'ann@example.com', subject: 'Hi & bye' }, 'mailto:ann@example.com?subject=Hi%20%26%20bye'],
    [{ to: 'ann@example.com', body: 'Line 1\nLine 2' }, 'mailto:ann@example.com?body=Line%201%0ALine%202'],
    [{ subject: 'Ünïcode', body: "it's (fine)!" }, "mailto:?subject=%C3%9Cn%C3%AFcode&body=it's%20(fine)!"],
    [{ to: 'a@b.c, d@e.f?cc=x' }, 'mailto:a@b.c%2C%20d@e.f%3Fcc%3Dx'],
    [{ to: 'x'.repeat(400), body: 'y'.repeat(7000) }, `mailto:${'x'.repeat(300)}?body=${'y'.repeat(6000)}`],
  ])('%j', (args, address) => {
    expect(mailtoAddress(args)).toBe(address);
  });
});

/**
 * Sharing, camera and video are absent unless `extra` brings them, which is how the refusals are
 * tested. The returned arrays fill up as the tools run.
 */
function makeHost(extra: Partial<AssistantHost> = {}) {
  const opened: string[] = [];
  const copied: string[] = [];
  const feelings: string[] = [];
  const host = {
    device: 'android',
    openUrl: async (address: string) => {
      opened.push(address);
    },
    emote: (feeling: string) => feelings.push(feeling),
    store: {} as AssistantHost['store'],
    copy: async (text: string) => {
      copied.push(text);
    },
    ...extra,
  } satisfies AssistantHost;
  return { host, opened, copied, feelings };
}

describe('runBaseTool', () => {
  it('opens what the model names, cut to 2000 characters first', async () => {
    const { host, opened } = makeHost();
    expect(await runBaseTool(host, 'open_website', { url: 'nhs.uk/conditions' })).toEqual({ opened: 'https://nhs.uk/conditions' });
    await runBaseTool(host, 'open_website', { url: `https://a.example/${'p'.repeat(3000)}` });
    expect(opened[1]).toHaveLength(2000);
  });

  it('copies, emotes and drafts mail, cutting text to its length', async () => {
    const { host, opened, copied, feelings } = makeHost();
    const copiedAnswer = await runBaseTool(host, 'copy_to_clipboard', { text: ` ${'z'.repeat(9000)}` });
    expect(copiedAnswer).toMatchObject({ copied: true });
    // The leading space is kept and counts towards the limit: 1 + 7999 = 8000.
    expect(copied[0]).toBe(` ${'z'.repeat(7999)}`);
    expect(await runBaseTool(host, 'emote', { feeling: 'x'.repeat(50) })).toEqual({ shown: true });
    // The feeling is only cut to 40 characters, not checked against the declared list, so the host
    // receives unknown words too.
    expect(feelings).toEqual(['x'.repeat(40)]);
    const drafted = await runBaseTool(host, 'compose_email', { to: 'sam@example.org', subject: 'Tea' });
    expect(drafted).toEqual({ opened: 'a new email', note: 'The draft is filled in. They check it and press Send; you never send it.' });
    expect(opened).toEqual(['mailto:sam@example.org?subject=Tea']);
  });

  it('shares with a title only when there is one, and refuses without a share sheet', async () => {
    const shared: [string, string | undefined][] = [];
    const { host } = makeHost({ share: async (text, title) => void shared.push([text, title]) });
    // The empty title reaches the host as undefined, not as an empty string.
    expect(await runBaseTool(host, 'share_text', { text: 'Milk, eggs', title: '' })).toEqual({
      shareMenuOpened: true,
      note: 'They pick the app and the person, then press send.',
    });
    await runBaseTool(host, 'share_text', { text: 'List', title: 't'.repeat(250) });
    expect(shared).toEqual([
      ['Milk, eggs', undefined],
      ['List', 't'.repeat(200)],
    ]);
    // `runBaseTool` is async, so its refusal arrives as a rejected promise; `runVideoTool` throws
    // directly.
    await expect(runBaseTool(makeHost().host, 'share_text', { text: 'x' })).rejects.toThrow("Sharing isn't available here; copy it instead.");
  });

  // The camera's own error message reaches the caller unchanged. A photo travels in `imageJpeg`,
  // beside the output and not inside it.
  it.each<[string, Partial<AssistantHost>, unknown]>([
    ['no camera', {}, new Error('No camera here.')],
    [
      'the sheet closed without a photo',
      { camera: () => Promise.reject(new Error('The user closed the camera without taking a photo.')) },
      new Error('The user closed the camera without taking a photo.'),
    ],
    ['a photo', { camera: async () => 'SlBFRw==' }, { output: { seen: 'the photo the user just took' }, imageJpeg: 'SlBFRw==' }],
  ])('look_with_camera with %s', async (_, extra, outcome) => {
    const running = runBaseTool(makeHost(extra).host, 'look_with_camera', {});
    if (outcome instanceof Error) await expect(running).rejects.toThrow(outcome.message);
    else expect(await running).toEqual(outcome);
  });
});

describe('runVideoTool', () => {
  let calls: string[];
  let on: boolean;
  // Set only when the tool calls `settled()`, so a test must run `start_video_call` before it
  // calls this.
  let settle: (quiet: boolean) => void;
  // The added type makes `active` writable here, though `CallSession` declares it read-only.
  let session: CallSession & { active: boolean };

  beforeEach(() => {
    calls = [];
    on = false;
    session = {
      active: true,
      settled: () => new Promise<boolean>((resolve) => (settle = resolve)),
    };
  });
  afterEach(() => vi.restoreAllMocks());

  const video = () => ({
    start: async () => {
      calls.push('start');
      on = true;
    },
    stop: () => {
      calls.push('stop');
      on = false;
    },
    active: () => on,
  });

  it('answers at once and starts the call only once the conversation is quiet and still on', async () => {
    const { host } = makeHost({ video: video() });
    expect(runVideoTool(host, session, 'start_video_call')).toEqual({
      starting: true,
      note: "The camera turns on in a moment. Say only 'Turning on the camera…' now; you'll be told when you can see them.",
    });
    // Nothing may start before the session settles, even though the model already has its answer.
    expect(calls).toEqual([]);
    settle(true);
    // The start runs in a promise callback after `settle`, so it has to be waited for.
    await vi.waitFor(() => expect(calls).toEqual(['start']));
  });

  // Both conditions are needed: a quiet end to the wait, and a session still active when that
  // result is handled.
  it.each([
    ['the conversation ended while waiting', false, true],
    ['the conversation stopped right after it settled', true, false],
  ])('starts nothing when %s', async (_, quiet, stillActive) => {
    const { host } = makeHost({ video: video() });
    runVideoTool(host, session, 'start_video_call');
    session.active = stillActive;
    settle(quiet);
    // A timer runs after the queued promise callbacks, so an empty list here means the start was
    // refused, not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
  });

  it('says when the camera is already on or off, and ends a call without ending the chat', () => {
    const { host } = makeHost({ video: video() });
    expect(runVideoTool(host, session, 'end_video_call')).toEqual({ note: 'The camera is already off.' });
    // Turns the camera on without `start`, so `calls` shows only what the tools did.
    on = true;
    expect(runVideoTool(host, session, 'start_video_call')).toEqual({
      note: 'The camera is already on: you can see them. Answer from what you see.',
    });
    expect(runVideoTool(host, session, 'end_video_call')).toEqual({ ended: true, note: 'The camera is off now. Say so in a few words.' });
    // The two answers about a camera already on or off touch nothing; only the real ending reaches
    // the host.
    expect(calls).toEqual(['stop']);
  });

  it('refuses without a video call on this device', () => {
    for (const name of ['start_video_call', 'end_video_call']) {
      // The missing camera call is checked before the tool's name, so both tools give the same
      // message. The error is thrown directly, hence the wrapping function.
      expect(() => runVideoTool(makeHost().host, session, name)).toThrow("There's no camera call here.");
    }
  });
});
