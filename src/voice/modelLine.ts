// The line to the realtime model: opening one with a grant's client, resuming on a fresh line with the newest
// handle when it drops or the service asks it to go, replacing it for a renewal, and closing it. Only the
// current line and those still being set up are listened to; a line left behind says nothing any more. A
// resumption the service refuses (the handle too old, the set-up not one the session may change to) is told to
// the conversation, which goes on in a fresh session instead.

import { bounded } from '../base/async';
import { noAnswer } from './endings';
import type { LiveCallbacks, LiveConnection, ModelClient, ServerMessage, SetupConfig, SetupTool } from './modelClient';

/** A line is not resumed this close to its token's expiry: the resumed one would die at once. */
const EXPIRY_MARGIN_MS = 5000;
const MOST_RECONNECTS = 3;
/** The close codes with which the service refuses a set-up, rather than failing to carry it. */
const REFUSALS = [1007, 1008];

/** One line, from the moment it is asked for. */
export interface Line {
  /** The client library's end of it, once the service has accepted the set-up. */
  live: LiveConnection | null;
  /** The code the service closed it with, once it has. */
  closeCode?: number;
  /** Calls the line off while it is being set up. */
  callOff?: AbortController;
}

/** The service refused a line's set-up. */
export class RefusedLine extends Error {}

/** What the line tells the conversation. */
export interface LineOwner {
  /** The conversation is on: a line that closes now ends it. */
  active(): boolean;
  /** A message over the current line or one still being set up. */
  receive(message: ServerMessage, from: Line): void;
  /** The service closed the line normally. */
  ended(): void;
  /** The line broke before it was ever open. */
  failed(message: string): void;
  /** The line broke and cannot be resumed. */
  lost(): void;
  /** A resumed line has replaced the one that dropped or was asked to go. */
  resumed(): void;
  /** The service refused to resume: the conversation can go on only in a fresh session. */
  refused(): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function closeQuietly(live: LiveConnection | null | undefined): void {
  try {
    live?.close();
  } catch {
    // Already closed.
  }
}

export class ModelLine {
  private client: ModelClient | null = null;
  private model = '';
  private tokenExpiresAt = 0;
  private handle: string | null = null;
  private reconnectsInRow = 0;
  /** A resumption or a renewal is replacing the line: its drops are not acted on meanwhile. */
  private replacing = false;
  /** The replacement is a resumption: the current line is gone or going, so nothing may be sent over it. */
  private resuming = false;
  private current: Line | null = null;
  private readonly settingUp = new Set<Line>();
  /** The line a renewal is replacing; its resumption handles belong to the conversation being left. */
  private leaving: Line | null = null;
  /** Counts closes, so that an open, resumption or renewal begun before one knows it was called off. */
  private era = 0;
  /** The tools the current line was set up with, to tell when they no longer match what is offered. */
  private setUpWith = '';
  private settingUpWith = new Map<Line, string>();

  constructor(
    private readonly owner: LineOwner,
    /** Read afresh at every set-up. */
    private readonly offered: () => SetupTool[],
    private readonly now: () => number,
    private readonly connectMs: number,
  ) {}

  /** A line has been adopted and not closed since. */
  get isOpen(): boolean {
    return this.current !== null;
  }

  /** The current line, for a message that is taken to come over it. */
  get currentLine(): Line | null {
    return this.current;
  }

  get resumeHandle(): string | null {
    return this.handle;
  }

  get reconnecting(): boolean {
    return this.replacing;
  }

  /** The line is being resumed on a fresh one; what is sent meanwhile must wait for it. */
  get isResuming(): boolean {
    return this.resuming;
  }

  /** Failed resumptions in a row. */
  get reconnects(): number {
    return this.reconnectsInRow;
  }

  /** Lines from now on use a grant's client; for the model they carry a new conversation, without a handle. */
  use(client: ModelClient, model: string, tokenExpiresAt: number): void {
    this.client = client;
    this.model = model;
    this.tokenExpiresAt = tokenExpiresAt;
    this.handle = null;
    this.reconnectsInRow = 0;
  }

  /** Opens a line; it counts as being set up until adopted or abandoned. */
  async open(ms: number, tooLong: string): Promise<Line> {
    const client = this.client;
    if (!client) throw new Error('Voice connection error');
    const era = this.era;
    const line: Line = { live: null, callOff: new AbortController() };
    const callbacks: LiveCallbacks = {
      onmessage: (message) => {
        if (this.acts(line)) this.owner.receive(message, line);
      },
      onerror: (event) => {
        if (!this.acts(line) || this.replacing) return;
        this.broke(event?.message || 'Voice connection error');
      },
      onclose: (event) => {
        line.closeCode = event.code;
        if (!this.acts(line) || !this.owner.active() || this.replacing) return;
        if (event.code === 1000) this.owner.ended();
        else this.broke(event.reason || `Voice connection closed (${event.code})`);
      },
    };
    this.settingUp.add(line);
    const config = this.setup();
    this.settingUpWith.set(line, JSON.stringify(config.tools ?? []));
    try {
      line.live = await bounded(
        client.live.connect({ model: this.model, config, callbacks, signal: line.callOff?.signal }),
        ms,
        tooLong,
        closeQuietly,
      );
    } catch (err) {
      // A line that took too long is called off, so it never starts a session once it connects.
      line.callOff?.abort();
      this.settingUp.delete(line);
      if (line.closeCode !== undefined && REFUSALS.includes(line.closeCode)) throw new RefusedLine(errorText(err));
      throw err;
    }
    // A start or renewal that was called off meanwhile abandons the line itself.
    if (era !== this.era) this.settingUp.delete(line);
    return line;
  }

