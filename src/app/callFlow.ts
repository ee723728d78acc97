// The video call inside a voice conversation: the camera opens, the line must be open and have had a first
// picture before the model is told of the call, and the call ends with the conversation or on its own.

import { sleep } from '../base/async';
import { errorText } from '../ui/toast';
import { VideoCall } from '../voice/videoCall';
import type { VoicePort } from './parts';

/** How long a call waits for the conversation's line to open. */
const callOpenMs = 15000;
export const videoOnNotice =
  "[video] The video call is on: you now see the user live through their phone's camera, about one picture a second (the newest is now; they can flip to the back camera to show you things). Say hi in one short sentence and mention one thing you see. From now on, answer from what you see when it helps.";

/** What the call needs of the controller. */
export interface CallHost {
  readonly voice: VoicePort;
  readonly signedIn: boolean;
  readonly micOpen: boolean;
  openCamera?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  say(text: string, bad: boolean): void;
  showPage(page: string): void;
  toggleTalk(): void;
  startTalking(): void;
  /** The conversation's state changed: the screens follow the "voice" topic. */
  changed(): void;
}

export class CallFlow {
  /** The camera, its panel and the pump of pictures. */
  readonly call: VideoCall;

  constructor(private readonly host: CallHost) {
    this.call = new VideoCall({
      frame: (jpeg) => host.voice.cameraFrame(jpeg),
      onEnd: () => this.end(true),
      top: 72,
      flip: true,
      openCamera: host.openCamera,
    });
  }

  get active(): boolean {
    return this.call.active;
  }

  /**
   * Starts a video call inside a voice conversation with the microphone on; answers whether the call runs. The
   * model hears of the call only once the line is open and has had a first picture.
   */
  async start(): Promise<boolean> {
    const { host, call } = this;
    if (call.active) return true;
    if (!host.signedIn) {
      host.say('Sign in first, then we can video call.', true);
      return false;
    }
    host.showPage('chat');
    const voice = host.voice;
    if (voice.active()) {
      if (!host.micOpen) host.toggleTalk();
    } else {
      host.startTalking();
    }
    try {
      await call.start();
    } catch (err) {
      host.say(errorText(err), true);
      return false;
    }
    for (let waited = 0; voice.active() && !voice.isOpen() && waited < callOpenMs; waited += 150) await sleep(150);
    if (!voice.active() || !voice.isOpen() || !call.active) {
      call.stop();
      return false;
    }
    call.sendNow();
    await sleep(400);
    if (!call.active || !voice.active()) return false;
    voice.notice(videoOnNotice);
    host.changed();
    return true;
  }

  /** Ends the video call, and with `stopVoice` the conversation too. */
  end(stopVoice: boolean): void {
    if (this.call.active) this.call.stop();
    if (stopVoice && this.host.voice.active()) this.host.voice.stop();
    this.host.changed();
  }

  /** The conversation ended: a call runs only inside one. */
  conversationEnded(): void {
    if (this.call.active) this.call.stop();
  }
}
