// One conversation at a time with the realtime speech model, as a state machine: opening (the grant, the
// microphone and the line at once), the tick that meters it, renewal in a fresh session (a new voice, new tools,
// a resumption the service refused), the end, and what the service sends over the open line. The pieces it
// drives are modules of their own: the back-end calls and the metered conversation, the line to the model, the
// meter, the microphone, what the service sends, the transcript of the turn, the tool calls, the user's input,
// the wait for an answer and the wait for quiet.

import type { EndReason, Speaker, VoiceEvents, VoiceState } from './voiceEvents';
import type { LiveContext, LiveSessionDeps, PlayerPort, ToolSource } from './liveContext';
import { bounded, sleep } from '../base/async';
import type { BackEnd } from '../base/backEnd';
import { EventListeners } from '../base/listeners';
import { ConversationCalls, readGrant, type LiveGrant } from './conversationCalls';
import { aboutToEnd, endReasons, micErrorText, noAnswer, unansweredText, type EndCode } from './endings';
import { FeelingReader } from './feelingReader';
import { Meter } from './meter';
import { MeteredConversation } from './meteredConversation';
import { MicCapture, preloadAudio } from './micCapture';
import { MicSlot } from './micSlot';
import { loadModelClient, type MakeModelClient, type ServerMessage } from './modelClient';
import { ModelLine, type Line } from './modelLine';
import { offeredTools, ToolCalls } from './toolCalls';
import { QuietWatch } from './quietWatch';
import { ServiceMessages } from './serviceMessages';
import { Transcript } from './transcript';
import { UserInput } from './userInput';
import { VoicePlayer } from './voicePlayer';

export type { LiveSessionDeps, MicPort, PlayerPort } from './liveContext';

/** How a conversation is opened. */
export interface StartOptions {
  /** Recording mode: the microphone without echo cancellation, deaf while the assistant talks. */
  echoFree?: boolean;
  /** A conversation for typing may open without a microphone. */
  allowNoMic?: boolean;
  /**
   * Opens without asking for the microphone at all: typing must neither raise the permission question nor wait
   * on it. The microphone can be added to the same line later (`openMic`).
   */
  withoutMic?: boolean;
  /** What the tools offered depend on, learned while the grant comes: the line is set up once it is (at most 3 s). */
  ready?: Promise<unknown>;
}

const TICK_MS = 1000;
const RENEW_STEP_MS = 15000;
const CONNECT_MS = 15000;
const READY_MS = 3000;
/** A typed conversation the microphone joined and left ends this soon once nobody is talking. */
export const QUIET_IDLE_MS = 20000;

export class LiveSession {
  /** The event being emitted, for the report of a listener that fails on it. */
  private emitting: keyof VoiceEvents | null = null;
  private readonly events = new EventListeners<VoiceEvents>((err) => {
    // A broken listener must not leave the conversation half stopped.
    console.error(`[pipwen] ${String(this.emitting)} listener failed:`, err);
  });

  private readonly calls: ConversationCalls;
  private readonly line: ModelLine;
  private readonly meter: Meter;
  private readonly transcript: Transcript;
  private readonly toolCalls: ToolCalls;
  private readonly input: UserInput;
  private readonly feelings: FeelingReader;
  private readonly holdNames = new Set<string>();

  private state: VoiceState = 'idle';
  /** Counts starts and stops, so that work begun for one conversation knows when it is over. */
  private startSeq = 0;
  private readonly metered: MeteredConversation;
  private searchOk = false;
  private readonly mic: MicSlot;
  private toolsRefresh: Promise<void> | null = null;
  /** The tools changed during a turn: they are put in place once it is over, or before the user's next turn. */
  private toolsWaiting = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly quiet: QuietWatch;
  private readonly messages: ServiceMessages;

  private readonly now: () => number;
  private readonly loadClient: () => Promise<MakeModelClient>;
  private readonly makeMic: NonNullable<LiveSessionDeps['makeMic']>;
  private readonly player: PlayerPort;
  private readonly preloadAudio: () => void;
  private readonly connectMs: number;
  /** How soon a typed conversation whose microphone was closed pauses, as its grant says. */
  private quietIdleMs = QUIET_IDLE_MS;

