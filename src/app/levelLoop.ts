// The voice's loudness for the face and the live bar's waves, read at every other display frame while a
// conversation is active: what Pipwen says while it speaks, else what the open microphone hears.

/** What the loop reads of the conversation. */
export interface LevelSource {
  active(): boolean;
  inputLevel(): number;
  outputLevel(): number;
}

export class LevelLoop {
  private frame = 0;

  /** `hears` tells whose voice counts now: Pipwen's while it speaks, the microphone's while it is open. */
  constructor(
    private readonly source: LevelSource,
    private readonly hears: () => 'speaking' | 'mic' | null,
    private readonly show: (level: number) => void,
  ) {}

  /** Ends the loop where it stands. */
  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /** Starts the loop unless it runs or no conversation is active; it ends by itself, at level 0. */
  run(): void {
    if (this.frame || !this.source.active()) return;
    let odd = false;
    const step = () => {
      const source = this.source;
      if (!source.active()) {
        this.frame = 0;
        this.show(0);
        return;
      }
      this.frame = requestAnimationFrame(step);
      odd = !odd;
      if (!odd) return;
      const whose = this.hears();
      const raw = whose === 'speaking' ? source.outputLevel() * 2.2 : whose === 'mic' ? source.inputLevel() * 2 : 0;
      this.show(Math.min(1, raw));
    };
    this.frame = requestAnimationFrame(step);
  }
}
