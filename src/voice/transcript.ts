// The words of the turn under way: the user's line and the assistant's as they grow piece by piece, each ended
// once as a final caption, and the watch that ends the assistant's line when its audio has finished playing.
// The service's transcription comes apart from the audio, so the last words of an answer may follow the end of
// its turn: the line stays open a moment after its audio, for them to join it, unless a new turn begins first.

import type { Speaker } from './voiceEvents';

/** How long an answer heard to its end waits for the last of its words. */
export const TAIL_MS = 1500;

/** The assistant's caption without the marks the model sometimes speaks (`<laugh>`, `{sigh}`). */
export function cleanCaption(text: string): string {
  return text.replace(/<[A-Za-z _-]{1,24}>|\{[A-Za-z _-]{1,24}\}/g, '').replace(/ {2,}/g, ' ');
}

/** What the transcript needs of the conversation. */
export interface TranscriptHost {
  /** A line as it grows (`final` false) and once when it ends; `cut` when it ended before it was whole. */
  line(who: Speaker, text: string, final: boolean, cut?: boolean): void;
  active(): boolean;
  /** The assistant's audio is still playing. */
  playing(): boolean;
  /** Resolves once the assistant's audio has all played. */
  played(): Promise<void>;
  /** The assistant's turn is over and heard to its end. */
  turnOver(): void;
}

export class Transcript {
  private user = '';
  private pipwen = '';
  private turnComplete = false;
  /** The wait for the answer's audio to finish; another one, or none, once it was called off. */
  private watch: object | null = null;
  /** The answer has been heard to its end, and its line waits for late words. */
  private tail: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: TranscriptHost) {}

  /** The user's line grew by what the service heard. */
  heard(text: string): void {
    this.endTail();
    this.user += text;
    this.host.line('user', this.user, false);
  }

  /** The assistant's line grew by what the service says it said; its marks never show. */
  said(text: string): void {
    this.pipwen += text;
    const cleaned = cleanCaption(this.pipwen);
    if (cleaned.trim()) this.host.line('pipwen', cleaned, false);
    // Late words keep the heard answer's line open a moment longer.
    if (this.tail !== null) this.waitForTail();
  }

  /** The assistant speaks: the user's turn is over, and the assistant's is not complete yet. */
  speaking(): void {
    this.endUser();
    // Audio after a completed turn is the next answer: the last one ends here, whatever its audio still does,
    // so the two never run together in one line.
    if (this.turnComplete && this.pipwen) {
      this.stopWatch();
      this.endPipwen();
    }
    this.endTail();
    this.turnComplete = false;
  }

  /** The user takes a turn: the answer before it is whole as it stands, and the user's half line ends. */
  nextTurn(): void {
    this.endTail();
    this.endUser();
  }

  /** The model stopped speaking because the user spoke: its line was cut, unless it had been heard to its end. */
  interrupted(): void {
    if (this.tail !== null) this.endTail();
    else this.endPipwen(true);
  }

  /** An answer heard to its end is whole as it stands (the conversation ends). */
  settle(): void {
    this.endTail();
  }

  /** The model's turn is complete; its line ends once its audio has played. */
  complete(): void {
    this.turnComplete = true;
    this.endUser();
    this.watchTurnEnd();
  }

  endUser(): void {
    if (this.user) {
      const line = this.user;
      this.user = '';
      this.host.line('user', line, true);
    }
    this.user = '';
  }

  /** Ends the assistant's line; `cut` when the model stopped it before it was whole (the user spoke over it). */
  endPipwen(cut = false): void {
    const cleaned = cleanCaption(this.pipwen);
    this.pipwen = '';
    if (cleaned.trim()) this.host.line('pipwen', cleaned, true, cut || undefined);
  }

  /** Drops both half lines without a final caption, and the watch with them. */
  clear(): void {
    this.user = '';
    this.pipwen = '';
    this.turnComplete = false;
    this.stopWatch();
    if (this.tail !== null) clearTimeout(this.tail);
    this.tail = null;
  }

  private waitForTail(): void {
    if (this.tail !== null) clearTimeout(this.tail);
    this.tail = setTimeout(() => {
      this.tail = null;
      this.endPipwen();
    }, TAIL_MS);
  }

  private endTail(): void {
    if (this.tail === null) return;
    clearTimeout(this.tail);
    this.tail = null;
    this.endPipwen();
  }

  private stopWatch(): void {
    this.watch = null;
  }

  private watchTurnEnd(): void {
    this.stopWatch();
    const watch = {};
    this.watch = watch;
    const look = (): void => {
      if (this.watch !== watch) return;
      if (!this.host.active() || !this.turnComplete) {
        this.watch = null;
        return;
      }
      // Audio that came while it waited is heard out too.
      if (this.host.playing()) {
        void this.host.played().then(look, look);
        return;
      }
      this.watch = null;
      this.waitForTail();
      this.host.turnOver();
    };
    look();
  }
}