  constructor(backEnd: BackEnd, tools: ToolSource, context: LiveContext, deps: LiveSessionDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.loadClient = deps.loadClient ?? loadModelClient;
    this.makeMic = deps.makeMic ?? ((onChunk, echoCancellation) => new MicCapture(onChunk, echoCancellation));
    this.player = deps.player ?? new VoicePlayer();
    this.preloadAudio = deps.preloadAudio ?? preloadAudio;
    this.mic = new MicSlot({
      make: () => this.makeMic((pcm, level) => this.onMicChunk(pcm, level), !this.input.echoFreeMic),
      seq: () => this.startSeq,
      muted: () => this.input.micMuted,
      setMuted: (muted) => this.input.setMuted(muted),
      changed: (open) => {
        if (open) this.meter.shortenIdle(null);
        this.emit('mic', open);
      },
      failed: (message) => this.emit('error', message),
    });
    this.connectMs = deps.connectMs ?? CONNECT_MS;
    this.calls = new ConversationCalls(backEnd, context, this.now);
    this.meter = new Meter(this.now);
    this.metered = new MeteredConversation(this.calls, this.meter, {
      told: () => this.emit('meter', this.secondsLeft()),
      end: (reason) => this.endBy(reason),
      openSeconds: () => this.openSeconds(),
    });
    this.line = new ModelLine(
      {
        active: () => this.active,
        receive: (message, from) => this.messages.receive(message, from),
        ended: () => this.stop(),
        failed: (message) => this.fail(message),
        lost: () => this.endBy('connection-lost'),
        resumed: () => this.input.flush(),
        refused: () => this.freshSession('the service would not resume'),
      },
      () => offeredTools(tools, this.searchOk),
      this.now,
      this.connectMs,
    );
    this.transcript = new Transcript({
      line: (who, text, final, cut) => this.caption(who, text, final, cut),
      active: () => this.active,
      playing: () => this.player.isPlaying,
      played: () => this.player.done(),
      turnOver: () => this.setState('listening'),
    });
    this.quiet = new QuietWatch({
      active: () => this.active,
      playing: () => this.player.isPlaying,
      played: () => this.player.done(),
      now: this.now,
    });
    this.input = new UserInput(
      {
        isOpen: () => this.isOpen,
        active: () => this.active,
        talking: () => this.player.isPlaying || this.state === 'speaking',
        send: (fn) => this.line.send(fn),
        activity: () => this.activity(),
        turn: (caption, typed) => {
          this.transcript.nextTurn();
          if (typed) this.caption('user', caption, true);
          else this.emit('caption', 'user', caption, true);
        },
        think: () => {
          this.setState('thinking');
          this.messages.sent();
        },
      },
      this.now,
    );
    this.toolCalls = new ToolCalls(tools, {
      state: () => this.state,
      active: () => this.active,
      playing: () => this.player.isPlaying,
      played: () => this.player.done(),
      think: () => this.setState('thinking'),
      emote: (feeling) => this.feelings.named(feeling),
      activity: () => {
        this.activity();
        this.quiet.changed();
      },
    });
    this.feelings = new FeelingReader((who, text, before) => this.metered.feeling(who, text, before), (f) => this.emit('emote', f), this.now);
    this.messages = new ServiceMessages({
      line: this.line,
      transcript: this.transcript,
      player: this.player,
      toolCalls: this.toolCalls,
      quiet: this.quiet,
      active: () => this.active,
      state: () => this.state,
      setState: (state) => this.setState(state),
      activity: () => this.activity(),
      seq: () => this.startSeq,
      midTurn: () => this.midTurn(),
      unanswered: () => this.emit('unanswered', unansweredText),
      aboutToEnd: () => this.emit('error', aboutToEnd),
    });
  }

  // Events

