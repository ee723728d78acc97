// The video call: the camera, the small floating panel that shows it, and the pump that hands the model about
// one picture a second.

import { makeButton, makeElement } from '../ui/kit';
import { stopTracks } from './mediaStream';

export type Facing = 'user' | 'environment';

export interface VideoCallOptions {
  /** Receives each picture as base64 JPEG, without the data-address prefix. */
  frame: (jpeg: string) => void;
  /** The user pressed "End call". */
  onEnd: () => void;
  /** Pixels kept free at the top of the screen. */
  top: number;
  /** Offers the button that switches between the front and the rear camera. */
  flip: boolean;
  /** Opens the camera; the browser's own by default. */
  openCamera?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Where the panel lives; the page's body by default. */
  host?: HTMLElement;
}

export const frameEveryMs = 1000;
export const frameWidth = 640;
export const frameQuality = 0.6;
export const firstPictureMs = 3000;
const panelWidth = 280;
const margin = 16;

/** The sentence for a camera that cannot be opened, by the platform's error name. */
export function cameraProblem(error: unknown): string {
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
  switch (name) {
    case 'NotAllowedError':
      return "Pipwen isn't allowed to use the camera. Allow it in your phone's Settings > Apps > Pipwen > Permissions.";
    case 'NotFoundError':
    case 'OverconstrainedError':
      return "I can't find a camera here.";
    case 'NotReadableError':
      return 'The camera is busy in another app. Close that app and try again.';
    default:
      return "I couldn't open the camera.";
  }
}

