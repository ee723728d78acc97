// Pipwen speaks first when a reminder or an event is less than 3 hours away: once for each ring, also across
// start-ups, and again for the next ring of a repeating reminder.

import type { Item } from '../data/item';
import type { Chat } from './chat';
import type { Delivery } from './parts';
import { nextRing, whenText } from '../data/reminderTimes';

/** The ring greeted last, kept so that a start-up does not greet it again. */
export const greetedKey = 'pipwen.chat.said';
const aheadMs = 3 * 3600_000;

/** A ring that may be greeted. */
export interface HeadsUp {
  id: string;
  text: string;
  /** When it rings, in ms. */
  at: number;
}

export interface Greeting {
  /** Pipwen's line. */
  text: string;
  /** What its "Yes please" asks, and the line the chat shows for it. */
  prompt: string;
  line: string;
}

/** The earlier of two candidates, among those after now and less than 3 hours ahead. */
function earlier(best: HeadsUp | null, next: HeadsUp, now: number): HeadsUp | null {
  if (next.at <= now || next.at - now >= aheadMs) return best;
  return !best || next.at < best.at ? next : best;
}

/** The soonest ring to greet: a reminder's next ring (not the early rings of events) or an event itself. */
export function nextHeadsUp(reminders: readonly Item[], events: readonly Item[], now: number): HeadsUp | null {
  let best: HeadsUp | null = null;
  for (const item of reminders) {
    if (item.eventId) continue;
    const ring = nextRing(item, now);
    if (ring) best = earlier(best, { id: item.id, text: item.text, at: ring.getTime() }, now);
  }
  for (const item of events) {
    if (item.at) best = earlier(best, { id: item.id, text: item.text, at: new Date(item.at).getTime() }, now);
  }
  return best;
}

/** The greeting for the soonest ring, marked as greeted; none when there is no ring or it was greeted already. */
export function takeGreeting(lists: { items(kind: 'reminder' | 'event'): Item[] }, now: number): Greeting | null {
  const best = nextHeadsUp(lists.items('reminder'), lists.items('event'), now);
  if (!best) return null;
  const mark = `${best.id}@${best.at}`;
  if (localStorage.getItem(greetedKey) === mark) return null;
  localStorage.setItem(greetedKey, mark);
  const when = whenText(new Date(best.at), now);
  return {
    text: `Heads up: ${best.text}, ${when}. Want me to help you get ready?`,
    prompt: `Help me get ready for "${best.text}" (${when}).`,
    line: 'Yes please, help me get ready',
  };
}

/** Greets once a run, and again after a new sign-in: the soonest ring, with a chip that asks for help with it. */
export class Greeter {
  private greeted = false;

  constructor(
    private readonly chat: Pick<Chat, 'say'>,
    private readonly delivery: Pick<Delivery, 'ask'>,
    private readonly lists: { items(kind: 'reminder' | 'event'): Item[] },
  ) {}

  /** Considers the greeting once; `proactive` is the person's choice to be greeted first. */
  greet(now: number, proactive: boolean): void {
    if (this.greeted) return;
    this.greeted = true;
    if (!proactive) return;
    const greeting = takeGreeting(this.lists, now);
    if (!greeting) return;
    this.chat.say(greeting.text, [
      { label: 'Yes please', primary: true, run: () => void this.delivery.ask(greeting.prompt, greeting.line) },
      { label: "I'm fine", run: () => {} },
    ]);
  }

  /** Signed out: the next sign-in is greeted again. */
  reset(): void {
    this.greeted = false;
  }
}
