// The offline model's work on what its sockets send, shared fairly between them and kept to a small part of the
// event loop that every other request needs. One socket's messages are handled in order, one at a time, and its
// socket reads nothing more meanwhile; the sockets take turns; the handling stops for a turn of the event loop
// once it has run a few milliseconds, and for the rest of a short window once it has had its share of it. So a
// flood on any number of sockets costs the other requests a bounded part of the server's time, never the flood's
// length, and the flooding sockets wait in their own connections.

import { MessageBucket } from './socketLimits.ts';

/** One socket's messages waiting to be handled, in order. */
export class WorkLane {
  readonly jobs: (() => unknown)[] = [];
  /** Called when the lane has handled everything it was given: its socket may read again. */
  onIdle: (() => void) | undefined;
  /** A job of this lane is running (it may wait on the database), so its next one waits too. */
  busy = false;
  /** The lane is in the turn order. */
  queued = false;
  closed = false;
}

export interface WorkShare {
  /** How long the handling runs at most before it lets the event loop serve everything else. */
  sliceMs: number;
  /** The handling's share of the server's time over any stretch longer than a few slices. */
  share: number;
}

const workShare: WorkShare = { sliceMs: 4, share: 0.15 };

export class SocketWork {
  private readonly ready: WorkLane[] = [];
  private scheduled = false;
  /**
   * Milliseconds of handling the sockets may still use now: it fills at `share` of the clock, up to one slice,
   * and a message that took longer than what was left leaves it below zero, to be paid back before the next.
   */
  private credit: number;
  private filledAt: number;

  constructor(
    private readonly report: (err: unknown) => void,
    private readonly share: WorkShare = workShare,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.credit = share.sliceMs;
    this.filledAt = clock();
  }

  /** Queues a job on a lane; its errors go to `onError`, and the lane goes on with its next one. */
  add(lane: WorkLane, job: () => unknown): void {
    if (lane.closed) return;
    lane.jobs.push(job);
    this.enqueue(lane);
  }

  /** Drops what a closed socket still had waiting. */
  close(lane: WorkLane): void {
    lane.closed = true;
    lane.jobs.length = 0;
  }

  private enqueue(lane: WorkLane): void {
    if (lane.queued || lane.busy || lane.closed || !lane.jobs.length) return;
    lane.queued = true;
    this.ready.push(lane);
    this.schedule();
  }

  private next(lane: WorkLane): void {
    if (lane.jobs.length) this.enqueue(lane);
    else if (!lane.closed) lane.onIdle?.();
  }

  private fill(now: number): void {
    this.credit = Math.min(this.share.sliceMs, this.credit + (now - this.filledAt) * this.share.share);
    this.filledAt = now;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.fill(this.clock());
    if (this.credit > 0) setImmediate(() => this.drain());
    else setTimeout(() => this.drain(), Math.max(1, -this.credit / this.share.share));
  }

  private drain(): void {
    this.scheduled = false;
    const start = this.clock();
    this.fill(start);
    const until = this.credit;
    while (this.ready.length && this.clock() - start < until) {
      const lane = this.ready.shift()!;
      lane.queued = false;
      const job = lane.jobs.shift();
      if (!job || lane.closed) continue;
      let result: unknown;
      try {
        result = job();
      } catch (err) {
        this.report(err);
      }
      if (result instanceof Promise) {
        // The socket's next message waits for this one; the other sockets go on meanwhile.
        lane.busy = true;
        result.catch(this.report).finally(() => {
          lane.busy = false;
          this.next(lane);
        });
      } else {
        this.next(lane);
      }
    }
    const end = this.clock();
    this.fill(end);
    this.credit -= end - start;
    if (this.ready.length) this.schedule();
  }
}

/**
 * Bytes a second that all the sockets of one account may send together, beside each socket's own budget: a person
 * has one conversation at a time, and a resumed line overlaps its old one for a moment, no more.
 */
export class AccountBudgets {
  private readonly accounts = new Map<string, { bucket: MessageBucket; sockets: number }>();

  constructor(
    private readonly bytesPerSecond: number,
    private readonly byteBurst: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** A socket of the account opened; answers the function that takes its bytes, false past the budget. */
  join(account: string): { take(bytes: number): boolean; leave(): void } {
    let entry = this.accounts.get(account);
    if (!entry) {
      entry = { bucket: new MessageBucket(this.bytesPerSecond, this.byteBurst, this.clock), sockets: 0 };
      this.accounts.set(account, entry);
    }
    entry.sockets++;
    const held = entry;
    let left = false;
    return {
      take: (bytes) => held.bucket.take(bytes),
      leave: () => {
        if (left) return;
        left = true;
        if (--held.sockets > 0) return;
        // Kept until it would have filled again, so closing a socket and opening the next gives no fresh budget.
        const refilled = setTimeout(() => {
          if (held.sockets === 0 && this.accounts.get(account) === held) this.accounts.delete(account);
        }, (this.byteBurst / this.bytesPerSecond) * 1000);
        refilled.unref();
      },
    };
  }
}