  /** Makes an opened line the current one; the one it replaces is closed. */
  adopt(line: Line): void {
    this.settingUp.delete(line);
    this.setUpWith = this.settingUpWith.get(line) ?? '';
    this.settingUpWith.clear();
    const old = this.current;
    this.current = line;
    closeQuietly(old?.live);
  }

  abandon(line: Line): void {
    line.callOff?.abort();
    this.settingUp.delete(line);
    this.settingUpWith.delete(line);
    closeQuietly(line.live);
  }

  send(fn: (live: LiveConnection) => void): void {
    const live = this.current?.live;
    if (!live) return;
    try {
      fn(live);
    } catch (err) {
      // A line that broke under us reports it through its close; what was being sent is lost with it.
      console.warn('[pipwen] voice line send failed:', err);
    }
  }

  /** The tools offered now differ from those the current line was set up with. */
  get toolsStale(): boolean {
    if (!this.current) return false;
    const tools = this.offered();
    return JSON.stringify(tools.length > 0 ? tools : []) !== this.setUpWith;
  }

  /** Keeps the newest resumable handle, unless it came over the line a renewal is leaving. */
  heard(message: ServerMessage, from: Line | null): void {
    const update = message.sessionResumptionUpdate;
    if (update?.resumable === true && update.newHandle && from !== this.leaving) this.handle = update.newHandle;
  }

  /** The line can be resumed on a fresh one now. */
  get canResume(): boolean {
    return this.current !== null && !this.replacing && this.resumable();
  }

  /** The service asks the line to go: it resumes on a fresh one while it can; false when it cannot. */
  goAway(): boolean {
    if (!this.resumable()) return false;
    void this.reconnect();
    return true;
  }

  /** A renewal replaces the line from now until the function answered is called; what is sent meanwhile waits. */
  beginRenewal(): () => void {
    const era = this.era;
    this.replacing = true;
    this.resuming = true;
    this.leaving = this.current;
    return () => {
      if (era !== this.era) return;
      this.replacing = false;
      this.resuming = false;
      this.leaving = null;
    };
  }

  /** Closes every line and forgets the handle; nothing begun before acts on the lines any more. */
  close(): void {
    this.era++;
    const dropped = this.current;
    this.current = null;
    this.leaving = null;
    // Lines still connecting close now, before they send a set-up that would start a session for nobody.
    for (const line of this.settingUp) line.callOff?.abort();
    this.settingUp.clear();
    this.settingUpWith.clear();
    this.setUpWith = '';
    this.replacing = false;
    this.resuming = false;
    this.handle = null;
    closeQuietly(dropped?.live);
  }

  /** True while the line is the current one or is still being set up. */
  private acts(line: Line): boolean {
    return line === this.current || this.settingUp.has(line);
  }

  private resumable(): boolean {
    return this.handle !== null && this.now() < this.tokenExpiresAt - EXPIRY_MARGIN_MS;
  }

  private setup(): SetupConfig {
    const tools = this.offered();
    const config: SetupConfig = {
      responseModalities: ['AUDIO'],
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      contextWindowCompression: { slidingWindow: {} },
      sessionResumption: this.handle ? { handle: this.handle } : {},
    };
    if (tools.length > 0) config.tools = tools;
    return config;
  }

  private broke(message: string): void {
    if (!this.current) {
      this.owner.failed(message);
      return;
    }
    if (this.reconnectsInRow < MOST_RECONNECTS && this.resumable()) void this.reconnect();
    else this.owner.lost();
  }

  private async reconnect(): Promise<void> {
    if (this.replacing || !this.current) return;
    if (!this.resumable()) {
      this.owner.lost();
      return;
    }
    const era = this.era;
    this.replacing = true;
    this.resuming = true;
    this.reconnectsInRow++;
    let line: Line;
    try {
      line = await this.open(this.connectMs, noAnswer);
    } catch (err) {
      if (era !== this.era) return;
      this.replacing = false;
      this.resuming = false;
      if (!this.current) return;
      if (err instanceof RefusedLine) {
        this.handle = null;
        this.owner.refused();
      } else this.broke('Voice connection lost');
      return;
    }
    if (era !== this.era) {
      this.abandon(line);
      return;
    }
    this.replacing = false;
    this.resuming = false;
    this.adopt(line);
    this.reconnectsInRow = 0;
    this.owner.resumed();
  }
}
