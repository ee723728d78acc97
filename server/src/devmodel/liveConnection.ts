// One connection of the offline model, from its set-up to its close. It runs to some 600 lines because the
// protocol's turns, limits and timing are one state machine over the same fields; the pieces that stand alone
// (speech, frames, limits, the clock, the helper's words, the close codes, the set-up readers) live in files of
// their own.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import { Conversation, type ConversationStore, type PendingCalls } from './conversation.ts';
import type { ControlledConnection, OfflineModelControl, ServerMessage } from '../settings.ts';
import type { DevSession } from './devSession.ts';
import { userClock } from './localClock.ts';
import type { HelperContext, Reply } from './helperReply.ts';
import { isRecord } from './helperText.ts';
import { replyToText } from './offlineHelper.ts';
import { sessionLanguage } from './sessionLanguage.ts';
import { wordsIn } from '../words.ts';
import { helperReadChars, MessageBucket, type SocketLimits } from './socketLimits.ts';
import { jpegSize, photoReply, videoReply, type FramesSeen } from './videoFrames.ts';
import { carriesPicture, declarationsKey, wallMs, type ServiceRules } from './serviceRules.ts';
import { closeCodes } from './closeCodes.ts';
import { declarations, instructionText } from './setupMessage.ts';
import { SpeechGate } from './speechGate.ts';
import { WorkLane, type AccountBudgets, type SocketWork } from './socketWork.ts';
import { outputMimeType, pitchFor, SpeechStream } from './speechSynth.ts';

const chunkMs = 100;

export interface ConnectionDeps {
  checkToken(token: string): Promise<DevSession | null>;
  store: ConversationStore;
  control?: OfflineModelControl;
  now: () => number;
  /** The back end's clock, by which the token's times were set. */
  tokenNow: () => number;
  log: FastifyBaseLogger;
  number: number;
  limits: SocketLimits;
  /** The service's session rules this connection is held to. */
  rules: ServiceRules;
  /** Takes the grant's one new conversation; without it every set-up may start one. */
  claim?(conversationId: string): Promise<boolean>;
  /** Counts the conversation's real open time over all its sockets so far. */
  countOpenSeconds?(conversationId: string, seconds: number): Promise<void>;
  /** Handles what every socket sends, a few milliseconds of it per turn of the event loop. */
  work: SocketWork;
  /** The byte budget each account's sockets share. */
  accounts: AccountBudgets;
}

/**
 * One WebSocket of the realtime protocol: checks the token, takes the set-up, then turns what the client sends
 * into the helper's replies, spoken as paced synthetic speech.
 */
export class LiveConnection implements ControlledConnection {
  readonly number: number;
  private session: DevSession | undefined;
  private conversation: Conversation | undefined;
  private wantsHandles = false;
  /** The messages read and not yet handled, in order. */
  private readonly lane = new WorkLane();
  private account: ReturnType<AccountBudgets['join']> | undefined;
  private closed = false;
  private speech: { timer: ReturnType<typeof setTimeout> | undefined } | undefined;
  private goAwayTimer: ReturnType<typeof setTimeout> | undefined;
  private sessionTimer: ReturnType<typeof setTimeout> | undefined;
  private heldTurn: { texts: string[]; chars: number; picture: boolean } = { texts: [], chars: 0, picture: false };
  private readonly bucket: MessageBucket;
  private readonly bytes: MessageBucket;
  /** A socket's errors (an over-long frame, a reset) are logged once, as a warning. */
  private errorLogged = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** When the conversation was set up on this socket (performance clock), or 0. */
  private openedAt = 0;
  /** Camera pictures of a video call on this connection. */
  private readonly framesSeen: FramesSeen = { count: 0, width: 0, height: 0 };
  /**
   * A turn the app sent whose spoken answer has not been heard to its end. Speech from the user cuts that answer
   * off, as it would with the real service; the answer to the speech then says it again, so an announcement made
   * while the user talks is still answered.
   */
  private unheard: { text: string; picture: boolean } | undefined;
  private readonly gate = new SpeechGate({
    onStart: () => {
      if (this.owns()) this.interrupt();
    },
    onEnd: () => {
      if (this.owns()) void this.userTurn(this.spokenReply(), '');
    },
  });