/** The size a picture is sent at: at most 640 px wide, the height in proportion, whole pixels. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, frameWidth / width);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

const browserCamera = (constraints: MediaStreamConstraints) => {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(Object.assign(new Error('no camera'), { name: 'NotFoundError' }));
  return navigator.mediaDevices.getUserMedia(constraints);
};

export class VideoCall {
  private stream: MediaStream | null = null;
  private facing: Facing = 'user';
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly canvas = document.createElement('canvas');
  private readonly panel: HTMLElement;
  private readonly video: HTMLVideoElement;
  private readonly openCamera: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Raised by every start and stop, so a camera that opens after the call ended is closed again. */
  private seq = 0;

  constructor(private readonly options: VideoCallOptions) {
    this.openCamera = options.openCamera ?? browserCamera;
    this.video = makeElement('video', { class: 'call-video', muted: true, playsinline: true, autoplay: true, 'aria-label': 'Your camera' });
    this.video.muted = true;
    const bar = makeElement(
      'div',
      { class: 'call-bar' },
      makeElement('span', { class: 'call-dot', 'aria-hidden': 'true' }),
      makeElement('span', { class: 'call-title' }, 'Video call with Pipwen'),
    );
    this.panel = makeElement(
      'section',
      { class: 'call-panel', 'aria-label': 'Video call with Pipwen', hidden: true },
      bar,
      makeElement('div', { class: 'call-frame' }, this.video),
      makeElement(
        'div',
        { class: 'call-foot' },
        makeElement('span', { class: 'call-note' }, 'Pipwen sees your camera'),
        options.flip ? makeButton('Flip', () => void this.flip(), 'soft', { class: 'call-flip' }) : null,
        makeButton('End call', () => options.onEnd(), 'danger', { class: 'call-end' }),
      ),
    );
    this.dragBy(bar);
    (options.host ?? document.body).append(this.panel);
  }

  /** A call runs: a camera stream is held. */
  get active(): boolean {
    return this.stream !== null;
  }

  /** The camera in use, "user" (front) or "environment" (rear). */
  get facingMode(): Facing {
    return this.facing;
  }

  /** Opens the front camera and shows the panel; rejects with a sentence for the user when the camera cannot be opened. */
  async start(): Promise<void> {
    if (this.stream) return;
    const seq = ++this.seq;
    this.facing = 'user';
    let stream: MediaStream;
    try {
      stream = await this.open(this.facing);
    } catch (err) {
      throw new Error(cameraProblem(err), { cause: err });
    }
    if (seq !== this.seq || this.stream) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.place();
    this.panel.hidden = false;
    await this.show(stream);
    if (seq !== this.seq) return;
    clearInterval(this.timer);
    this.timer = setInterval(() => this.sendNow(), frameEveryMs);
  }

  /** Stops the pump and the camera, hides the panel. */
  stop(): void {
    this.seq++;
    clearInterval(this.timer);
    this.timer = undefined;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.panel.hidden = true;
  }

  /** Sends one picture now; skipped while the camera has no picture yet. */
  sendNow(): void {
    const video = this.video;
    if (!this.stream || video.readyState < 2 || !video.videoWidth) return;
    const size = frameSize(video.videoWidth, video.videoHeight);
    this.canvas.width = size.width;
    this.canvas.height = size.height;
    const context = this.canvas.getContext('2d');
    if (!context) return;
    try {
      context.drawImage(video, 0, 0, size.width, size.height);
      const url = this.canvas.toDataURL('image/jpeg', frameQuality);
      const comma = url.indexOf(',');
      if (comma > 0 && url.startsWith('data:image/jpeg')) this.options.frame(url.slice(comma + 1));
    } catch (err) {
      console.warn('[pipwen] a camera picture could not be taken', err);
    }
  }

  /** Switches between the front and the rear camera; a camera that fails gives the one before back. */
  async flip(): Promise<void> {
    if (!this.stream) return;
    const seq = this.seq;
    const before = this.facing;
    this.facing = before === 'user' ? 'environment' : 'user';
    stopTracks(this.stream);
    for (const facing of [this.facing, before]) {
      this.facing = facing;
      try {
        // The other camera must really face the other way: a phone without one would give the same camera again.
        const stream = await this.open(facing, facing !== before);
        if (seq !== this.seq) {
          stopTracks(stream);
          return;
        }
        this.stream = stream;
        await this.show(stream);
        return;
      } catch (err) {
        if (facing === before) console.warn('[pipwen] the camera could not be opened again', err);
      }
    }
  }

  private open(facing: Facing, exact = false): Promise<MediaStream> {
    const facingMode = exact ? { exact: facing } : facing;
    return this.openCamera({ audio: false, video: { facingMode, width: { ideal: 1280 }, height: { ideal: 720 } } });
  }

  /** Shows the stream, mirrored for the front camera, and waits for its first picture (3 s at most). */
  private async show(stream: MediaStream): Promise<void> {
    const video = this.video;
    video.classList.toggle('mirrored', this.facing === 'user');
    video.srcObject = stream;
    video.play?.()?.catch(() => {});
    if (video.readyState >= 2) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        video.removeEventListener('loadeddata', done);
        resolve();
      };
      const timer = setTimeout(done, firstPictureMs);
      video.addEventListener('loadeddata', done);
    });
  }

  private place(): void {
    const width = Math.min(panelWidth, window.innerWidth - 2 * margin);
    this.panel.style.width = `${width}px`;
    this.panel.style.top = `${this.options.top}px`;
    this.panel.style.left = `${Math.max(0, window.innerWidth - margin - width)}px`;
  }

  /** The panel follows a finger or the mouse on its top bar, always wholly inside the screen. */
  private dragBy(bar: HTMLElement): void {
    let from: { x: number; y: number; left: number; top: number } | null = null;
    bar.addEventListener('pointerdown', (e) => {
      const box = this.panel.getBoundingClientRect();
      from = { x: e.clientX, y: e.clientY, left: box.left, top: box.top };
      bar.setPointerCapture?.(e.pointerId);
    });
    bar.addEventListener('pointermove', (e) => {
      if (!from) return;
      const box = this.panel.getBoundingClientRect();
      const left = clamp(from.left + e.clientX - from.x, 0, window.innerWidth - box.width);
      const top = clamp(from.top + e.clientY - from.y, 0, window.innerHeight - box.height);
      this.panel.style.left = `${left}px`;
      this.panel.style.top = `${top}px`;
    });
    const end = () => (from = null);
    bar.addEventListener('pointerup', end);
    bar.addEventListener('pointercancel', end);
  }
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, Math.max(low, high)));

