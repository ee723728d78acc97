// Waiting until the conversation is quiet: no function call running, nothing playing, the model not speaking.
// It wakes on what already tells of each change (the state event, the end of a batch of calls, the player
// running dry) instead of looking now and then.

/** How long a quiet spell must last to count. */
const QUIET_MS = 400;

export interface QuietHost {
  active(): boolean;
  /** The assistant's audio is still playing. */
  playing(): boolean;
  /** Resolves once it has all played. */
  played(): Promise<void>;
  now(): number;
}

export class QuietWatch {
  private readonly waiters = new Set<() => void>();

  constructor(private readonly host: QuietHost) {}

  /** Something that may end a busy spell happened (a state change, a batch of calls done). */
  changed(): void {
    for (const wake of [...this.waiters]) wake();
  }

  /**
   * Resolves true once the conversation has been quiet for a moment, false when it ended, and whether it is still
   * on once `ms` have passed. `busy` answers 0 when quiet, else how long until it should be asked again without a
   * change (Infinity when only a change can end it).
   */
  async settle(busy: () => number, ms: number): Promise<boolean> {
    const end = this.host.now() + ms;
    for (;;) {
      if (!this.host.active()) return false;
      const left = end - this.host.now();
      if (left <= 0) return true;
      const wait = busy();
      if (wait > 0) {
        await this.next(Math.min(wait, left));
        continue;
      }
      const changed = await this.next(Math.min(QUIET_MS, left));
      if (!changed && this.host.active() && busy() === 0) return true;
    }
  }

  /** Resolves true at the next change, false when `ms` pass first. */
  private next(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (changed: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(changed);
      };
      const wake = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      this.waiters.add(wake);
      if (this.host.playing()) void this.host.played().then(wake);
    });
  }
}
