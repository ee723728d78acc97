// The video call inside a voice conversation: the camera opens, the line must be open and have had a first
// picture before the model is told of the call, and the call ends with the conversation or on its own.

import { Listeners } from '../base/listeners';
import { sleep } from '../base/async';
import { VideoCall } from '../voice/videoCall';
import type { VoicePort } from './parts';

/** How long a call waits for the conversation's line to open. */
const callOpenMs = 15000;
/** The first picture goes this long before the model hears of the call, so that it has something to see. */
const firstPictureMs = 400;
export const videoOnNotice =
  "[video] The video call is on: you now see the user live through their phone's camera, about one picture a second (the newest is now; they can flip to the back camera to show you things). Say hi in one short sentence and mention one thing you see. From now on, answer from what you see when it helps.";

export class CallFlow {
  /** The camera, its panel and the pump of pictures. */
  readonly call: VideoCall;
  private readonly changes = new Listeners();

  constructor(
    private readonly voice: VoicePort,
    openCamera?: (constraints: MediaStreamConstraints) => Promise<MediaStream>,
  ) {
    this.call = new VideoCall({
      frame: (jpeg) => voice.cameraFrame(jpeg),
      onEnd: () => this.end(true),
      top: 72,
      flip: true,
      openCamera,
    });
  }

  /** The call began or ended. */
  onChange(fn: () => void): () => void {
    return this.changes.add(fn);
  }

  get active(): boolean {
    return this.call.active;
  }

  /**
   * Opens the camera inside the conversation being started; answers whether the call runs. The model hears of
   * the call only once the line is open and has had a first picture. A camera that does not open throws.
   */
  async start(): Promise<boolean> {
    const { voice, call } = this;
    await call.start();
    if (!(await voice.whenOpen(callOpenMs)) || !call.active) {
      call.stop();
      return false;
    }
    call.sendNow();
    await sleep(firstPictureMs);
    if (!call.active || !voice.active()) return false;
    voice.notice(videoOnNotice);
    this.changes.emit();
    return true;
  }

  /** Ends the video call, and with `stopVoice` the conversation too. */
  end(stopVoice: boolean): void {
    if (this.call.active) this.call.stop();
    if (stopVoice && this.voice.active()) this.voice.stop();
    this.changes.emit();
  }

  /** The conversation ended: a call runs only inside one. */
  conversationEnded(): void {
    if (this.call.active) this.call.stop();
  }
}