  constructor(private readonly socket: WebSocket, private readonly token: string | undefined, private readonly deps: ConnectionDeps) {
    this.number = deps.number;
    const limits = deps.limits;
    this.bucket = new MessageBucket(limits.messagesPerSecond, limits.messageBurst);
    this.bytes = new MessageBucket(limits.bytesPerSecond, limits.byteBurst);
    deps.control?.attach(this);
    socket.on('message', (data: RawData) => {
      if (this.closed) return;
      const size = byteLength(data);
      if (size > limits.maxFrameBytes) return this.closeWith(closeCodes.tooBig);
      const overBudget = !this.bucket.take() || !this.bytes.take(size) || (this.account && !this.account.take(size));
      if (overBudget || this.lane.jobs.length >= limits.maxWaiting) return this.closeWith(closeCodes.exhausted);
      deps.work.add(this.lane, () => this.onMessage(data).catch((err: unknown) => {
        deps.log.warn({ err }, 'offline model: a client message failed');
        this.closeWith(closeCodes.internal);
      }));
      // What the client sends next stays in its own connection until this has been handled: a socket that sends
      // faster than its turns come is held back, not read into memory, and costs the others nothing.
      socket.pause();
    });
    this.lane.onIdle = () => socket.resume();
    this.after(limits.setupMs, () => {
      if (!this.conversation) this.closeWith(closeCodes.invalid);
    });
    socket.on('close', () => this.cleanUp());
    // What a client does wrong is no fault of the server's: a line without a stack, once per socket.
    socket.on('error', (err: Error & { code?: string }) => {
      if (this.errorLogged) return;
      this.errorLogged = true;
      deps.log.warn({ code: err.code, reason: err.message }, 'offline model: socket error');
    });
    // Messages wait in the lane until the token has been checked.
    deps.work.add(this.lane, () => this.checkToken(token));
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // A client that reads none of its replies would have them held here without end.
    if (this.socket.bufferedAmount > this.deps.limits.maxUnreadBytes) return this.closeWith(closeCodes.exhausted);
    this.socket.send(JSON.stringify(message));
  }

  terminate(): void {
    this.socket.terminate();
  }

  private closeWith(why: { code: number; reason: string }): void {
    this.close(why.code, why.reason);
    if (why === closeCodes.exhausted || why === closeCodes.tooBig) {
      // A client past its budget may still have megabytes on the way: none of it is read. It has the close and
      // its reason already; its connection ends a moment later without waiting for its answer.
      this.socket.pause();
      setTimeout(() => this.socket.terminate(), this.deps.limits.cutOffMs).unref();
    }
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
    // The client's answer to the close is read, whatever was held back before it.
    this.socket.resume();
    this.cleanUp();
  }

  goAway(timeLeftMs: number): void {
    this.send({ goAway: { timeLeft: `${Math.max(0, timeLeftMs) / 1000}s` } });
    clearTimeout(this.goAwayTimer);
    this.goAwayTimer = setTimeout(() => this.close(closeCodes.goneAway.code, closeCodes.goneAway.reason), timeLeftMs);
  }

  /** Another connection resumed this one's conversation: stop speaking for it, and close it soon. */
  release(): void {
    this.stopSpeech();
    this.gate.dispose();
    // Its open time ends here: the resuming connection counts from now, so the overlap is not counted twice.
    this.countOpenTime();
    this.after(this.deps.limits.releasedMs, () => this.closeWith(closeCodes.goneAway));
  }

  private async checkToken(token: string | undefined): Promise<void> {
    let session: DevSession | null;
    try {
      session = token ? await this.deps.checkToken(token) : null;
    } catch (err) {
      this.deps.log.warn({ err }, 'offline model: the token check failed');
      this.close(closeCodes.internal.code, closeCodes.internal.reason);
      return;
    }
    if (!session) this.close(closeCodes.refused.code, closeCodes.refused.reason);
    else if (!this.closed) {
      this.session = session;
      this.account = this.deps.accounts.join(session.accountId ?? session.conversationId);
    }
  }

