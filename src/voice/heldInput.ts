// What waits while the line opens: the user may start talking, or typing, before it is. Up to 30 seconds of
// speech is kept, to go first once the line is open, then every send made meanwhile, in order.

/** 30 seconds of 16 kHz 16-bit speech. */
export const EARLY_BYTES = 960000;

export class HeldInput {
  private speech: string[] = [];
  private bytes = 0;
  private sends: (() => void)[] = [];

  /** Keeps a chunk of speech (`byteLength` bytes, in base64) while there is room for it. */
  speak(data: string, byteLength: number): void {
    if (this.bytes >= EARLY_BYTES) return;
    this.speech.push(data);
    this.bytes += byteLength;
  }

  /** A send that goes once the line is open. */
  later(send: () => void): void {
    this.sends.push(send);
  }

  get speechChunks(): number {
    return this.speech.length;
  }

  get speechBytes(): number {
    return this.bytes;
  }

  /** Everything held, oldest first; nothing is held any more. */
  take(): { speech: string[]; sends: (() => void)[] } {
    const held = { speech: this.speech, sends: this.sends };
    this.clear();
    return held;
  }

  clear(): void {
    this.speech = [];
    this.bytes = 0;
    this.sends = [];
  }
}
