/*
 * Runs video calls in a browser with a fake camera against the offline model, and judges them from
 * both ends. What the model received gives the order, timing and size of the pictures, while the
 * page's video element and media tracks show whether the camera is on. The first test ends the
 * call with its button, the second lets the idle pause end it. Both share one harness and one
 * control, so received messages are filtered by time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevModelControl } from '../server/src/devmodel/devModelControl.ts';
import { jpegSize } from '../server/src/devmodel/videoFrames.ts';
import { readConfig } from '../server/src/config.ts';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

/**
 * One thing the model received; `size` is set only for a frame, read from the JPEG itself.
 */
interface Seen {
  at: number;
  kind: 'frame' | 'announcement';
  size?: { width: number; height: number };
}

describe.skipIf(!haveBrowser)('the video call with the fake camera', () => {
  let h: Harness;
  const control = new DevModelControl();
  beforeAll(async () => {
    control.speed = 4;
    // The spread keeps the other live settings and changes only the idle pause, whose 15 s fit
    // well inside the 40 s the second test waits for the panel to close.
    h = await startHarness({ devModelControl: control, live: { ...readConfig({}).live, idlePauseSeconds: 15 } }, {
      micOnce: true,
      // The person speaks a few seconds into the call, once Pipwen has said what it sees.
      mic: { seconds: 8, speech: [{ from: 4, to: 5.5 }] },
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  /** The pictures and the announcement the offline model received, in order, from `since` on. */
  const seen = (since: number): Seen[] =>
    control.received.filter((r) => r.at >= since).flatMap(({ at, message }): Seen[] => {
      const input = message.realtimeInput as { video?: { data: string; mimeType: string }; text?: string } | undefined;
      if (input?.video) return [{ at, kind: 'frame' as const, size: jpegSize(Buffer.from(input.video.data, 'base64')) }];
      if (JSON.stringify(message).includes('[video] The video call is on')) return [{ at, kind: 'announcement' as const }];
      return [];
    });

  it('sends 640 px pictures, the first 400 ms before the announcement; flip keeps the front camera; End call ends it all', async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'camera@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    const since = Date.now();
    await page.getByRole('button', { name: 'Add a photo or a file' }).click();
    await page.getByRole('button', { name: /Video call/ }).click();
    const panel = page.locator('.call-panel');
    await panel.waitFor();
    await page.locator('.msg.pipwen', { hasText: 'The camera is on: I got' }).waitFor({ timeout: 20000 });
    await page.waitForTimeout(2200);
    const order = seen(since);
    const announced = order.findIndex((s) => s.kind === 'announcement');
    // Above 0 rules out both -1, no announcement at all, and 0, an announcement before any
    // picture; it also makes `announced - 1` a valid index below.
    expect(announced).toBeGreaterThan(0);
    expect(order[0].kind).toBe('frame');
    // Measured from the entry just before the announcement, with 20 ms of slack under the 400.
    // Pictures at 0 and 200 ms with the announcement at 400 would give 200 and fail.
    expect(order[announced].at - order[announced - 1].at).toBeGreaterThanOrEqual(380);
    const frames = order.filter((s) => s.kind === 'frame');
    expect(frames.length).toBeGreaterThanOrEqual(3);
    // The fake camera gives 1280 × 720 when asked; the pictures are scaled to 640 px wide.
    expect(frames[0].size).toEqual({ width: 640, height: 360 });
    // The preview keeps the camera's full 1280 px; only the pictures sent are reduced.
    expect(await page.locator('.call-video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.classList.contains('mirrored')])).toEqual([1280, true]);
    await page.screenshot({ path: screenshotPath('video-call') });

    // This machine has no rear camera: the front one stays on, and the pictures go on.
    await panel.getByRole('button', { name: 'Flip' }).click();
    await page.waitForTimeout(1500);
    const after = await page.locator('.call-video').evaluate((v: HTMLVideoElement) => ({
      live: (v.srcObject as MediaStream | null)?.getVideoTracks().every((t) => t.readyState === 'live') ?? false,
      mirrored: v.classList.contains('mirrored'),
    }));
    expect(after).toEqual({ live: true, mirrored: true });
    // A new starting time, so that pictures sent before or during the flip cannot satisfy the
    // check.
    const sinceFlip = Date.now();
    await page.waitForTimeout(1500);
    expect(seen(sinceFlip).filter((s) => s.kind === 'frame').length).toBeGreaterThanOrEqual(1);

    await panel.getByRole('button', { name: 'End call' }).click();
    await panel.waitFor({ state: 'hidden' });
    await page.locator('#liveBar').waitFor({ state: 'hidden' });
    // A hidden panel alone would not show that the video element has let go of its stream.
    expect(await page.locator('.call-video').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('a call in which nobody speaks ends when the conversation pauses, and the camera goes off with it', { timeout: 60000 }, async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'quiet-camera@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    // The camera keeps track of its streams, so the test can see that every one was stopped.
    await page.evaluate(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { streams: MediaStream[] }).streams = streams;
      // Wrapped before the call starts, since a stream opened earlier would be missing from the
      // list; bound because getUserMedia needs its own object as `this`.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await open(c);
        streams.push(s);
        return s;
      };
    });
    await page.getByRole('button', { name: 'Add a photo or a file' }).click();
    await page.getByRole('button', { name: /Video call/ }).click();
    const panel = page.locator('.call-panel');
    await panel.waitFor();
    await page.waitForTimeout(3000);
    await page.screenshot({ path: screenshotPath('video-call-quiet') });
    await panel.waitFor({ state: 'hidden', timeout: 40000 });
    // A stopped track reads 'ended', so counting the 'live' ones over all the recorded streams
    // also catches a stream the page no longer shows but left running.
    const live = await page.evaluate(() =>
      (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) => s.getVideoTracks()).filter((t) => t.kind === 'video' && t.readyState === 'live').length);
    expect(live).toBe(0);
    expect(errors).toEqual([]);
  });
});
