/*
 * Drives video calls through the app with a fake voice and a fake camera, checking the notice, the
 * calls made on the voice and whether the camera was released. Each test builds its app with
 * `calling`, then steers it by replacing `voice.start`, emitting states or using the hosted video.
 * `cam.stopped` holds one flag per opened stream, so its length also tells how often the camera
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeVoice, testApp } from '../testing/testApp';
import { videoOnNotice } from './callFlow';

function camera(fail?: string) {
  const stopped: boolean[] = [];
  const open = async () => {
    // The notice is compared whole, so this raw message would fail the test if it reached the
    // user.
    if (fail) throw Object.assign(new Error('raw engine text'), { name: fail });
    // `push` returns the new length, so the first stream gets index 0 and the second index 1, and
    // each track flips only its own flag.
    const i = stopped.push(false) - 1;
    const stream = new MediaStream();
    stream.getTracks = () => [{ stop: () => (stopped[i] = true) } as unknown as MediaStreamTrack];
    // Sent from a timer, so the caller receives the stream before the event comes.
    setTimeout(() => document.querySelector('video')?.dispatchEvent(new Event('loadeddata')), 0);
    return stream;
  };
  return { open, stopped };
}

async function calling(options: { signedIn?: boolean; fail?: string; open?: boolean } = {}) {
  const voice = new FakeVoice();
  const cam = camera(options.fail);
  const { app } = testApp({ signedIn: options.signedIn ?? true, voice, openCamera: cam.open });
  await app.render();
  if (options.open ?? true) {
    voice.start = () => {
      voice.calls.push(['start']);
      voice.isActive = true;
    };
  }
  return { app, voice, cam };
}

beforeEach(() => localStorage.clear());
afterEach(() => document.body.replaceChildren());

describe('the App\u2019s video call', () => {
  it('asks a signed-out user to sign in first', async () => {
    const { app, voice } = await calling({ signedIn: false });
    expect(await app.startCall()).toBe(false);
    expect(app.notice).toEqual({ text: 'Sign in first, then we can video call.', bad: true });
    expect(voice.calls).toEqual([]);
  });

  it('says what is wrong with the camera and leaves the conversation alone', async () => {
    const { app, voice } = await calling({ fail: 'NotReadableError' });
    expect(await app.startCall()).toBe(false);
    expect(app.notice).toEqual({ text: 'The camera is busy in another app. Close that app and try again.', bad: true });
    expect(voice.calls.filter(([c]) => c === 'stop')).toEqual([]);
    expect(app.call.active).toBe(false);
  });

  it('starts a conversation, tells the model once the line is open, and a second start changes nothing', async () => {
    const { app, voice } = await calling();
    expect(await app.startCall()).toBe(true);
    expect(app.page).toBe('chat');
    expect(app.micOpen).toBe(true);
    expect(voice.calls.filter(([c]) => c === 'notice')).toEqual([['notice', videoOnNotice]]);
    expect(await app.startCall()).toBe(true);
    // The first call made one start and one notice; the second adds neither, so the count stays 2.
    expect(voice.calls.filter(([c]) => c === 'start' || c === 'notice')).toHaveLength(2);
    expect(app.voice.active()).toBe(true);
  });

  it('stops the camera again when the conversation ends before its line opens', async () => {
    const { app, voice, cam } = await calling({ open: false });
    // The line never opens, and the conversation goes idle after 300 ms, far sooner than the 15000
    // ms `CallFlow.start` is ready to wait.
    voice.start = () => {
      voice.isActive = true;
      voice.isOpen = () => false;
      setTimeout(() => {
        voice.isActive = false;
        voice.emit('state', 'idle');
      }, 300);
    };
    expect(await app.startCall()).toBe(false);
    expect(app.call.active).toBe(false);
    expect(cam.stopped).toEqual([true]);
    expect(voice.calls.some(([c]) => c === 'notice')).toBe(false);
  });

  it('ends with the conversation, "End call" ends the conversation too, and the model\u2019s end does not', async () => {
    const { app, voice, cam } = await calling();
    await app.startCall();
    voice.host.video!.stop();
    expect(app.call.active).toBe(false);
    expect(voice.calls.some(([c]) => c === 'stop')).toBe(false);

    await app.startCall();
    // `Conversation` settles a turn only on a move from a running state to an end state, so
    // `listening` comes before `idle`.
    voice.emit('state', 'listening');
    voice.emit('state', 'idle');
    expect(app.call.active).toBe(false);
    expect(cam.stopped).toEqual([true, true]);

    await app.startCall();
    expect(voice.host.video!.active()).toBe(true);
    // `CallFlow` passes `end(true)` as the camera's `onEnd`, which stops an active conversation
    // too.
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'End call')!.click();
    expect(app.call.active).toBe(false);
    expect(voice.calls.some(([c]) => c === 'stop')).toBe(true);
  });
});
