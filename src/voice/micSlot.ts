// The microphone of the conversation under way: opened at its start (or not at all, for typing), added to the
// same line later, closed again with the conversation going on for typing, and stopped with it. Work begun for
// a conversation that is over meanwhile lets go of what it opened.

import { micErrorText } from './endings';
import type { MicPort } from './liveContext';

/** What the microphone needs of the conversation. */
export interface MicHost {
  make(): MicPort;
  /** Counts the conversation's starts and stops: a change means the one it was opened for is over. */
  seq(): number;
  muted(): boolean;
  setMuted(muted: boolean): void;
  /** The microphone opened (`true`) or closed within the conversation, which goes on. */
  changed(open: boolean): void;
  /** A microphone that could not be added, in words for the user. */
  failed(message: string): void;
}

export class MicSlot {
  private mic: MicPort | null = null;
  private none = false;
  private adding: Promise<boolean> | null = null;

  constructor(private readonly host: MicHost) {}

  /** The conversation runs without a microphone. */
  get missing(): boolean {
    return this.none;
  }

  get open(): boolean {
    return this.mic !== null;
  }

  /**
   * Opens the microphone for a conversation that starts (`withoutMic`: none at all); answers whether it opened. It
   * fails when it cannot be opened, unless `allowNoMic`.
   */
  async begin(options: { withoutMic?: boolean; allowNoMic?: boolean }): Promise<boolean> {
    const seq = this.host.seq();
    this.none = false;
    if (options.withoutMic) {
      this.none = true;
      return false;
    }
    const mic = this.host.make();
    try {
      await mic.start();
    } catch (err) {
      if (!options.allowNoMic) throw err;
      if (seq === this.host.seq()) this.none = true;
      return false;
    }
    if (seq !== this.host.seq()) {
      mic.stop();
      return false;
    }
    this.mic = mic;
    return true;
  }

  /** Adds the microphone to the conversation that runs; a failure is said, and typing goes on. */
  add(): Promise<boolean> {
    if (this.mic) return Promise.resolve(true);
    this.adding ??= this.opening().finally(() => (this.adding = null));
    return this.adding;
  }

  /** Closes the microphone; true when one was open. */
  close(): boolean {
    const mic = this.mic;
    if (!mic) return false;
    this.mic = null;
    this.none = true;
    mic.stop();
    this.host.changed(false);
    return true;
  }

  /** The conversation is over. */
  stop(): void {
    this.mic?.stop();
    this.mic = null;
  }

  private async opening(): Promise<boolean> {
    const seq = this.host.seq();
    const mic = this.host.make();
    try {
      await mic.start();
    } catch (err) {
      if (seq !== this.host.seq()) return false;
      this.host.setMuted(true);
      this.host.changed(false);
      this.host.failed(micErrorText(err));
      return false;
    }
    if (seq !== this.host.seq() || this.host.muted()) {
      mic.stop();
      return false;
    }
    this.mic = mic;
    this.none = false;
    console.log('[pipwen] microphone added to the open conversation');
    this.host.changed(true);
    return true;
  }
}
