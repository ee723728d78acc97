// The moment the next reminder rings, watched so that what shows it as coming can show it as rung, as the phone
// rings it, whether or not notifications can be shown.

import { Disposables } from '../base/disposables';
import type { Lists } from '../data/lists';
import { comingReminders } from '../data/reminderTimes';

// A ring is drawn as rung a moment after its time; a ring further off than a few hours is looked at again then.
const ringSettleMs = 500;
const ringLookAgainMs = 6 * 3_600_000;

export class NextRing {
  private readonly owned = new Disposables();
  private stop: (() => void) | null = null;

  constructor(
    private readonly lists: Lists,
    private readonly now: () => number,
    private readonly rang: () => void,
  ) {}

  /**
   * Plans the watch afresh: after every change of the items and on coming back to the front (a timer may sleep
   * with the page).
   */
  watch(): void {
    this.stop?.();
    this.stop = null;
    const now = this.now();
    const next = comingReminders(this.lists, now).find((r) => r.ring.getTime() > now);
    if (!next) return;
    const wait = Math.min(next.ring.getTime() - now + ringSettleMs, ringLookAgainMs);
    this.stop = this.owned.after(wait, () => {
      this.stop = null;
      if (this.now() >= next.ring.getTime()) this.rang();
      this.watch();
    });
  }

  dispose(): void {
    this.owned.dispose();
    this.stop = null;
  }
}
