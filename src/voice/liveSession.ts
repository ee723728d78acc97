import type { EndReason, Speaker, VoiceEvents, VoiceState } from './voiceEvents';
import { liveContextBody, type LiveContext, type PictureResult, type ToolSource } from './liveContext';
import { bounded, sleep } from '../base/async';
import type { BackEnd } from '../base/backEnd';
import { finite, isRecord } from '../base/records';
import { FeelingReader } from './feelingReader';
import { MicCapture, pcmToBase64, preloadAudio } from './micCapture';
import {
  loadModelClient,
  type FunctionCall,
  type FunctionResponse,
  type LiveCallbacks,
  type LiveConnection,
  type MakeModelClient,
  type ModelClient,
  type ServerMessage,
  type SetupConfig,
  type SetupTool,
} from './modelClient';
import { VoicePlayer } from './voicePlayer';

/** The back end's answer to a live-token request. */
export interface LiveGrant {
  conversationId?: string;
  token: string;
  model: string;
  expiresAt?: string;
  allowedSeconds?: number;
  idlePauseSeconds?: number;
  heartbeatSeconds?: number;
  secondsLeft?: number;
  search?: boolean;
  /**
   * Where the model client connects instead of the real service: the offline model of a back end without a
   * model key. Absent means the real service.
   */
  baseUrl?: string;
}

/** The reasons the back end is told a conversation ended for. */
export type EndCode = 'USER' | 'IDLE' | 'LIMIT' | 'SESSION_LIMIT' | 'CONNECTION_LOST' | 'ERROR';

export const endReasons: Record<EndReason, { code: EndCode; text: string }> = {
  paused: { code: 'IDLE', text: "I paused so you don't use up your minutes. Tap me when you want to talk again." },
  // The app words this one itself.
  limit: { code: 'LIMIT', text: '' },
  'session-limit': { code: 'SESSION_LIMIT', text: "That was a long chat! I'm taking a breath. Tap me to start a new one." },
  'connection-lost': {
    code: 'CONNECTION_LOST',
    text: 'I lost the connection, so I stopped our chat. Tap me when you want to talk again.',
  },
  replaced: { code: 'CONNECTION_LOST', text: 'You started a new chat somewhere else, so I ended this one.' },
};


/** What the session needs of the microphone. */
export interface MicPort {
  start(): Promise<void>;
  stop(): void;
}

/** What the session needs of the player. */
export interface PlayerPort {
  resume(): Promise<void>;
  enqueue(data: string): void;
  clear(): void;
  readonly isPlaying: boolean;
  level(): number;
}

/** The parts of the outside world a session works with; tests replace them. */
export interface LiveSessionDeps {
  now?: () => number;
  loadClient?: () => Promise<MakeModelClient>;
  makeMic?: (onChunk: (pcm: Uint8Array, level: number) => void, echoCancellation: boolean) => MicPort;
  player?: PlayerPort;
  preloadAudio?: () => void;
  /** How long a connection may take before it is given up (a silent service must not hang the app). */
  connectMs?: number;
}

export const AUDIO_TYPE = 'audio/pcm;rate=16000';
/** 30 seconds of 16 kHz 16-bit speech. */
export const EARLY_BYTES = 960000;
const ECHO_QUIET_MS = 450;
const TICK_MS = 1000;
const ASLEEP_MS = 20000;
const UNANSWERED_MS = 45000;
const THINKING_GRACE_MS = 30000;
const EXPIRY_MARGIN_MS = 5000;
const DEFAULT_TOKEN_MS = 600000;
const MOST_RECONNECTS = 3;
const RENEW_STEP_MS = 15000;
const CONNECT_MS = 15000;
const WARM_SPACING_MS = 45000;
const FEEL_MS = 2600;
const WATCH_MS = 100;

export const aboutToEnd = 'This chat is about to end. Tap Pipwen to start a new one.';
export const noAnswer = "Pipwen's voice service didn't answer. Check your internet and try again.";

/** One connection, from the moment it is asked for. */
interface Line {
  session: LiveConnection | null;
}