  on<E extends keyof VoiceEvents>(event: E, listener: (...args: VoiceEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  private emit<E extends keyof VoiceEvents>(event: E, ...args: VoiceEvents[E]): void {
    const outer = this.emitting;
    this.emitting = event;
    try {
      this.events.emit(event, ...args);
    } finally {
      this.emitting = outer;
    }
  }

  private setState(state: VoiceState): void {
    if (state === this.state) return;
    this.state = state;
    this.emit('state', state);
    this.quiet.changed();
  }

  /** A line of the turn: its caption, and the feeling reader hears it too. */
  private caption(who: Speaker, text: string, final: boolean, cut?: boolean): void {
    if (cut) this.emit('caption', who, text, final, true);
    else this.emit('caption', who, text, final);
    this.feelings.heard(who, text, final);
  }

  // Queries

  get current(): VoiceState {
    return this.state;
  }

  get active(): boolean {
    return this.state !== 'idle' && this.state !== 'error';
  }

  /** Sends go over the line now; false while it opens or is being resumed, when they are held for it. */
  get isOpen(): boolean {
    return this.line.isOpen && !this.line.isResuming && this.meter.openedAt > 0;
  }

  /** The conversation the back end meters; null before its grant, after its end and for an unmetered one. */
  get conversationId(): string | null {
    return this.metered.conversationId;
  }

  get micMuted(): boolean {
    return this.input.micMuted;
  }

  /** The conversation opened without a microphone. */
  get micMissing(): boolean {
    return this.mic.missing;
  }

  /** The conversation runs in recording mode. */
  get echoFree(): boolean {
    return this.input.echoFreeMic;
  }

  get resumeHandle(): string | null {
    return this.line.resumeHandle;
  }

  /** A resumption or a renewal is replacing the line. */
  get reconnecting(): boolean {
    return this.line.reconnecting;
  }

  /** Failed resumptions in a row. */
  get reconnects(): number {
    return this.line.reconnects;
  }

  /** A heartbeat is waiting for its answer. */
  get beating(): boolean {
    return this.metered.beating;
  }

  /** Tool-call messages still being run. */
  get toolsRunning(): number {
    return this.toolCalls.running;
  }

  get holds(): ReadonlySet<string> {
    return this.holdNames;
  }

  outputLevel(): number {
    return this.player.level();
  }

  inputLevel(): number {
    return this.input.micLevel;
  }

  secondsLeft(): number | null {
    return this.meter.secondsLeft();
  }

  openSeconds(): number {
    return this.meter.openSeconds();
  }

  private activity(): void {
    this.meter.activity();
  }

  // Opening

  /** Opens a conversation; never fails to its caller (a failure ends in the `error` state and event). */
  async start(options: StartOptions = {}): Promise<void> {
    if (this.active) return;
    const seq = ++this.startSeq;
    const began = this.now();
    this.setState('connecting');
    this.input.begin(options.echoFree === true);
    let micAt: number | null = null;
    let tokenAt = 0;

    const opening = this.mic.begin(options).then((opened) => {
      if (!opened) return;
      micAt = this.now() - began;
      if (this.state === 'connecting') this.setState('listening');
    });
    const resuming = (async () => this.player.resume())();
    resuming.catch(() => {});
    const granting = this.calls.grant().then((grant) => {
      tokenAt = this.now() - began;
      return grant;
    });
    // What the tools offered depend on is learned while the grant comes, so the line is set up with them.
    const ready = options.ready ? bounded(options.ready, READY_MS, 'late').catch(() => {}) : null;
    const [grant, loaded] = await Promise.allSettled([granting, this.loadClient(), ready]);
    // The line opens as soon as there is a token, while the microphone may still be opening: the two waits overlap.
    let opened: Promise<Line> | null = null;
    if (seq === this.startSeq && grant.status === 'fulfilled' && loaded.status === 'fulfilled') {
      this.useGrant(grant.value, loaded.value);
      opened = this.line.open(this.connectMs, noAnswer);
      opened.catch(() => {});
    }
    let adopted = false;
    const giveUpLine = () => {
      if (!adopted) void opened?.then((line) => this.line.abandon(line), () => {});
    };
    const [mic] = await Promise.allSettled([opening]);
    const granted = grant.status === 'fulfilled' ? grant.value : null;

    if (seq !== this.startSeq) {
      giveUpLine();
      if (granted?.conversationId) void this.metered.reportEndOf(granted.conversationId, 0, 'USER');
      return;
    }
    try {
      if (grant.status === 'rejected') throw grant.reason;
      if (loaded.status === 'rejected') {
        // The back end opened a conversation that will never run: close it there too.
        if (granted?.conversationId) void this.metered.reportEndOf(granted.conversationId, 0, 'ERROR');
        throw loaded.reason;
      }
      if (mic.status === 'rejected') {
        giveUpLine();
        throw mic.reason;
      }
      await resuming;
      if (seq !== this.startSeq || !opened) {
        giveUpLine();
        return;
      }
      const line = await opened;
      if (seq !== this.startSeq) {
        this.line.abandon(line);
        return;
      }
      this.line.adopt(line);
      adopted = true;
      this.meter.opened();
      const kept = this.input.heldMs;
      this.input.flush();
      this.ticker = setInterval(() => this.tick(), TICK_MS);
      if (this.state === 'connecting') this.setState('listening');
      this.emit('meter', this.secondsLeft());
      const micText = micAt === null ? 'no mic' : `mic listening at ${micAt} ms`;
      console.log(
        `[pipwen] voice line open in ${this.now() - began} ms (${micText}, token at ${tokenAt} ms, ${kept} ms of speech kept and sent)`,
      );
    } catch (err) {
      giveUpLine();
      if (seq === this.startSeq) this.fail(micErrorText(err));
    }
  }

  private useGrant(grant: LiveGrant, makeClient: MakeModelClient): void {
    const now = this.now();
    const terms = readGrant(grant, now, this.calls.apiBase);
    this.metered.use(terms.conversationId);
    this.searchOk = terms.search;
    this.meter.granted(terms.limits, terms.secondsLeft, now);
    this.quietIdleMs = terms.limits.quietPauseMs ?? QUIET_IDLE_MS;
    this.line.use(makeClient(terms.client), terms.model, terms.tokenExpiresAt);
    this.feelings.reset();
  }

  // The tick, heartbeats and the end

  private tick(): void {
    const { action, secondsLeft } = this.meter.tick({
      metered: this.metered.conversationId !== null,
      busy: this.state === 'speaking' || this.player.isPlaying || this.toolCalls.running > 0,
      thinking: this.state === 'thinking',
    });
    if (action.kind === 'end') {
      this.endBy(action.reason);
      return;
    }
    if (action.kind === 'heartbeat') void this.metered.heartbeat();
    this.emit('meter', secondsLeft);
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
    this.toolsWaiting = false;
    this.messages.stop();
    this.meter.shortenIdle(null);
    this.input.end();
    // An answer whose last words may still have been coming is whole as it stands.
    this.transcript.settle();
    this.transcript.clear();
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.meter.closed();
    this.mic.stop();
    this.player.clear();
    this.line.close();
    this.feelings.reset();
    this.setState('idle');
    this.metered.reportEnd(seconds, reason);
  }

  private fail(message: string): void {
    this.stop('ERROR');
    this.setState('error');
    this.emit('error', message);
  }

  // Renewal, quiet, holds, warm-up

  /** Replaces the open line by one opened from a fresh grant (a new voice); true on success. */
  async renewLine(): Promise<boolean> {
    if (!this.line.isOpen || this.meter.openedAt === 0 || this.line.reconnecting) {
      const why = !this.line.isOpen ? 'no chat' : this.line.reconnecting ? 'already reconnecting' : 'not open yet';
      console.log(`[pipwen] no new voice line: ${why}`);
      return false;
    }
    const seq = this.startSeq;
    const began = this.now();
    const alive = () => seq === this.startSeq && this.line.isOpen;
    const tooLong = (step: string) => `The voice change took too long (${step}). Try again.`;
    const renewed = this.line.beginRenewal();
    this.emit('renewing', true);
    try {
      this.metered.reportEnd(Math.round(this.openSeconds()), 'USER');
      const [grant, makeClient] = await bounded(
        Promise.all([this.calls.grant(), this.loadClient()]),
        RENEW_STEP_MS,
        tooLong('token'),
        ([late]) => {
          if (late.conversationId) void this.metered.reportEndOf(late.conversationId, 0, 'USER');
        },
      );
      if (!alive()) {
        if (grant.conversationId) void this.metered.reportEndOf(grant.conversationId, 0, 'USER');
        return false;
      }
      this.useGrant(grant, makeClient);
      const line = await this.line.open(RENEW_STEP_MS, tooLong('connecting'));
      if (!alive()) {
        this.line.abandon(line);
        return false;
      }
      this.line.adopt(line);
      this.meter.opened();
      this.player.clear();
      renewed();
      // The new session has heard no audio yet; what was sent meanwhile goes to it.
      this.input.newSession();
      this.input.flush();
      this.emit('meter', this.secondsLeft());
      console.log(`[pipwen] new voice line open in ${this.now() - began} ms`);
      return true;
    } catch (err) {
      const message = micErrorText(err);
      console.log(`[pipwen] new voice line failed: ${message}`);
      if (alive()) this.fail(message);
      return false;
    } finally {
      renewed();
      if (seq === this.startSeq) this.emit('renewing', false);
    }
  }

  /**
   * The conversation goes on in a fresh session, from a fresh grant that carries the recent lines: for tools the
   * service will not change within a session, or when it refused to resume one.
   */
  private freshSession(why: string): void {
    console.log(`[pipwen] a fresh session for the conversation: ${why}`);
    void this.renewLine();
  }

  /** Waits until the conversation is quiet: true once it is, false when it ended. */
  async settled(maxMs = 45000): Promise<boolean> {
    const began = this.now();
    await sleep(700);
    // A model still thinking this soon after the call is about to speak.
    const busy = () => {
      if (this.toolCalls.running > 0 || this.player.isPlaying || this.state === 'speaking') return Infinity;
      return this.state === 'thinking' ? Math.max(0, began + 4000 - this.now()) : 0;
    };
    return this.quiet.settle(busy, maxMs - (this.now() - began));
  }

  /**
   * What the model may be offered has changed (a service linked or unlinked, the voices on offer): once the turn
   * in progress is over, the conversation carries on in a fresh session set up with the tools as they stand,
   * from a fresh grant that carries the recent lines. The service fixes a session's functions at its start, and
   * a resumption that brings others is refused or silently keeps the old ones, so resuming cannot carry them. A
   * conversation not yet open reads the tools when it opens.
   */
  toolsChanged(): void {
    // A line still opening is set up with the tools as they stand once it connects.
    if (!this.isOpen) return;
    if (!this.midTurn()) {
      this.applyTools();
      return;
    }
    // A turn under way finishes on the line it began on; the next one the user sends goes on the new line.
    this.toolsWaiting = true;
    const seq = this.startSeq;
    this.toolsRefresh ??= this.settled()
      .then(() => {
        if (seq === this.startSeq && this.toolsWaiting) this.applyTools();
      })
      .finally(() => (this.toolsRefresh = null));
  }

  private midTurn(): boolean {
    return this.state === 'thinking' || this.state === 'speaking' || this.player.isPlaying || this.toolCalls.running > 0;
  }

  /** Replaces the line now when its tools are out of date: what is sent meanwhile waits for the new one. */
  private applyTools(): void {
    this.toolsWaiting = false;
    if (!this.line.toolsStale || this.line.reconnecting) return;
    // A voice change renews the line itself, with the tools of the moment.
    if (this.holdNames.has('voice')) return;
    this.freshSession('the tools offered changed');
  }

  /** A turn of the user's is about to go: tools that changed while the last one ran are put in place first. */
  private beforeTurn(): void {
    if (this.toolsWaiting) this.applyTools();
  }

  hold(name: string, on: boolean): void {
    if (on) this.holdNames.add(name);
    else if (this.holdNames.delete(name)) this.activity();
  }

  /** Gets ready for a conversation that may soon be wanted; within one, it counts as activity. */
  warm(): void {
    if (this.active) {
      this.activity();
      return;
    }
    this.loadClient().catch(() => {});
    this.preloadAudio();
    void this.calls.warm();
  }

  // Traffic over the open line

  /** One 40 ms chunk from the microphone. */
  onMicChunk(pcm: Uint8Array, level: number): void {
    this.input.micChunk(pcm, level);
  }

  setMicMuted(muted: boolean): void {
    this.input.setMuted(muted);
  }

  /**
   * Adds the microphone to the conversation that runs: the same line and grant, so the model keeps the whole
   * context. A microphone that cannot be opened is said as an error, and the conversation goes on for typing.
   */
  openMic(): Promise<boolean> {
    this.input.setMuted(false);
    if (!this.active) return Promise.resolve(false);
    return this.mic.add();
  }

  /**
   * Closes the microphone and keeps the conversation for typing; the service hears that the speech stopped. With
   * nobody talking any more, it ends at a short idle end unless something is typed.
   */
  closeMic(): void {
    this.input.setMuted(true);
    if (!this.mic.close()) return;
    this.meter.shortenIdle(this.quietIdleMs);
    if (this.isOpen) this.line.send((s) => s.sendRealtimeInput({ audioStreamEnd: true }));
  }

  /** The user typed this. */
  sendText(text: string): void {
    this.beforeTurn();
    this.input.text(text);
  }

  /** A text the user did not type (a prompt, a file's content), as a whole user turn shown as `caption`. */
  sendNote(text: string, caption: string): void {
    this.beforeTurn();
    this.input.note(text, caption);
  }

  /** A picture with a question, as a whole user turn shown as `caption`. */
  sendImage(jpeg: string, text: string, caption: string): void {
    this.beforeTurn();
    this.input.image(jpeg, text, caption);
  }

  /** One camera frame of a video call. */
  sendFrame(jpeg: string): void {
    this.input.frame(jpeg);
  }

  /** An instruction to the model that the user does not see. */
  tell(text: string): void {
    this.input.tell(text);
  }

  /** One message from the service over the current line. */
  handleMessage(message: ServerMessage): void {
    this.messages.receive(message, this.line.currentLine);
  }
}
