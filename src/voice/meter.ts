// The meter and the idle clock of an open line, as pure functions of time: what each tick must do, how long
// the line has been open and how many seconds of the month are left. `Meter` only keeps the clocks they read.

import type { EndReason } from './voiceEvents';

/** A gap between ticks this long means the app was asleep, and the line with it. */
const ASLEEP_MS = 20000;
/** A metered conversation without one answered heartbeat this long has lost its back end. */
const UNANSWERED_MS = 45000;
/** A thinking model gets this much longer than the idle pause before the conversation pauses. */
const THINKING_GRACE_MS = 30000;

/** What a grant allows an open line. */
export interface MeterLimits {
  /** Infinity when there is no limit. */
  allowedSeconds: number;
  idlePauseMs: number;
  /** The shorter quiet time of a typed conversation once its microphone was closed. */
  quietPauseMs?: number;
  heartbeatMs: number;
}

/** The seconds of the month left as the back end last told them, and when. */
export interface SecondsLeft {
  seconds: number;
  at: number;
}

/** The clocks of an open line, in ms of the app's clock; `openedAt` is 0 while no line is open. */
export interface MeterClocks {
  openedAt: number;
  lastActivity: number;
  lastTick: number;
  /** When the last heartbeat was sent, and when the last one was answered. */
  lastBeat: number;
  lastBeatOk: number;
}

export interface TickFacts {
  /** The back end meters the conversation (it has a conversation id): heartbeats go, and must be answered. */
  metered: boolean;
  /** Speech, audio playing or a call running: the conversation is not idle whatever the clock says. */
  busy: boolean;
  thinking: boolean;
}

export type TickAction = { kind: 'nothing' } | { kind: 'heartbeat' } | { kind: 'end'; reason: EndReason };

export interface TickOutcome {
  action: TickAction;
  /** The activity clock after this tick: now while busy. */
  lastActivity: number;
  /** For the meter to show when the tick does not end the conversation. */
  secondsLeft: number | null;
}

export function secondsLeftAt(left: SecondsLeft | null, now: number): number | null {
  if (!left) return null;
  return Math.max(0, Math.floor(left.seconds - (now - left.at) / 1000));
}

export function openSecondsAt(openedAt: number, now: number): number {
  return openedAt > 0 ? Math.max(0, (now - openedAt) / 1000) : 0;
}

/** What one tick at `now` must do. */
export function tick(now: number, limits: MeterLimits, clocks: MeterClocks, left: SecondsLeft | null, facts: TickFacts): TickOutcome {
  const lastActivity = facts.busy ? now : clocks.lastActivity;
  const outcome = (action: TickAction): TickOutcome => ({ action, lastActivity, secondsLeft: secondsLeftAt(left, now) });
  if (now - clocks.lastTick > ASLEEP_MS || (facts.metered && now - clocks.lastBeatOk > UNANSWERED_MS)) {
    return outcome({ kind: 'end', reason: 'connection-lost' });
  }
  const idle = now - lastActivity;
  if (idle >= limits.idlePauseMs && (!facts.thinking || idle >= limits.idlePauseMs + THINKING_GRACE_MS)) {
    return outcome({ kind: 'end', reason: 'paused' });
  }
  if (openSecondsAt(clocks.openedAt, now) >= limits.allowedSeconds) {
    const seconds = secondsLeftAt(left, now);
    // Out of the month's minutes, or only at the end of one long chat.
    return outcome({ kind: 'end', reason: facts.metered && (seconds === 0 || seconds === null) ? 'limit' : 'session-limit' });
  }
  if (facts.metered && now - clocks.lastBeat >= limits.heartbeatMs) return outcome({ kind: 'heartbeat' });
  return outcome({ kind: 'nothing' });
}

const noLimits: MeterLimits = { allowedSeconds: Infinity, idlePauseMs: 60000, heartbeatMs: 15000 };

/** The clocks and the limits of the conversation under way. */
export class Meter {
  private limits: MeterLimits = noLimits;
  private clocks: MeterClocks = { openedAt: 0, lastActivity: 0, lastTick: 0, lastBeat: 0, lastBeatOk: 0 };
  private left: SecondsLeft | null = null;
  /** An idle end shorter than the grant's, while nobody is talking; none for the grant's own. */
  private shortIdle: number | null = null;

  constructor(private readonly now: () => number) {}

  /** Ends the conversation sooner when idle (`ms`), or at the grant's idle end again (null). */
  shortenIdle(ms: number | null): void {
    this.shortIdle = ms;
  }

  get openedAt(): number {
    return this.clocks.openedAt;
  }

  /** The limits and the seconds left of a grant made at `at`; the clocks wait for the line to open. */
  granted(limits: MeterLimits, secondsLeft: number | null, at: number): void {
    this.limits = limits;
    this.left = secondsLeft === null ? null : { seconds: secondsLeft, at };
  }

  /** The back end told the seconds left; null when it no longer does. */
  told(secondsLeft: number | null): void {
    this.left = secondsLeft === null ? null : { seconds: secondsLeft, at: this.now() };
  }

  /** A line has just opened: its time, and every clock of activity and heartbeats, start now. */
  opened(): void {
    const now = this.now();
    this.clocks = { openedAt: now, lastActivity: now, lastTick: now, lastBeat: now, lastBeatOk: now };
  }

  closed(): void {
    this.clocks.openedAt = 0;
  }

  activity(): void {
    this.clocks.lastActivity = this.now();
  }

  beatSent(): void {
    this.clocks.lastBeat = this.now();
  }

  beatAnswered(secondsLeft: number | null): void {
    this.clocks.lastBeatOk = this.now();
    this.told(secondsLeft);
  }

  secondsLeft(): number | null {
    return secondsLeftAt(this.left, this.now());
  }

  openSeconds(): number {
    return openSecondsAt(this.clocks.openedAt, this.now());
  }

  /** Moves the tick's clocks on to now and says what the tick must do. */
  tick(facts: TickFacts): TickOutcome {
    const now = this.now();
    const limits = this.shortIdle === null ? this.limits : { ...this.limits, idlePauseMs: Math.min(this.limits.idlePauseMs, this.shortIdle) };
    const outcome = tick(now, limits, this.clocks, this.left, facts);
    this.clocks.lastTick = now;
    this.clocks.lastActivity = outcome.lastActivity;
    return outcome;
  }
}
