/**
 * Tells speech from quiet in the microphone audio, the way the real service's activity detection decides where
 * the user's turn ends. The offline model cannot understand the words, but it can hear that someone spoke:
 * enough loud audio starts an utterance (which also interrupts the model's own speech), and a stretch of quiet
 * after it ends the utterance. A sound that never stops (a beep, a fan close to the microphone) ends its
 * utterance after a few seconds, and so does one that repeats with short gaps, so the user hears an answer
 * whatever the microphone hears; it must fall quiet before another utterance can start.
 */

/** RMS of 16-bit samples above which a chunk counts as loud: well above a quiet room, well below speech. */
export const loudRms = 500;
/** Loud audio needed before it counts as speech, so a click or a cough does not. */
const speechMinMs = 200;
/** Quiet after speech that ends the user's turn. */
export const quietEndMs = 800;
/** Time from the start of an utterance after which it ends even without quiet (a steady or repeating sound). */
export const longestMs = 5000;
/**
 * The pause, after an utterance ended by its length, before what is heard counts again: as long as the quiet that
 * ends a turn, so a sound that repeats with short gaps (a beeping, a ticking) does not cut off every answer.
 */
const pauseMs = quietEndMs;

export interface SpeechGateEvents {
  /** Enough loud audio has come to call it speech. */
  onStart(): void;
  /** The speech has been followed by `quietEndMs` of quiet (or the microphone stopped). */
  onEnd(): void;
}

export class SpeechGate {
  private loudMs = 0;
  private speaking = false;
  /** An utterance was ended by its length: what is heard counts again only after some quiet. */
  private waitingForQuiet = false;
  private quietMs = 0;
  /** Audio heard since the utterance started, loud or quiet. */
  private utteranceMs = 0;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly events: SpeechGateEvents) {}

  /** One chunk of 16-bit little-endian mono PCM at `rate` samples per second. */
  feed(pcm: Buffer, rate = 16_000): void {
    const samples = Math.floor(pcm.length / 2);
    if (samples === 0) return;
    let sum = 0;
    for (let i = 0; i < samples; i++) {
      const v = pcm.readInt16LE(i * 2);
      sum += v * v;
    }
    const ms = (samples / rate) * 1000;
    if (this.speaking) this.utteranceMs += ms;
    if (Math.sqrt(sum / samples) < loudRms) {
      this.quietMs += ms;
      if (this.quietMs >= pauseMs) this.waitingForQuiet = false;
      return;
    }
    this.quietMs = 0;
    if (this.waitingForQuiet) return;
    this.loudMs += ms;
    if (!this.speaking && this.loudMs >= speechMinMs) {
      this.speaking = true;
      this.utteranceMs = this.loudMs;
      this.events.onStart();
    }
    clearTimeout(this.quietTimer);
    if (this.speaking && this.utteranceMs >= longestMs) {
      this.waitingForQuiet = true;
      this.finish();
      return;
    }
    // Quiet is measured from the last loud chunk, also when the chunks stop coming.
    this.quietTimer = setTimeout(() => this.finish(), quietEndMs);
  }

  /** The microphone stopped: an utterance in progress ends now. */
  streamEnded(): void {
    clearTimeout(this.quietTimer);
    this.finish();
  }

  dispose(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
    this.loudMs = 0;
    this.utteranceMs = 0;
    this.speaking = false;
    this.waitingForQuiet = false;
  }

  private finish(): void {
    const spoke = this.speaking;
    this.quietTimer = undefined;
    this.loudMs = 0;
    this.utteranceMs = 0;
    this.speaking = false;
    if (spoke) this.events.onEnd();
  }
}
