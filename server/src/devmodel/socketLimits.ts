/**
 * What one socket of the offline model may ask of the server. It is served to every signed-in person of a
 * self-hosted back end, so each bound is what a real conversation needs and no more.
 */
export interface SocketLimits {
  /** Largest frame: a picture of 1600 pixels, or a document's text, fits with room to spare. */
  maxFrameBytes: number;
  /** Text of one user turn, typed or held over several `clientContent` messages: a 40000-character file and a note. */
  maxTurnChars: number;
  /** Parts of one held turn. */
  maxTurnParts: number;
  /** Time to send `setup` after the socket opens. */
  setupMs: number;
  /** Messages a second on average (microphone chunks come 25 a second, pictures 1), and the burst allowed. */
  messagesPerSecond: number;
  messageBurst: number;
  /**
   * Bytes a second on average, and the burst allowed: a generous multiple of what a conversation sends (the
   * microphone's 16 kHz audio in base64, about 43 KB a second, and a camera picture a second), with room in the
   * burst for a few seconds of it and a frame of the largest size, so one photo or document never trips it.
   */
  bytesPerSecond: number;
  byteBurst: number;
  /** The same over all the sockets of one account at once: a conversation and, for a moment, the line it resumes. */
  accountBytesPerSecond: number;
  accountByteBurst: number;
  /** Replies the client has not read yet; past them it is not listening, and the socket closes. */
  maxUnreadBytes: number;
  /** How long a socket closed for going past a budget waits for the client's answer to the close. */
  cutOffMs: number;
  /** Messages read but not yet handled; more means the client sends faster than it is served. */
  maxWaiting: number;
  /** How often an open socket checks that its conversation was neither ended nor replaced. */
  recheckMs: number;
  /** Open time past the allowance before the socket is closed: the app ends the conversation itself first. */
  graceMs: number;
  /** How long a connection whose conversation was resumed elsewhere may stay open. */
  releasedMs: number;
  /**
   * How long the socket of a conversation that was ended or replaced stays open: long enough for the app's next
   * heartbeat to learn why, so it can say so, and no longer.
   */
  endedMs: number;
}

export const socketLimits: SocketLimits = {
  maxFrameBytes: 4 * 1024 * 1024,
  maxTurnChars: 100_000,
  maxTurnParts: 64,
  setupMs: 5000,
  messagesPerSecond: 60,
  messageBurst: 200,
  // Four times (43 KB of audio and a 256 KB picture) a second.
  bytesPerSecond: 4 * (43_000 + 256 * 1024),
  byteBurst: 4 * 1024 * 1024 + 5 * 4 * (43_000 + 256 * 1024),
  accountBytesPerSecond: 6 * (43_000 + 256 * 1024),
  accountByteBurst: 6 * 1024 * 1024 + 5 * 6 * (43_000 + 256 * 1024),
  // Half a minute of the model's speech (24 kHz, 16 bits, in base64) and its words.
  maxUnreadBytes: 2 * 1024 * 1024,
  cutOffMs: 250,
  maxWaiting: 64,
  recheckMs: 1000,
  graceMs: 5000,
  releasedMs: 10_000,
  endedMs: 20_000,
};

/** Text the rule-based helper reads of a turn: requests are short, and its matching stays quick on any input. */
export const helperReadChars = 2000;

/**
 * A token bucket: `take` answers false once the client sends faster than the rate allows beyond the burst. It
 * counts messages, or with a cost each, bytes.
 */
export class MessageBucket {
  private tokens: number;
  private last: number;

  constructor(private readonly perSecond: number, private readonly burst: number, private readonly clock: () => number = () => performance.now()) {
    this.tokens = burst;
    this.last = clock();
  }

  take(cost = 1): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }
}
