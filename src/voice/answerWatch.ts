// Waiting for the model's answer. A turn sent to it (a typed line, a note, a picture, a function's answer) that
// gets no answer at all for so long is marked, so the person can send it again, and the conversation goes on.
// The service's transcription of what the microphone heard comes apart from turns (a television in the room,
// the tail of the person's words), so heard words alone mark nothing: with no answer they only stop the face
// from thinking. Only silence past the idle end ends a conversation.

/** How long a turn may go without any answer to it. */
export const ANSWER_MS = 20000;

export class AnswerWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A turn was sent and waits: its timeout marks it. */
  private turnWaits = false;

  constructor(
    /** Nothing answered in time; `turn` when a sent turn is what went unanswered. */
    private readonly unanswered: (turn: boolean) => void,
    private readonly ms = ANSWER_MS,
  ) {}

  /** A turn went to the model: the wait for it runs from now, unless one already runs. */
  sent(): void {
    this.turnWaits = true;
    this.timer ??= this.arm();
  }

  /** The service heard the user: without a sent turn waiting, the wait starts again from these words. */
  heard(): void {
    if (this.turnWaits) return;
    this.stop();
    this.timer = this.arm();
  }

  /** Something of the model's came. */
  answered(): void {
    this.stop();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.turnWaits = false;
  }

  private arm(): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const turn = this.turnWaits;
      this.timer = null;
      this.turnWaits = false;
      this.unanswered(turn);
    }, this.ms);
  }
}
