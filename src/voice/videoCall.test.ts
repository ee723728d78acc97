/*
 * Runs the video call in a page document against a fake camera passed in as `openCamera`, and
 * checks which lenses it asked for, which streams it stopped and what the panel shows. `makeCall`
 * takes the first `.call-panel` in the document, so a panel left by an earlier call would be found
 * in place of the new one. That is why the body is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraProblem, frameSize, VideoCall } from './videoCall';

/** A camera that has a front and, when told, a rear lens; each stream it gives records whether it was stopped. */
function fakeCamera(lenses: ('user' | 'environment')[] = ['user']) {
  // `asked` also keeps the requests that were refused, while `streams` holds just those that
  // opened.
  const asked: string[] = [];
  const streams: { facing: string; stopped: boolean }[] = [];
  const open = async (constraints: MediaStreamConstraints) => {
    // A plain string is a wish and `{ exact }` a demand in the browser; here either one fails when
    // the lens is missing.
    const mode = (constraints.video as { facingMode: string | { exact: string } }).facingMode;
    const facing = typeof mode === 'string' ? mode : mode.exact;
    asked.push(facing);
    if (!lenses.includes(facing as 'user')) throw Object.assign(new Error('none'), { name: 'OverconstrainedError' });
    const record = { facing, stopped: false };
    // The timer set next fires after the call has begun to wait for `loadeddata`, so `start` and
    // `flip` need not sit out the 3 second limit.
    streams.push(record);
    // The panel's picture is ready a moment after the stream is shown.
    setTimeout(() => document.querySelector('video')?.dispatchEvent(new Event('loadeddata')), 0);
    const stream = new MediaStream();
    stream.getTracks = () => [{ stop: () => (record.stopped = true) } as unknown as MediaStreamTrack];
    return stream;
  };
  return { open, asked, streams };
}

function makeCall(camera = fakeCamera()) {
  const onEnd = vi.fn();
  const call = new VideoCall({ frame: () => {}, onEnd, top: 72, flip: true, openCamera: camera.open, host: document.body });
  const panel = document.querySelector<HTMLElement>('.call-panel')!;
  return { call, onEnd, panel, camera };
}

afterEach(() => document.body.replaceChildren());

describe('the video call', () => {
  it('sends a wide camera at 640 px wide and a small one at its own size', () => {
    expect(frameSize(1280, 720)).toEqual({ width: 640, height: 360 });
    // The scale is 640 / 1920, which makes the height 360.33, rounded to 360.
    expect(frameSize(1920, 1081)).toEqual({ width: 640, height: 360 });
    expect(frameSize(640, 480)).toEqual({ width: 640, height: 480 });
    expect(frameSize(320, 240)).toEqual({ width: 320, height: 240 });
  });

  it.each([
    ['NotAllowedError', "Pipwen isn't allowed to use the camera. Allow it in your phone's Settings > Apps > Pipwen > Permissions."],
    ['NotFoundError', "I can't find a camera here."],
    ['OverconstrainedError', "I can't find a camera here."],
    ['NotReadableError', 'The camera is busy in another app. Close that app and try again.'],
    ['TypeError', "I couldn't open the camera."],
  ])('words a camera that fails with %s for the user', async (name, message) => {
    expect(cameraProblem(Object.assign(new Error('x'), { name }))).toBe(message);
    const call = new VideoCall({ frame: () => {}, onEnd: () => {}, top: 72, flip: true, openCamera: () => Promise.reject(Object.assign(new Error('raw'), { name })) });
    // The camera rejects with the message "raw", so this passes only if `start` puts the worded
    // sentence in its place.
    await expect(call.start()).rejects.toThrow(message);
    expect(call.active).toBe(false);
    expect(document.querySelector<HTMLElement>('.call-panel')!.hidden).toBe(true);
  });

  it('opens the front camera once, shows the panel mirrored, and stop turns it off', async () => {
    const { call, panel, camera } = makeCall();
    expect(panel.hidden).toBe(true);
    await call.start();
    // A stream is already held, so this second start returns before it reaches the camera.
    await call.start();
    expect(camera.asked).toEqual(['user']);
    expect(panel.hidden).toBe(false);
    expect(panel.style.top).toBe('72px');
    expect(panel.querySelector('video')!.classList.contains('mirrored')).toBe(true);
    call.stop();
    expect(call.active).toBe(false);
    expect(panel.hidden).toBe(true);
    expect(camera.streams[0].stopped).toBe(true);
  });

  it('flips to the rear camera, and back to the front one when there is no rear one', async () => {
    const withRear = makeCall(fakeCamera(['user', 'environment']));
    await withRear.call.start();
    await withRear.call.flip();
    expect(withRear.call.facingMode).toBe('environment');
    expect(withRear.panel.querySelector('video')!.classList.contains('mirrored')).toBe(false);
    withRear.call.stop();
    // `makeCall` would otherwise pick up the first call's panel again.
    document.body.replaceChildren();

    const frontOnly = makeCall();
    await frontOnly.call.start();
    await frontOnly.call.flip();
    // The refused rear lens is followed by a second request for the front one, because `flip`
    // stopped the first stream before asking.
    expect(frontOnly.camera.asked).toEqual(['user', 'environment', 'user']);
    expect(frontOnly.call.facingMode).toBe('user');
    expect(frontOnly.call.active).toBe(true);
    expect(frontOnly.camera.streams.map((s) => s.stopped)).toEqual([true, false]);
  });

  it('hands "End call" to its owner', async () => {
    const { call, onEnd, panel } = makeCall();
    await call.start();
    // The button just calls `onEnd`; the call runs on until its owner calls `stop`.
    [...panel.querySelectorAll('button')].find((b) => b.textContent === 'End call')!.click();
    expect(onEnd).toHaveBeenCalledOnce();
  });
});