  private async onMessage(data: RawData): Promise<void> {
    if (this.closed || !this.session) return;
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) {
      this.close(closeCodes.invalid.code, closeCodes.invalid.reason);
      return;
    }
    this.deps.control?.record(this.number, message);
    if (!this.conversation) {
      if (!isRecord(message.setup)) this.close(closeCodes.invalid.code, closeCodes.invalid.reason);
      else await this.setUp(message.setup, this.session);
      return;
    }
    if (!this.owns()) return;
    if (isRecord(message.realtimeInput)) this.realtimeInput(message.realtimeInput);
    else if (isRecord(message.clientContent)) this.clientContent(message.clientContent);
    else if (isRecord(message.toolResponse)) this.toolResponse(message.toolResponse);
    else if (isRecord(message.setup)) this.close(closeCodes.invalid.code, closeCodes.invalid.reason);
  }

  private async setUp(setup: Record<string, unknown>, session: DevSession): Promise<void> {
    await this.deps.control?.setupGate;
    if (this.closed) return;
    const resumption = setup.sessionResumption;
    const handle = isRecord(resumption) && typeof resumption.handle === 'string' ? resumption.handle : '';
    let conversation: Conversation | undefined;
    const rules = this.deps.rules;
    if (handle) {
      conversation = this.deps.store.resume(handle, session.conversationId, wallMs(rules, rules.handleValidMs));
      if (!conversation) {
        this.close(closeCodes.badHandle.code, closeCodes.badHandle.reason);
        return;
      }
      if (conversation.toolsKey !== declarationsKey(setup.tools) && rules.toolsOnResume === 'refuse') {
        this.closeWith(closeCodes.toolsChanged);
        return;
      }
    } else {
      if (rules.tokenTimes && session.startBy !== undefined && this.deps.tokenNow() > session.startBy) {
        this.closeWith(closeCodes.startTooLate);
        return;
      }
      const clock = userClock([instructionText(setup.systemInstruction), session.localTime, session.instructions], session.issuedAt ?? this.deps.now());
      conversation = new Conversation(session, clock, this.deps.now());
    }
    if (!handle && rules.singleUse && this.deps.claim && !(await this.deps.claim(session.conversationId))) {
      this.closeWith(closeCodes.spent);
      return;
    }
    if (this.closed) return;
    if (conversation.owner instanceof LiveConnection && conversation.owner !== this) conversation.owner.release();
    conversation.owner = this;
    // A resumption keeps the functions and the language the session began with (one that brought others was refused above).
    if (!handle) {
      conversation.declared = declarations(setup.tools);
      conversation.toolsKey = declarationsKey(setup.tools);
      conversation.language = sessionLanguage(setup, session, instructionText(setup.systemInstruction));
    }
    conversation.compressed = isRecord(setup.contextWindowCompression);
    this.conversation = conversation;
    this.wantsHandles = resumption !== undefined;
    this.holdToGrant(conversation, session);
    this.holdToRules(conversation, session);

    await pause(this.deps.control?.setupDelayMs);
    if (this.closed) return;
    this.send({ setupComplete: {} });
    this.offerHandle();
    for (const m of this.deps.control?.takeOnConnect() ?? []) this.send(m);
  }

  /**
   * The back end, not the app, keeps the conversation to its grant: the socket closes when the allowance of open
   * time is spent, and, at the next check, when the token has expired or the conversation was ended or replaced.
   */
  private holdToGrant(c: Conversation, session: DevSession): void {
    this.openedAt = performance.now();
    const { graceMs, recheckMs } = this.deps.limits;
    if (session.allowedSeconds !== undefined) {
      this.after(Math.max(0, session.allowedSeconds * 1000 - c.usedMs) + graceMs, () => this.closeWith(closeCodes.timeUp));
    }
    const token = this.token;
    if (!token) return;
    const recheck = () => {
      this.after(recheckMs, async () => {
        let still: DevSession | null;
        try {
          still = await this.deps.checkToken(token);
        } catch (err) {
          // A database that cannot answer for a moment ends no conversation: the next check tries again.
          this.deps.log.warn({ err }, 'offline model: the grant could not be checked again');
          still = session;
        }
        if (this.closed) return;
        if (still) recheck();
        else this.after(this.deps.limits.endedMs, () => this.closeWith(closeCodes.ended));
      });
    };
    recheck();
  }

  /**
   * The service's own times: the connection's life with its GoAway, the session's life without compression, and
   * the token's `expireTime`, after which no message flows.
   */
  private holdToRules(c: Conversation, session: DevSession): void {
    const rules = this.deps.rules;
    if (rules.connectionMs > 0) {
      const notice = Math.min(rules.goAwayBeforeMs, rules.connectionMs);
      this.after(wallMs(rules, rules.connectionMs - notice), () => this.goAway(wallMs(rules, notice)));
    }
    this.timeSession(c);
    if (rules.tokenTimes && session.expiresAt !== undefined) {
      this.after(Math.max(0, session.expiresAt - this.deps.tokenNow()), () => this.closeWith(closeCodes.tokenExpired));
    }
  }

  /** Ends the session at its time limit, which a camera picture shortens and compression lifts. */
  private timeSession(c: Conversation): void {
    clearTimeout(this.sessionTimer);
    const rules = this.deps.rules;
    const limit = c.video ? rules.videoSessionMs : rules.audioSessionMs;
    if (c.compressed || limit <= 0) return;
    const left = wallMs(rules, limit) - (performance.now() - c.startedAt);
    this.sessionTimer = setTimeout(() => {
      if (this.closed || c.owner !== this) return;
      c.over = true;
      this.closeWith(closeCodes.sessionOver);
    }, Math.max(0, left));
  }

  /** A timer that dies with the connection. */
  private after(ms: number, fn: () => unknown): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) void fn();
    }, ms);
    this.timers.add(timer);
  }

  private realtimeInput(input: Record<string, unknown>): void {
    for (const blob of [input.audio, input.video, ...(Array.isArray(input.mediaChunks) ? input.mediaChunks : [])]) {
      if (!isRecord(blob) || typeof blob.data !== 'string') continue;
      const mime = typeof blob.mimeType === 'string' ? blob.mimeType : '';
      if (mime.startsWith('image/')) {
        const c = this.conversation!;
        if (!c.video) {
          c.video = true;
          this.timeSession(c);
        }
        this.framesSeen.count++;
        const size = jpegSize(Buffer.from(blob.data, 'base64'));
        if (size) Object.assign(this.framesSeen, size);
        continue;
      }
      if (!mime.startsWith('audio/')) continue;
      this.conversation!.heardAudio = true;
      const rate = Number(/rate=(\d+)/.exec(mime)?.[1] ?? 16000);
      this.gate.feed(Buffer.from(blob.data, 'base64'), rate);
    }
    if (input.audioStreamEnd === true) this.gate.streamEnded();
    if (typeof input.text === 'string') {
      if (input.text.length > this.deps.limits.maxTurnChars) return this.closeWith(closeCodes.tooBig);
      this.typed(input.text, false);
    }
  }

  private clientContent(content: Record<string, unknown>): void {
    for (const turn of Array.isArray(content.turns) ? content.turns : []) {
      if (!isRecord(turn) || turn.role === 'model') continue;
      for (const part of Array.isArray(turn.parts) ? turn.parts : []) {
        if (!isRecord(part)) continue;
        if (typeof part.text === 'string') {
          const held = this.heldTurn;
          held.chars += part.text.length;
          if (held.chars > this.deps.limits.maxTurnChars || held.texts.length >= this.deps.limits.maxTurnParts) {
            this.heldTurn = { texts: [], chars: 0, picture: false };
            return this.closeWith(closeCodes.tooBig);
          }
          held.texts.push(part.text);
        }
        if (isRecord(part.inlineData) && String(part.inlineData.mimeType ?? '').startsWith('image/')) {
          this.heldTurn.picture = true;
        }
      }
    }
    if (content.turnComplete !== true) return;
    const { texts, picture } = this.heldTurn;
    this.heldTurn = { texts: [], chars: 0, picture: false };
    this.typed(texts.join('\n'), picture);
  }

  private typed(text: string, picture: boolean): void {
    // A native-audio model given text on a line that never carried audio leaves the turn unanswered.
    if (this.deps.rules.textNeedsAudio && !this.conversation!.heardAudio) return;
    void this.userTurn(this.textReply(text, picture), text, { text, picture });
  }

  private textReply(text: string, picture: boolean): Reply {
    if (picture) return { kind: 'say', say: wordsIn(this.conversation!.language).say('model.picture') };
    if (/^\s*\[video\]/i.test(text)) return { kind: 'say', say: videoReply(this.framesSeen, wordsIn(this.conversation!.language)) };
    return replyToText(helperText(text), this.helperContext(this.conversation!));
  }

  /** The answer to an utterance, with the answer it cut off before that, made afresh (the call's pictures go on). */
  private spokenReply(): Reply {
    const cut = this.unheard && this.textReply(this.unheard.text, this.unheard.picture);
    const heard = wordsIn(this.conversation!.language).say('model.heardSpeech');
    return { kind: 'say', say: cut?.kind === 'say' ? `${cut.say} ${heard}` : heard };
  }

  /**
   * A new user turn: whatever the model was saying or waiting for is dropped, then the reply is made. A spoken
   * turn (`sent` unset) keeps the app's turn it cut off, so that its answer is still heard.
   */
  private async userTurn(reply: Reply, text: string, sent?: { text: string; picture: boolean }): Promise<void> {
    const c = this.conversation!;
    const scripted = this.deps.control?.takeReply();
    if (!scripted && reply.kind === 'silent') return;
    if (text) c.addLine('user', text);
    this.interrupt();
    c.pending = undefined;
    if (sent) this.unheard = reply.kind === 'say' ? sent : undefined;
    const turn = ++c.turn;
    await pause(this.deps.control?.replyDelayMs);
    if (c.turn !== turn || !this.owns()) return;
    if (scripted) {
      for (const m of scripted) this.send(m);
      this.awaitScriptedCalls(scripted, turn);
      return;
    }
    if (reply.kind === 'say') this.speak(reply.say);
    else if (reply.kind === 'call') this.makeCalls(reply, turn);
  }

  private makeCalls(reply: Extract<Reply, { kind: 'call' }>, turn: number): void {
    const c = this.conversation!;
    const functionCalls = reply.calls.map((call) => ({ id: callId(), name: call.name, args: call.args }));
    c.pending = { turn, ids: functionCalls.map((f) => f.id), responses: new Map(), finish: reply.finish };
    this.send({ toolCall: { functionCalls } });
  }

  /**
   * A scripted call is answered like any other: its answer is heard, and a picture that reached the model while it
   * ran (a photo the app sent for it) is spoken of; otherwise the script says what follows.
   */
  private awaitScriptedCalls(scripted: ServerMessage[], turn: number): void {
    const ids = scripted.flatMap((m) => {
      const calls = isRecord(m.toolCall) && Array.isArray(m.toolCall.functionCalls) ? m.toolCall.functionCalls : [];
      return calls.flatMap((f) => (isRecord(f) && typeof f.id === 'string' ? [f.id] : []));
    });
    if (ids.length === 0) return;
    const before = this.framesSeen.count;
    this.conversation!.pending = {
      turn,
      ids,
      responses: new Map(),
      finish: () => ({ say: this.framesSeen.count > before ? photoReply(this.framesSeen, wordsIn(this.conversation!.language)) : '' }),
    };
  }

  private toolResponse(response: Record<string, unknown>): void {
    const c = this.conversation!;
    const responses = Array.isArray(response.functionResponses) ? response.functionResponses : [];
    if (this.deps.rules.pictureInToolResponse === 'refuse' && responses.some((r) => isRecord(r) && carriesPicture(r))) {
      this.closeWith(closeCodes.pictureInResponse);
      return;
    }
    const pending = c.pending;
    if (!pending) return;
    for (const r of responses) {
      if (!isRecord(r) || typeof r.id !== 'string' || !pending.ids.includes(r.id)) continue;
      const body = isRecord(r.response) ? r.response : {};
      pending.responses.set(r.id, { output: body.output, error: body.error });
    }
    if (pending.responses.size < pending.ids.length) return;
    c.pending = undefined;
    void this.answerCalls(pending);
  }

  private async answerCalls(pending: PendingCalls): Promise<void> {
    const c = this.conversation!;
    const outcome = pending.finish(pending.ids.map((id) => pending.responses.get(id)!));
    if (outcome.facts) c.facts = outcome.facts;
    await pause(this.deps.control?.replyDelayMs);
    if (c.turn !== pending.turn || !this.owns() || !outcome.say) return;
    this.speak(outcome.say);
  }

  private speak(text: string): void {
    const c = this.conversation!;
    c.addLine('model', text);
    this.stopSpeech();
    // Made a chunk at a time as it is said, so a long answer costs no more at once than a short one.
    const stream = new SpeechStream(text, pitchFor(c.session.voice, c.session.style), chunkMs);
    const speed = this.deps.control?.speed ?? 1;
    const step = speed > 0 && Number.isFinite(speed) ? chunkMs / speed : 0;
    const started = Date.now();
    const speech: { timer: ReturnType<typeof setTimeout> | undefined } = { timer: undefined };
    this.speech = speech;
    let i = 0;
    const next = () => {
      if (this.speech !== speech) return;
      const chunk = stream.next();
      i++;
      if (chunk) {
        this.send({
          serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: outputMimeType, data: chunk.pcm.toString('base64') } }] } },
        });
        if (chunk.text) this.transcribe(chunk.text);
      }
      if (!stream.done) {
        // Paced against the start, so timer lateness does not add up over a long sentence.
        speech.timer = setTimeout(next, Math.max(0, started + i * step - Date.now()));
        return;
      }
      this.speech = undefined;
      this.unheard = undefined;
      this.send({ serverContent: { generationComplete: true } });
      this.send({ serverContent: { turnComplete: true } });
      this.offerHandle();
    };
    next();
  }

  /** The transcription of what was just said, in step with it or as far behind it as the rules say. */
  private transcribe(text: string): void {
    const message = { serverContent: { outputTranscription: { text } } };
    const lag = wallMs(this.deps.rules, this.deps.rules.transcriptLagMs);
    if (lag > 0) this.after(lag, () => this.send(message));
    else this.send(message);
  }

  /** Stops the model's speech, telling the client so. */
  private interrupt(): void {
    if (!this.speech) return;
    this.stopSpeech();
    this.send({ serverContent: { interrupted: true } });
  }

  private stopSpeech(): void {
    if (this.speech) clearTimeout(this.speech.timer);
    this.speech = undefined;
  }

  private offerHandle(): void {
    if (!this.wantsHandles || !this.conversation || this.closed) return;
    const newHandle = this.deps.store.issueHandle(this.conversation);
    this.send({ sessionResumptionUpdate: { newHandle, resumable: true } });
  }

  /** Adds the time the conversation was set up on this socket to its count, once. */
  private countOpenTime(): void {
    if (!this.openedAt || !this.conversation) return;
    const ms = performance.now() - this.openedAt;
    this.openedAt = 0;
    this.conversation.usedMs += ms;
    this.deps.countOpenSeconds?.(this.conversation.session.conversationId, this.conversation.usedMs / 1000).catch((err: unknown) => {
      this.deps.log.warn({ err }, 'offline model: the open time could not be counted');
    });
  }

  private owns(): boolean {
    return !this.closed && this.conversation?.owner === this;
  }

  private helperContext(c: Conversation): HelperContext {
    return {
      declared: c.declared,
      clock: c.clock,
      now: this.deps.now(),
      facts: c.facts,
      userName: c.session.userName,
      lastSaid: c.history.findLast((line) => line.role === 'model')?.text,
      language: c.language,
    };
  }

  private cleanUp(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.work.close(this.lane);
    this.account?.leave();
    this.stopSpeech();
    this.gate.dispose();
    clearTimeout(this.goAwayTimer);
    clearTimeout(this.sessionTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.heldTurn = { texts: [], chars: 0, picture: false };
    this.countOpenTime();
    this.deps.control?.detach(this);
    const c = this.conversation;
    if (c && c.owner === this) {
      c.owner = undefined;
      c.lastUsed = this.deps.now();
    }
  }
}

function callId(): string {
  return `function-call-${randomBytes(8).readBigUInt64BE()}`;
}

/**
 * What the helper reads of a turn: its start, where a request is, and the file markers, which the app puts
 * first; the helper's rules then run on a bounded text whatever was sent.
 */
function helperText(text: string): string {
  return text.length > helperReadChars ? text.slice(0, helperReadChars) : text;
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return (data as ArrayBuffer).byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** A delay the tests ask for; none, not even a turn of the event loop, when they ask for none. */
async function pause(ms = 0): Promise<void> {
  if (ms > 0) await sleep(ms);
}
