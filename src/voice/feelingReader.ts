import type { Speaker } from './voiceEvents';

/** Asks the back end which feeling a line carries; null for no answer. */
export type AskFeeling = (who: Speaker, text: string, before: string) => Promise<string | null>;

/** Pause after a partial user line before it is read. */
export const USER_PAUSE_MS = 450;
const USER_WORDS_PARTIAL = 3;
const USER_WORDS_FINAL = 2;
const USER_SPACING_MS = 2000;
const FIRST_WORDS = 6;
const FIRST_WORDS_SENTENCE = 3;
const FIRST_WORDS_FINAL = 2;
/** After the model named a feeling itself, its own line is not read for this long. */
const AFTER_NAMED_MS = 6000;
const LATER_WORDS = 24;
const MOST_READS = 3;
/** An answer later than this is stale: the moment has passed. */
export const ANSWER_MS = 2600;
const AFTER_SHOWN_MS = 2500;
const SAME_AGAIN_MS = 8000;
const TEXT_CHARS = 400;
const BEFORE_CHARS = 300;

const sentenceEnd = /[.!?।؟]\s*$/;

export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

interface Side {
  /** The line being heard. */
  line: string;
  /** How many of its characters have been read already. */
  read: number;
  /** The side's last finished line. */
  last: string;
  asking: boolean;
}

const freshSide = (): Side => ({ line: '', read: 0, last: '', asking: false });

/**
 * Now and then asks what feeling a caption line carries and shows it on the face: often enough to follow the
 * conversation, seldom enough not to flood the back end or make the face twitch, and never over a feeling the
 * model chose itself.
 */
export class FeelingReader {
  private sides: Record<Speaker, Side> = { user: freshSide(), pipwen: freshSide() };
  private lastUserAsk = -Infinity;
  private pipwenReads = 0;
  /** Counts the assistant's lines and the model's own feelings, so an answer can tell whether one came since. */
  private pipwenLines = 0;
  private namings = 0;
  private namedAt = -Infinity;
  private shownAt = -Infinity;
  private shown = '';
  private pending: ReturnType<typeof setTimeout> | null = null;
  private resets = 0;

  constructor(
    private readonly ask: AskFeeling,
    private readonly show: (feeling: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A caption line grew or ended. */
  heard(who: Speaker, text: string, final: boolean): void {
    const side = this.sides[who];
    if (who === 'pipwen' && !side.line && text) {
      this.pipwenLines++;
      this.pipwenReads = 0;
      this.cancelPending();
    }
    side.line = text;
    if (who === 'user') this.userRule(final);
    else this.pipwenRule(final);
    if (final) {
      side.last = text;
      side.line = '';
      side.read = 0;
    }
  }

  /** The model named a feeling itself (its "emote" call). */
  named(feeling: string): void {
    this.namings++;
    this.namedAt = this.now();
    if (feeling === this.shown && this.now() - this.shownAt < AFTER_SHOWN_MS) return;
    this.display(feeling);
  }

  /** Forgets everything; answers to questions asked before are void. */
  reset(): void {
    this.resets++;
    this.cancelPending();
    this.sides = { user: freshSide(), pipwen: freshSide() };
    this.lastUserAsk = -Infinity;
    this.pipwenReads = 0;
    this.namedAt = -Infinity;
    this.shownAt = -Infinity;
    this.shown = '';
  }

  private cancelPending(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }

  private later(ms: number, fn: () => void): void {
    this.cancelPending();
    this.pending = setTimeout(() => {
      this.pending = null;
      fn();
    }, ms);
  }

  private userRule(final: boolean): void {
    this.cancelPending();
    if (final) this.tryUser(USER_WORDS_FINAL);
    else this.later(USER_PAUSE_MS, () => this.tryUser(USER_WORDS_PARTIAL));
  }

  private tryUser(needed: number): void {
    const side = this.sides.user;
    if (wordCount(side.line.slice(side.read)) < needed || side.asking) return;
    const wait = this.lastUserAsk + USER_SPACING_MS - this.now();
    if (wait > 0) {
      this.later(wait, () => this.tryUser(needed));
      return;
    }
    side.read = side.line.length;
    this.lastUserAsk = this.now();
    void this.question('user', side.line.slice(-TEXT_CHARS), this.sides.pipwen.last);
  }

  private pipwenRule(final: boolean): void {
    const side = this.sides.pipwen;
    if (side.asking || this.pipwenReads >= MOST_READS) return;
    const first = this.pipwenReads === 0;
    let text: string;
    if (first) {
      if (this.now() - this.namedAt < AFTER_NAMED_MS) return;
      const words = wordCount(side.line);
      const enough =
        words >= FIRST_WORDS ||
        (sentenceEnd.test(side.line) && words >= FIRST_WORDS_SENTENCE) ||
        (final && words >= FIRST_WORDS_FINAL);
      if (!enough) return;
      text = side.line;
    } else {
      text = side.line.slice(side.read);
      if (wordCount(text) < LATER_WORDS) return;
    }
    side.read = side.line.length;
    this.pipwenReads++;
    void this.question('pipwen', text.trim().slice(-TEXT_CHARS), this.sides.user.last);
  }

  private async question(who: Speaker, text: string, before: string): Promise<void> {
    const side = this.sides[who];
    side.asking = true;
    const resets = this.resets;
    const askedAt = this.now();
    const lines = this.pipwenLines;
    const namings = this.namings;
    let answer: string | null;
    try {
      answer = await this.ask(who, text, before.slice(-BEFORE_CHARS));
    } catch {
      answer = null;
    }
    if (resets !== this.resets) return;
    side.asking = false;
    if (!answer || this.now() - askedAt > ANSWER_MS) return;
    // The conversation has moved on: the assistant began a new line, or the model chose its own feeling.
    if (who === 'user' && this.pipwenLines !== lines) return;
    if (who === 'pipwen' && this.namings !== namings) return;
    this.showRead(answer);
  }

  private showRead(feeling: string): void {
    const since = this.now() - this.shownAt;
    if (since < AFTER_SHOWN_MS || (feeling === this.shown && since < SAME_AGAIN_MS)) return;
    this.display(feeling);
  }

  private display(feeling: string): void {
    this.shownAt = this.now();
    this.shown = feeling;
    this.show(feeling);
  }
}