/** The message a failure shows the user. */
export function micErrorText(err: unknown): string {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError') return 'Microphone access was blocked. Allow the mic in your browser to talk to Pipwen.';
  if (name === 'NotFoundError') return 'No microphone found.';
  if (err instanceof Error) return err.message || String(err);
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The assistant's caption without the marks the model sometimes speaks (`<laugh>`, `{sigh}`). */
export function cleanCaption(text: string): string {
  return text.replace(/<[A-Za-z _-]{1,24}>|\{[A-Za-z _-]{1,24}\}/g, '').replace(/ {2,}/g, ' ');
}

function isPicture(value: unknown): value is PictureResult {
  return isRecord(value) && 'imageJpeg' in value && 'output' in value;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function closeQuietly(session: LiveConnection | null | undefined): void {
  try {
    session?.close();
  } catch {
    // Already closed.
  }
}

/**
 * One conversation at a time with the realtime speech model: the grant, the microphone, the connection and its
 * resumption, metering and the idle pause (this half), and the traffic over the open line: audio, text,
 * pictures, captions and function calls (the second half, below).
 */
export class LiveSession {
  readonly player: PlayerPort;
  mic: MicPort | null = null;
  session: LiveConnection | null = null;
  readonly feelings: FeelingReader;

  state: VoiceState = 'idle';
  startSeq = 0;
  conversationId: string | null = null;
  model = '';
  tokenExpiresAt = 0;
  resumeHandle: string | null = null;
  reconnecting = false;
  reconnects = 0;
  openedAt = 0;
  lastActivity = 0;
  lastTick = 0;
  ticker: ReturnType<typeof setInterval> | null = null;
  allowedSeconds = Infinity;
  idlePauseMs = 60000;
  heartbeatMs = 15000;
  lastBeat = 0;
  lastBeatOk = 0;
  beating = false;
  left: { seconds: number; at: number } | null = null;
  searchOk = false;
  micMuted = false;
  micMissing = false;
  allowNoMic = false;
  wantEchoFree = false;
  echoFree = false;
  micLevel = 0;
  early: string[] = [];
  earlyBytes = 0;
  earlyQueue: (() => void)[] = [];
  toolsRunning = 0;
  readonly holds = new Set<string>();
  userLine = '';
  pipwenLine = '';
  turnComplete = false;
  selfUntil = 0;

  private readonly listeners: { [E in keyof VoiceEvents]: ((...args: VoiceEvents[E]) => void)[] } = {
    state: [],
    caption: [],
    error: [],
    emote: [],
    meter: [],
    notice: [],
  };
  private client: ModelClient | null = null;
  /** The current connection, and those still being set up: only their callbacks are acted on. */
  private line: Line | null = null;
  private readonly settingUp = new Set<Line>();
  /** The connection a renewal is replacing; its resumption handles belong to the conversation being left. */
  private leaving: Line | null = null;
  private turnWatch: ReturnType<typeof setInterval> | null = null;
  private warmedAt = -Infinity;

  private readonly now: () => number;
  private readonly loadClient: () => Promise<MakeModelClient>;
  private readonly makeMic: NonNullable<LiveSessionDeps['makeMic']>;
  private readonly preloadAudio: () => void;
  private readonly connectMs: number;

  constructor(
    private readonly backEnd: BackEnd,
    readonly tools: ToolSource,
    readonly tokenRequest: LiveContext,
    deps: LiveSessionDeps = {},
  ) {
    this.now = deps.now ?? Date.now;
    this.loadClient = deps.loadClient ?? loadModelClient;
    this.makeMic = deps.makeMic ?? ((onChunk, echoCancellation) => new MicCapture(onChunk, echoCancellation));
    this.player = deps.player ?? new VoicePlayer();
    this.preloadAudio = deps.preloadAudio ?? preloadAudio;
    this.connectMs = deps.connectMs ?? CONNECT_MS;
    this.feelings = new FeelingReader((who, text, before) => this.fetchFeeling(who, text, before), (f) => this.emit('emote', f), this.now);
  }

  /** Loads the model client and the audio modules ahead of the first conversation. */
  static preload(): void {
    loadModelClient().catch(() => {});
    preloadAudio();
  }

  // Events

  on<E extends keyof VoiceEvents>(event: E, listener: (...args: VoiceEvents[E]) => void): () => void {
    const list = this.listeners[event];
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private emit<E extends keyof VoiceEvents>(event: E, ...args: VoiceEvents[E]): void {
    for (const fn of [...this.listeners[event]]) {
      try {
        fn(...args);
      } catch (err) {
        // A broken listener must not leave the conversation half stopped.
        console.error(`[pipwen] ${event} listener failed:`, err);
      }
    }
  }

  private setState(state: VoiceState): void {
    if (state === this.state) return;
    this.state = state;
    this.emit('state', state);
  }

  // Queries

  get current(): VoiceState {
    return this.state;
  }

  get active(): boolean {
    return this.state !== 'idle' && this.state !== 'error';
  }

  get isOpen(): boolean {
    return this.session !== null && this.openedAt > 0;
  }

  outputLevel(): number {
    return this.player.level();
  }

  inputLevel(): number {
    return this.micLevel;
  }

  secondsLeft(): number | null {
    if (!this.left) return null;
    return Math.max(0, Math.floor(this.left.seconds - (this.now() - this.left.at) / 1000));
  }

  openSeconds(): number {
    return this.openedAt > 0 ? Math.max(0, (this.now() - this.openedAt) / 1000) : 0;
  }

  private activity(): void {
    this.lastActivity = this.now();
  }

  // Opening

  /** Opens a conversation; never fails to its caller (a failure ends in the `error` state and event). */
  async start(): Promise<void> {
    if (this.active) return;
    const seq = ++this.startSeq;
    const began = this.now();
    this.setState('connecting');
    this.early = [];
    this.earlyBytes = 0;
    this.earlyQueue = [];
    this.micMissing = false;
    let micAt: number | null = null;
    let tokenAt = 0;

    const opening = (async () => {
      this.echoFree = this.wantEchoFree;
      const mic = this.makeMic((pcm, level) => this.onMicChunk(pcm, level), !this.echoFree);
      try {
        await mic.start();
      } catch (err) {
        if (!this.allowNoMic) throw err;
        if (seq === this.startSeq) this.micMissing = true;
        return;
      }
      if (seq !== this.startSeq) {
        mic.stop();
        return;
      }
      this.mic = mic;
      micAt = this.now() - began;
      if (this.state === 'connecting') this.setState('listening');
    })();
    const resuming = (async () => this.player.resume())();
    resuming.catch(() => {});
    const granting = this.fetchToken().then((grant) => {
      tokenAt = this.now() - began;
      return grant;
    });
    const [mic, grant, loaded] = await Promise.allSettled([opening, granting, this.loadClient()]);
    const granted = grant.status === 'fulfilled' ? grant.value : null;

    if (seq !== this.startSeq) {
      if (granted?.conversationId) void this.reportEndOf(granted.conversationId, 0, 'USER');
      return;
    }
    try {
      if (grant.status === 'rejected') throw grant.reason;
      if (loaded.status === 'rejected') {
        // The back end opened a conversation that will never run: close it there too.
        if (granted?.conversationId) void this.reportEndOf(granted.conversationId, 0, 'ERROR');
        throw loaded.reason;
      }
      this.useGrant(grant.value, loaded.value);
      if (mic.status === 'rejected') throw mic.reason;
      await resuming;
      if (seq !== this.startSeq) return;
      const line = await this.connect(seq, this.connectMs, noAnswer);
      if (seq !== this.startSeq) {
        this.abandon(line);
        return;
      }
      this.adopt(line);
      this.markOpened();
      const kept = Math.round(this.earlyBytes / 32);
      this.flushEarly();
      this.ticker = setInterval(() => this.tick(), TICK_MS);
      if (this.state === 'connecting') this.setState('listening');
      this.emit('meter', this.secondsLeft());
      const micText = micAt === null ? 'no mic' : `mic listening at ${micAt} ms`;
      console.log(
        `[pipwen] voice line open in ${this.now() - began} ms (${micText}, token at ${tokenAt} ms, ${kept} ms of speech kept and sent)`,
      );
    } catch (err) {
      if (seq === this.startSeq) this.fail(micErrorText(err));
    }
  }

  /** Asks the back end for a grant, with the context as it stands now. */
  async fetchToken(): Promise<LiveGrant> {
    const answer = await this.backEnd.call('POST', '/api/live-token', {
      body: liveContextBody(this.tokenRequest),
      auth: 'optional',
      texts: { refused: (status) => `Token request failed (${status})` },
    });
    if (!answer.ok) throw new Error(answer.error);
    return (isRecord(answer.data) ? answer.data : {}) as unknown as LiveGrant;
  }

  private useGrant(grant: LiveGrant, makeClient: MakeModelClient): void {
    const now = this.now();
    this.conversationId = typeof grant.conversationId === 'string' && grant.conversationId ? grant.conversationId : null;
    this.searchOk = grant.search === true;
    this.allowedSeconds = finite(grant.allowedSeconds) ? grant.allowedSeconds : Infinity;
    this.idlePauseMs = Math.max(15, finite(grant.idlePauseSeconds) ? grant.idlePauseSeconds : 60) * 1000;
    this.heartbeatMs = Math.max(5, finite(grant.heartbeatSeconds) ? grant.heartbeatSeconds : 15) * 1000;
    this.left = finite(grant.secondsLeft) ? { seconds: grant.secondsLeft, at: now } : null;
    const baseUrl = this.modelAddress(grant.baseUrl);
    const httpOptions: { apiVersion: string; baseUrl?: string } = { apiVersion: 'v1alpha' };
    if (baseUrl) httpOptions.baseUrl = baseUrl;
    this.client = makeClient({ apiKey: grant.token, httpOptions });
    this.model = typeof grant.model === 'string' ? grant.model : '';
    const expires = typeof grant.expiresAt === 'string' ? Date.parse(grant.expiresAt) : NaN;
    this.tokenExpiresAt = Number.isFinite(expires) ? expires : now + DEFAULT_TOKEN_MS;
    this.resumeHandle = null;
    this.reconnects = 0;
    this.feelings.reset();
  }

  /** The offline model's address, which may be given relative to the back end's own. */
  private modelAddress(address: unknown): string | undefined {
    if (typeof address !== 'string' || !address) return undefined;
    try {
      const apiBase = this.backEnd.base;
      const base = /^https?:/i.test(apiBase) ? `${apiBase}/` : location.href;
      const url = new URL(address, base);
      return /^https?:$/.test(url.protocol) ? url.href : undefined;
    } catch {
      return undefined;
    }
  }

  private setupConfig(): SetupConfig {
    const tools: SetupTool[] = [];
    const declarations = this.tools.declarations;
    if (declarations.length > 0) tools.push({ functionDeclarations: [...declarations] });
    if (this.tools.googleSearch && this.searchOk) tools.push({ googleSearch: {} });
    const config: SetupConfig = {
      responseModalities: ['AUDIO'],
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      contextWindowCompression: { slidingWindow: {} },
      sessionResumption: this.resumeHandle ? { handle: this.resumeHandle } : {},
    };
    if (tools.length > 0) config.tools = tools;
    return config;
  }

  /** True while the line is the current connection or is still being set up. */
  private acts(line: Line): boolean {
    return line === this.line || this.settingUp.has(line);
  }

  /** Opens a connection with the current grant; it counts as being set up until adopted or abandoned. */
  private async connect(seq: number, ms: number, tooLong: string): Promise<Line> {
    const client = this.client;
    if (!client) throw new Error('Voice connection error');
    const line: Line = { session: null };
    const callbacks: LiveCallbacks = {
      onmessage: (message) => {
        if (this.acts(line)) this.receive(message, line);
      },
      onerror: (event) => {
        if (!this.acts(line) || this.reconnecting) return;
        this.lostConnection(event?.message || 'Voice connection error');
      },
      onclose: (event) => {
        if (!this.acts(line) || !this.active || this.reconnecting) return;
        if (event.code === 1000) this.stop();
        else this.lostConnection(event.reason || `Voice connection closed (${event.code})`);
      },
    };
    this.settingUp.add(line);
    try {
      line.session = await bounded(
        client.live.connect({ model: this.model, config: this.setupConfig(), callbacks }),
        ms,
        tooLong,
        closeQuietly,
      );
    } catch (err) {
      this.settingUp.delete(line);
      throw err;
    }
    // A start or renewal that was called off meanwhile abandons the line itself.
    if (seq !== this.startSeq) this.settingUp.delete(line);
    return line;
  }

  /** A line has just opened: its time, and every clock of activity and heartbeats, start now. */
  private markOpened(): void {
    const now = this.now();
    this.openedAt = now;
    this.lastActivity = now;
    this.lastBeat = now;
    this.lastBeatOk = now;
    this.lastTick = now;
  }

  private adopt(line: Line): void {
    this.settingUp.delete(line);
    this.line = line;
    this.session = line.session;
  }

  private abandon(line: Line): void {
    this.settingUp.delete(line);
    closeQuietly(line.session);
  }

  // Resumption

  private lostConnection(message: string): void {
    if (!this.session || this.openedAt === 0) {
      this.fail(message);
      return;
    }
    if (this.resumeHandle && this.reconnects < MOST_RECONNECTS && this.now() < this.tokenExpiresAt - EXPIRY_MARGIN_MS) {
      void this.reconnect();
    } else {
      this.endBy('connection-lost');
    }
  }

  private async reconnect(): Promise<void> {
    if (this.reconnecting || !this.session) return;
    if (!this.resumeHandle || this.now() >= this.tokenExpiresAt - EXPIRY_MARGIN_MS) {
      this.endBy('connection-lost');
      return;
    }
    const seq = this.startSeq;
    this.reconnecting = true;
    this.reconnects++;
    let line: Line;
    try {
      line = await this.connect(seq, this.connectMs, noAnswer);
    } catch {
      if (seq !== this.startSeq) return;
      this.reconnecting = false;
      if (this.session) this.lostConnection('Voice connection lost');
      return;
    }
    if (seq !== this.startSeq) {
      this.abandon(line);
      return;
    }
    this.reconnecting = false;
    const old = this.session;
    this.adopt(line);
    this.reconnects = 0;
    closeQuietly(old);
  }

  // The tick, heartbeats and the end

  private tick(): void {
    const now = this.now();
    const gap = now - this.lastTick;
    this.lastTick = now;
    if (gap > ASLEEP_MS || (this.conversationId && now - this.lastBeatOk > UNANSWERED_MS)) {
      this.endBy('connection-lost');
      return;
    }
    if (this.state === 'speaking' || this.player.isPlaying || this.toolsRunning > 0) this.lastActivity = now;
    const idle = now - this.lastActivity;
    if (idle >= this.idlePauseMs && (this.state !== 'thinking' || idle >= this.idlePauseMs + THINKING_GRACE_MS)) {
      this.endBy('paused');
      return;
    }
    if (this.openSeconds() >= this.allowedSeconds) {
      const left = this.secondsLeft();
      this.endBy(this.conversationId && (left === 0 || left === null) ? 'limit' : 'session-limit');
      return;
    }
    if (this.conversationId && now - this.lastBeat >= this.heartbeatMs) void this.heartbeat();
    this.emit('meter', this.secondsLeft());
  }

  private async heartbeat(): Promise<void> {
    const id = this.conversationId;
    if (!id || this.beating) return;
    this.beating = true;
    this.lastBeat = this.now();
    try {
      const answer = await this.backEnd.call('POST', `/api/conversations/${encodeURIComponent(id)}/heartbeat`, {
        body: { activeSeconds: Math.round(this.openSeconds()) },
      });
      if (answer.status === 404) {
        if (this.conversationId === id) this.endBy('connection-lost');
        return;
      }
      // An answer that cannot be read is a failed heartbeat, not a refusal.
      const data = answer.data;
      if (!answer.ok || this.conversationId !== id || !isRecord(data)) return;
      this.lastBeatOk = this.now();
      this.left = finite(data.secondsLeft) ? { seconds: data.secondsLeft, at: this.now() } : null;
      this.emit('meter', this.secondsLeft());
      if (data.continue !== true) {
        this.endBy(
          data.reason === 'SESSION_LIMIT'
            ? 'session-limit'
            : data.reason === 'LIMIT'
              ? 'limit'
              : data.endedBy === 'REPLACED'
                ? 'replaced'
                : 'connection-lost',
        );
      }
    } finally {
      // The tick ends a conversation whose heartbeats keep failing.
      this.beating = false;
    }
  }

  private endBy(reason: EndReason): void {
    const { code, text } = endReasons[reason];
    this.stop(code);
    this.emit('notice', reason, text);
  }

  /** Ends the conversation at once. */
  stop(reason: EndCode = 'USER'): void {
    const seconds = Math.round(this.openSeconds());
    this.startSeq++;
    this.early = [];
    this.earlyBytes = 0;
    this.earlyQueue = [];
    this.userLine = '';
    this.pipwenLine = '';
    this.turnComplete = false;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    if (this.turnWatch !== null) clearInterval(this.turnWatch);
    this.turnWatch = null;
    this.openedAt = 0;
    this.mic?.stop();
    this.mic = null;
    this.player.clear();
    const dropped = this.session;
    this.session = null;
    this.line = null;
    this.leaving = null;
    this.settingUp.clear();
    this.reconnecting = false;
    this.resumeHandle = null;
    this.micLevel = 0;
    this.micMuted = false;
    this.feelings.reset();
    this.setState('idle');
    closeQuietly(dropped);
    this.reportEnd(seconds, reason);
  }

  private reportEnd(seconds: number, reason: EndCode): void {
    const id = this.conversationId;
    if (!id) return;
    // Forgotten first, so that the conversation is reported once.
    this.conversationId = null;
    void this.reportEndOf(id, seconds, reason);
  }

  private async reportEndOf(id: string, seconds: number, reason: EndCode): Promise<void> {
    // Keep-alive: the report must go out even when the app is closing. A report that fails is not tried again:
    // the back end closes conversations it stops hearing from.
    const answer = await this.backEnd.call('POST', `/api/conversations/${encodeURIComponent(id)}/end`, {
      body: { activeSeconds: seconds, reason },
      keepalive: true,
    });
    const data = answer.data;
    if (isRecord(data) && finite(data.secondsLeft)) {
      this.left = { seconds: data.secondsLeft, at: this.now() };
      this.emit('meter', this.secondsLeft());
    }
  }

  private fail(message: string): void {
    this.stop('ERROR');
    this.setState('error');
    this.emit('error', message);
  }

  // Renewal, quiet, holds, warm-up

  /** Replaces the open connection by one made from a fresh token (a new voice); true on success. */
  async renewLine(): Promise<boolean> {
    if (!this.session || this.openedAt === 0 || this.reconnecting) {
      const why = !this.session ? 'no chat' : this.reconnecting ? 'already reconnecting' : 'not open yet';
      console.log(`[pipwen] no new voice line: ${why}`);
      return false;
    }
    const seq = this.startSeq;
    const began = this.now();
    const alive = () => seq === this.startSeq && this.session !== null;
    const tooLong = (step: string) => `The voice change took too long (${step}). Try again.`;
    this.reconnecting = true;
    this.leaving = this.line;
    try {
      if (this.conversationId) {
        const id = this.conversationId;
        this.conversationId = null;
        void this.reportEndOf(id, Math.round(this.openSeconds()), 'USER');
      }
      const [grant, makeClient] = await bounded(
        Promise.all([this.fetchToken(), this.loadClient()]),
        RENEW_STEP_MS,
        tooLong('token'),
        ([late]) => {
          if (late.conversationId) void this.reportEndOf(late.conversationId, 0, 'USER');
        },
      );
      if (!alive()) {
        if (grant.conversationId) void this.reportEndOf(grant.conversationId, 0, 'USER');
        return false;
      }
      this.useGrant(grant, makeClient);
      const line = await this.connect(seq, RENEW_STEP_MS, tooLong('connecting'));
      if (!alive()) {
        this.abandon(line);
        return false;
      }
      const old = this.session;
      this.adopt(line);
      this.markOpened();
      this.player.clear();
      closeQuietly(old);
      this.emit('meter', this.secondsLeft());
      console.log(`[pipwen] new voice line open in ${this.now() - began} ms`);
      return true;
    } catch (err) {
      const message = micErrorText(err);
      console.log(`[pipwen] new voice line failed: ${message}`);
      if (alive()) this.fail(message);
      return false;
    } finally {
      if (seq === this.startSeq) {
        this.reconnecting = false;
        this.leaving = null;
      }
    }
  }

  /** Waits until the conversation is quiet: true once it is, false when it ended. */
  async settled(maxMs = 45000): Promise<boolean> {
    const began = this.now();
    await sleep(700);
    let quietFrom = this.now();
    for (;;) {
      if (!this.active) return false;
      const now = this.now();
      if (now - began >= maxMs) return this.active;
      const busy =
        this.toolsRunning > 0 ||
        this.player.isPlaying ||
        this.state === 'speaking' ||
        (this.state === 'thinking' && now - began < 4000);
      if (busy) quietFrom = now;
      else if (now - quietFrom >= 400) return true;
      await sleep(WATCH_MS);
    }
  }

  hold(name: string, on: boolean): void {
    if (on) this.holds.add(name);
    else if (this.holds.delete(name)) this.activity();
  }

  /** Gets ready for a conversation that may soon be wanted; within one, it counts as activity. */
  warm(): void {
    if (this.active) {
      this.activity();
      return;
    }
    void this.warmLiveToken();
  }

  private async warmLiveToken(): Promise<void> {
    this.loadClient().catch(() => {});
    this.preloadAudio();
    const now = this.now();
    if (now - this.warmedAt < WARM_SPACING_MS) return;
    this.warmedAt = now;
    const answer = await this.backEnd.call('POST', '/api/live-token/warm', { auth: 'optional' });
    if (answer.status === 0) this.warmedAt = -Infinity;
  }

  // Traffic over the open line

  private send(fn: (session: LiveConnection) => void): void {
    const session = this.session;
    if (!session) return;
    try {
      fn(session);
    } catch (err) {
      // A line that broke under us reports it through its close; what was being sent is lost with it.
      console.warn('[pipwen] voice line send failed:', err);
    }
  }

  /** Runs `op` now when the line is open, later when it is still opening, never when there is no conversation. */
  private whenOpen(op: () => void): boolean {
    if (this.isOpen) return true;
    if (this.active) this.earlyQueue.push(op);
    return false;
  }

  private flushEarly(): void {
    const chunks = this.early;
    const queue = this.earlyQueue;
    this.early = [];
    this.earlyBytes = 0;
    this.earlyQueue = [];
    for (const data of chunks) this.send((s) => s.sendRealtimeInput({ audio: { data, mimeType: AUDIO_TYPE } }));
    for (const op of queue) op();
  }

  /** One 40 ms chunk from the microphone. */
  onMicChunk(pcm: Uint8Array, level: number): void {
    const now = this.now();
    if (this.echoFree && (this.player.isPlaying || this.state === 'speaking')) this.selfUntil = now + ECHO_QUIET_MS;
    const suppressed = this.micMuted || (this.echoFree && now < this.selfUntil);
    this.micLevel = suppressed ? 0 : level;
    if (suppressed) return;
    const data = pcmToBase64(pcm);
    if (this.isOpen) {
      this.send((s) => s.sendRealtimeInput({ audio: { data, mimeType: AUDIO_TYPE } }));
    } else if (this.earlyBytes < EARLY_BYTES) {
      this.early.push(data);
      this.earlyBytes += pcm.byteLength;
    }
  }

  setMicMuted(muted: boolean): void {
    this.micMuted = muted;
    if (muted) this.micLevel = 0;
  }

  /** The user typed this. */
  sendText(text: string): void {
    if (!text.trim()) return;
    if (!this.whenOpen(() => this.sendText(text))) return;
    this.activity();
    this.endUserLine();
    this.emit('caption', 'user', text, true);
    this.feelings.heard('user', text, true);
    this.send((s) => s.sendRealtimeInput({ text }));
    this.setState('thinking');
  }

  /** A text the user did not type (a prompt, a file's content), as a whole user turn shown as `caption`. */
  sendNote(text: string, caption: string): void {
    if (!this.whenOpen(() => this.sendNote(text, caption))) return;
    this.activity();
    this.endUserLine();
    this.emit('caption', 'user', caption, true);
    this.send((s) => s.sendClientContent({ turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true }));
    this.setState('thinking');
  }

  /** A picture with a question, as a whole user turn shown as `caption`. */
  sendImage(jpeg: string, text: string, caption: string): void {
    if (!this.whenOpen(() => this.sendImage(jpeg, text, caption))) return;
    this.activity();
    this.endUserLine();
    this.emit('caption', 'user', caption, true);
    this.send((s) =>
      s.sendClientContent({
        turns: [{ role: 'user', parts: [{ inlineData: { mimeType: 'image/jpeg', data: jpeg } }, { text }] }],
        turnComplete: true,
      }),
    );
    this.setState('thinking');
  }

  /** One camera frame of a video call; never held, and no activity, so a silent call still pauses. */
  sendFrame(jpeg: string): void {
    if (!this.isOpen) return;
    this.send((s) => s.sendRealtimeInput({ video: { data: jpeg, mimeType: 'image/jpeg' } }));
  }

  /** An instruction to the model that the user does not see. */
  tell(text: string): void {
    if (!text.trim()) return;
    if (!this.whenOpen(() => this.tell(text))) return;
    this.activity();
    this.send((s) => s.sendRealtimeInput({ text }));
  }

  private endUserLine(): void {
    if (this.userLine) {
      const line = this.userLine;
      this.userLine = '';
      this.emit('caption', 'user', line, true);
      this.feelings.heard('user', line, true);
    }
    this.userLine = '';
  }

  private endPipwenLine(): void {
    const cleaned = cleanCaption(this.pipwenLine);
    this.pipwenLine = '';
    if (cleaned.trim()) {
      this.emit('caption', 'pipwen', cleaned, true);
      this.feelings.heard('pipwen', cleaned, true);
    }
  }

  /** One message from the service over the current connection. */
  handleMessage(message: ServerMessage): void {
    this.receive(message, this.line);
  }

  private receive(message: ServerMessage, from: Line | null): void {
    const calls = message.toolCall?.functionCalls;
    if (calls && calls.length > 0) void this.runTools(calls);

    const update = message.sessionResumptionUpdate;
    if (update?.resumable === true && update.newHandle && from !== this.leaving) this.resumeHandle = update.newHandle;
    if (message.goAway) {
      if (this.resumeHandle && this.now() < this.tokenExpiresAt - EXPIRY_MARGIN_MS) void this.reconnect();
      else this.emit('error', aboutToEnd);
    }

    const content = message.serverContent;
    if (!content) return;
    if (content.interrupted) {
      this.player.clear();
      this.endPipwenLine();
      this.setState('listening');
    }
    const heard = content.inputTranscription?.text;
    if (heard) {
      this.activity();
      this.userLine += heard;
      this.emit('caption', 'user', this.userLine, false);
      this.feelings.heard('user', this.userLine, false);
      if (this.state === 'listening') this.setState('thinking');
    }
    for (const part of content.modelTurn?.parts ?? []) {
      const audio = part.inlineData;
      if (!audio?.data || !audio.mimeType?.startsWith('audio/')) continue;
      this.endUserLine();
      this.player.enqueue(audio.data);
      this.turnComplete = false;
      this.setState('speaking');
    }
    const said = content.outputTranscription?.text;
    if (said) {
      this.pipwenLine += said;
      const cleaned = cleanCaption(this.pipwenLine);
      if (cleaned.trim()) {
        this.emit('caption', 'pipwen', cleaned, false);
        this.feelings.heard('pipwen', cleaned, false);
      }
    }
    if (content.turnComplete) {
      this.turnComplete = true;
      this.endUserLine();
      this.watchTurnEnd();
    }
  }

  /** After the model's turn is complete, waits for its audio to finish before the line ends. */
  private watchTurnEnd(): void {
    if (this.turnWatch !== null) clearInterval(this.turnWatch);
    this.turnWatch = null;
    const look = (): boolean => {
      if (!this.active || !this.turnComplete) return true;
      if (this.player.isPlaying) return false;
      this.endPipwenLine();
      this.setState('listening');
      return true;
    };
    if (look()) return;
    const watch = setInterval(() => {
      if (!look()) return;
      clearInterval(watch);
      if (this.turnWatch === watch) this.turnWatch = null;
    }, WATCH_MS);
    this.turnWatch = watch;
  }

  /** Runs the calls of one tool-call message in order and answers them together. */
  private async runTools(calls: FunctionCall[]): Promise<void> {
    const seq = this.startSeq;
    this.toolsRunning++;
    let running = true;
    if (this.state === 'speaking' && this.player.isPlaying) {
      // Let the spoken part finish before the face turns to thinking.
      const watch = setInterval(() => {
        if (!running || !this.active || this.state !== 'speaking') {
          clearInterval(watch);
        } else if (!this.player.isPlaying) {
          clearInterval(watch);
          this.setState('thinking');
        }
      }, WATCH_MS);
    } else {
      this.setState('thinking');
    }
    try {
      const responses: FunctionResponse[] = [];
      for (const call of calls) responses.push(await this.runToolCall(call));
      if (seq === this.startSeq) this.send((s) => s.sendToolResponse({ functionResponses: responses }));
    } finally {
      running = false;
      this.toolsRunning--;
      this.activity();
    }
  }

  private async runToolCall(call: FunctionCall): Promise<FunctionResponse> {
    const args = isRecord(call.args) ? call.args : {};
    const name = call.name ?? '';
    if (name === 'emote') {
      const feeling = String(args.feeling ?? '').slice(0, 40);
      if (feeling) this.feelings.named(feeling);
      return { id: call.id, name, response: { output: { shown: true } } };
    }
    const answer: FunctionResponse = { id: call.id, name, response: {}, scheduling: 'WHEN_IDLE' };
    try {
      const result = await this.tools.handle(name, args);
      if (isPicture(result)) {
        answer.response = { output: result.output };
        answer.parts = [{ inlineData: { mimeType: 'image/jpeg', data: result.imageJpeg } }];
      } else {
        answer.response = { output: result };
      }
    } catch (err) {
      answer.response = { error: errorText(err) };
    }
    return answer;
  }

  /** Which feeling a line carries, as the back end reads it; null for no answer. */
  async fetchFeeling(who: Speaker, text: string, before: string): Promise<string | null> {
    if (!this.conversationId) return null;
    const body: Record<string, string> = { who, text };
    if (before) body.before = before;
    const answer = await this.backEnd.call('POST', '/api/feel', { body, timeoutMs: FEEL_MS });
    const data = answer.data;
    return isRecord(data) && typeof data.feeling === 'string' ? data.feeling : null;
  }
}
