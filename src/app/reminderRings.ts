// A reminder that rings while Pipwen is in front of the person: the ring waits here until they answer it, and
// the screens draw it from the `change` event. "Done" acknowledges it as a tap on the notification does (so the
// back end does not tell the helpers it was missed); "later" rings it once more in ten minutes.

import { Listeners } from '../base/listeners';

/** One ring waiting for an answer, in the person's own words. */
export interface Ring {
  itemId: string;
  /** The reminder's words as said to the person ("take your pills"). */
  words: string;
  /** The words as stored, for a ring again. */
  text: string;
}

export interface RingsHost {
  /** Tells the back end the ring was seen. */
  ack(itemId: string): Promise<void>;
  /** Rings the reminder once more at this time, also when the app is closed by then. */
  ringAgain(itemId: string, text: string, when: Date): Promise<void>;
  /** Puts a line into the chat. */
  say(text: string): void;
  /** Whether the page is shown to the person now. */
  visible(): boolean;
  now(): number;
}

export const laterMs = 10 * 60_000;

// Said by the person ("remind me to take my pills"), read back to them.
const toYou: Record<string, string> = {
  i: 'you', me: 'you', my: 'your', mine: 'yours', myself: 'yourself', "i'm": "you're", "i've": "you've", "i'll": "you'll", "i'd": "you'd",
  'i’m': 'you’re', 'i’ve': 'you’ve', 'i’ll': 'you’ll', 'i’d': 'you’d',
};

/** A reminder's words as said to the person: "take my pills" becomes "take your pills". */
export function yourWords(text: string): string {
  const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);
  const swapped = text
    .replace(/\bI am\b/g, 'you are')
    .replace(/[\p{L}]+(?:['’][\p{L}]+)?/gu, (word) => {
      const you = toYou[word.toLowerCase()];
      if (!you) return word;
      // "I" is a capital wherever it stands; "My" only where a sentence starts.
      return !/^[Ii]/.test(word) && word[0] !== word[0].toLowerCase() ? capital(you) : you;
    });
  return /^\p{Lu}/u.test(text) ? capital(swapped) : swapped;
}

export class ReminderRings {
  private readonly waiting: Ring[] = [];
  private readonly changes = new Listeners();

  constructor(private readonly host: RingsHost) {}

  /** The ring to show, the oldest first; null when none waits. */
  get current(): Ring | null {
    return this.waiting[0] ?? null;
  }

  onChange(fn: () => void): () => void {
    return this.changes.add(fn);
  }

  /**
   * A ring reached the app: `text` on its first arrival (empty on a second tap), `tapped` when the person tapped
   * the notification, which answers it. One that arrives while the app is in front waits for the person here.
   */
  arrived(itemId: string, text: string, tapped: boolean): void {
    if (text) this.host.say(`Reminder: ${yourWords(text)}`);
    if (tapped) {
      void this.host.ack(itemId);
      this.drop(itemId);
      return;
    }
    if (!text || !this.host.visible() || this.waiting.some((r) => r.itemId === itemId)) return;
    this.waiting.push({ itemId, text, words: yourWords(text) });
    this.changes.emit();
  }

  /** The person did it: the ring is acknowledged. */
  done(): void {
    const ring = this.waiting[0];
    if (!ring) return;
    void this.host.ack(ring.itemId);
    this.drop(ring.itemId);
  }

  /** Not now: the reminder rings again in ten minutes. */
  later(): void {
    const ring = this.waiting[0];
    if (!ring) return;
    void this.host.ringAgain(ring.itemId, ring.text, new Date(this.host.now() + laterMs));
    this.drop(ring.itemId);
  }

  private drop(itemId: string): void {
    const at = this.waiting.findIndex((r) => r.itemId === itemId);
    if (at < 0) return;
    this.waiting.splice(at, 1);
    this.changes.emit();
  }
}
