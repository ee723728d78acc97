/**
 * A handle with which tests script the offline model: what it sends, when it drops or ends a connection, how
 * fast it answers and speaks, and what the client sent it. One control serves every connection of the plugin
 * it was given to; "the current connection" is the newest one still open.
 */

import type { ControlledConnection, OfflineModelControl, OfflineModelRules, ServerMessage } from '../settings.ts';

export interface ReceivedMessage {
  /** Which connection it came on, counting from 1 for the plugin's first. */
  connection: number;
  at: number;
  message: Record<string, unknown>;
}

/** How many client messages are kept: enough for any test, bounded for a long session. */
const keepReceived = 5000;

export class DevModelControl implements OfflineModelControl {
  /** Speech pacing: 1 is real time, 10 ten times as fast, Infinity as fast as it can be sent. */
  speed = 1;
  /** Wait before every reply: before a function call is made and before speaking. */
  replyDelayMs = 0;
  /** Wait between a set-up and its `setupComplete`. */
  setupDelayMs = 0;
  /** The service's session rules for connections that open from now on, over the server's. */
  rules: OfflineModelRules = {};
  /** While set, set-ups wait for it before they are looked at, as on a slow network. */
  setupGate: Promise<void> | undefined;
  /** How far the model's clock for resumption handles runs ahead of the wall clock: hours pass at once. */
  aheadMs = 0;

  /** The newest `setup` a client sent. */
  lastSetup: Record<string, unknown> | undefined;
  readonly received: ReceivedMessage[] = [];

  private readonly open: ControlledConnection[] = [];
  private forNextConnection: ServerMessage[] = [];
  private readonly replies: ServerMessage[][] = [];
  private readonly waiters = new Set<{ test: (m: ReceivedMessage) => boolean; resolve: (m: ReceivedMessage) => void }>();

  /** Messages sent, exactly as given, right after `setupComplete` on the next connection (all queued so far). */
  queueOnConnect(...messages: ServerMessage[]): void {
    this.forNextConnection.push(...messages);
  }

  /** The next user turn is answered with exactly these messages instead of the helper's reply. */
  queueReply(...messages: ServerMessage[]): void {
    this.replies.push(messages);
  }

  /** Sends messages, exactly as given, on the current connection now. */
  sendNow(...messages: ServerMessage[]): void {
    const c = this.current();
    for (const m of messages) c.send(m);
  }

  /** Drops the current connection abnormally, as a network failure would. */
  drop(): void {
    this.current().terminate();
  }

  /** Closes the current connection with a close code and reason. */
  close(code = 1000, reason = ''): void {
    this.current().close(code, reason);
  }

  /** Sends `goAway` on the current connection; it is closed when the time is up. */
  goAway(timeLeftMs = 10_000): void {
    this.current().goAway(timeLeftMs);
  }

  get openConnections(): number {
    return this.open.length;
  }

  /** Resolves with the first client message (already received or still to come) that passes `test`. */
  waitFor(test: (m: ReceivedMessage) => boolean, timeoutMs = 5000): Promise<ReceivedMessage> {
    const seen = this.received.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (m: ReceivedMessage) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No such client message within ${timeoutMs} ms.`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Forgets what the client sent so far. */
  clearReceived(): void {
    this.received.length = 0;
  }

  /** @internal Called by the connections. */
  attach(c: ControlledConnection): void {
    this.open.push(c);
  }

  /** @internal */
  detach(c: ControlledConnection): void {
    const i = this.open.indexOf(c);
    if (i >= 0) this.open.splice(i, 1);
  }

  /** @internal */
  record(connection: number, message: Record<string, unknown>): void {
    const entry = { connection, at: Date.now(), message };
    if ('setup' in message) this.lastSetup = message.setup as Record<string, unknown>;
    this.received.push(entry);
    if (this.received.length > keepReceived) this.received.splice(0, this.received.length - keepReceived);
    for (const w of [...this.waiters]) if (w.test(entry)) w.resolve(entry);
  }

  /** @internal */
  takeOnConnect(): ServerMessage[] {
    const messages = this.forNextConnection;
    this.forNextConnection = [];
    return messages;
  }

  /** @internal */
  takeReply(): ServerMessage[] | undefined {
    return this.replies.shift();
  }

  private current(): ControlledConnection {
    const c = this.open.at(-1);
    if (!c) throw new Error('The offline model has no open connection.');
    return c;
  }
}
