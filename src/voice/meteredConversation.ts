// The conversation as the back end meters it: its id from the grant, the heartbeats that count its seconds and
// may end it, and the one report of its end, which also tells the seconds left.

import type { ConversationCalls } from './conversationCalls';
import type { EndCode } from './endings';
import type { Meter } from './meter';
import type { EndReason, Speaker } from './voiceEvents';

/** What the metered conversation tells the live one. */
export interface MeteredHost {
  /** The seconds left changed. */
  told(): void;
  /** The back end ended the conversation, or no longer knows it. */
  end(reason: EndReason): void;
  openSeconds(): number;
}

export class MeteredConversation {
  private id: string | null = null;
  private beatPending = false;

  constructor(
    private readonly calls: ConversationCalls,
    private readonly meter: Meter,
    private readonly host: MeteredHost,
  ) {}

  /** The conversation the back end meters; null before its grant, after its end and for an unmetered one. */
  get conversationId(): string | null {
    return this.id;
  }

  /** A heartbeat is waiting for its answer. */
  get beating(): boolean {
    return this.beatPending;
  }

  /** The grant's conversation is the one metered from now on. */
  use(id: string | null): void {
    this.id = id;
  }

  async heartbeat(): Promise<void> {
    const id = this.id;
    if (!id || this.beatPending) return;
    this.beatPending = true;
    this.meter.beatSent();
    try {
      const beat = await this.calls.heartbeat(id, Math.round(this.host.openSeconds()));
      if (beat.kind === 'gone') {
        if (this.id === id) this.host.end('connection-lost');
        return;
      }
      if (beat.kind === 'failed' || this.id !== id) return;
      this.meter.beatAnswered(beat.secondsLeft);
      this.host.told();
      if (beat.end) this.host.end(beat.end);
    } finally {
      // The tick ends a conversation whose heartbeats keep failing.
      this.beatPending = false;
    }
  }

  /** Reports the end of the conversation metered now, once: it is forgotten first. */
  reportEnd(seconds: number, reason: EndCode): void {
    const id = this.id;
    if (!id) return;
    this.id = null;
    void this.reportEndOf(id, seconds, reason);
  }

  /** Reports the end of a conversation, such as one granted for a start that was called off. */
  async reportEndOf(id: string, seconds: number, reason: EndCode): Promise<void> {
    const left = await this.calls.reportEnd(id, seconds, reason);
    if (left === null) return;
    this.meter.told(left);
    this.host.told();
  }

  /** Which feeling a line carries; asked only within a metered conversation. */
  async feeling(who: Speaker, text: string, before: string): Promise<string | null> {
    if (!this.id) return null;
    return this.calls.feeling(who, text, before);
  }
}
