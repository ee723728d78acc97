import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import { Conversation, type ConversationStore, type PendingCalls } from './conversation.ts';
import type { ControlledConnection, OfflineModelControl, ServerMessage } from '../settings.ts';
import type { DevSession } from './devSession.ts';
import { userClock } from './localClock.ts';
import {
  heardSpeechText, pictureText, replyToText,
  type FunctionDeclaration, type HelperContext, type Reply,
} from './offlineHelper.ts';
import { jpegSize, videoReply, type FramesSeen } from './videoFrames.ts';
import { SpeechGate } from './speechGate.ts';
import { outputMimeType, pitchFor, speechChunks } from './speechSynth.ts';

/** Close codes and reasons, as the real service gives them. */
export const closeCodes = {
  /** A token or key that is missing, unknown or expired. */
  refused: { code: 1007, reason: 'API key not valid. Please pass a valid API key.' },
  /** A message that is not JSON, or anything but a set-up first. */
  invalid: { code: 1007, reason: 'Request contains an invalid argument.' },
  /** A set-up whose resumption handle this service did not issue for this conversation, or that expired. */
  badHandle: { code: 1008, reason: 'The session resumption handle is not valid.' },
  /** The token could not be checked. */
  internal: { code: 1011, reason: 'Internal error encountered.' },
  /** The time announced by `goAway` is up. */
  goneAway: { code: 1001, reason: 'The connection reached its time limit.' },
} as const;

const chunkMs = 100;

export interface ConnectionDeps {
  checkToken(token: string): Promise<DevSession | null>;
  store: ConversationStore;
  control?: OfflineModelControl;
  now: () => number;
  log: FastifyBaseLogger;
  number: number;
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
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private speech: { timer: ReturnType<typeof setTimeout> | undefined } | undefined;
  private goAwayTimer: ReturnType<typeof setTimeout> | undefined;
  private heldTurn: { texts: string[]; picture: boolean } = { texts: [], picture: false };
  /** Camera pictures of a video call on this connection. */
  private readonly framesSeen: FramesSeen = { count: 0, width: 0, height: 0 };
  private readonly gate = new SpeechGate({
    onStart: () => {
      if (this.owns()) this.interrupt();
    },
    onEnd: () => {
      if (this.owns()) void this.userTurn({ kind: 'say', say: heardSpeechText }, '');
    },
  });

  constructor(private readonly socket: WebSocket, token: string | undefined, private readonly deps: ConnectionDeps) {
    this.number = deps.number;
    deps.control?.attach(this);
    socket.on('message', (data: RawData) => {
      this.queue = this.queue.then(() => this.onMessage(data)).catch((err: unknown) => {
        deps.log.warn({ err }, 'offline model: a client message failed');
        this.close(closeCodes.internal.code, closeCodes.internal.reason);
      });
    });
    socket.on('close', () => this.cleanUp());
    socket.on('error', (err) => deps.log.warn({ err }, 'offline model: socket error'));
    // Messages wait in the queue until the token has been checked.
    this.queue = this.queue.then(() => this.checkToken(token));
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  terminate(): void {
    this.socket.terminate();
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
    this.cleanUp();
  }

  goAway(timeLeftMs: number): void {
    this.send({ goAway: { timeLeft: `${Math.max(0, timeLeftMs) / 1000}s` } });
    clearTimeout(this.goAwayTimer);
    this.goAwayTimer = setTimeout(() => this.close(closeCodes.goneAway.code, closeCodes.goneAway.reason), timeLeftMs);
  }

  /** Another connection resumed this one's conversation: stop speaking for it. */
  release(): void {
    this.stopSpeech();
    this.gate.dispose();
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
    else this.session = session;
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
    const resumption = setup.sessionResumption;
    const handle = isRecord(resumption) && typeof resumption.handle === 'string' ? resumption.handle : '';
    let conversation: Conversation | undefined;
    if (handle) {
      conversation = this.deps.store.resume(handle, session.conversationId);
      if (!conversation) {
        this.close(closeCodes.badHandle.code, closeCodes.badHandle.reason);
        return;
      }
      const previous = conversation.owner;
      if (previous instanceof LiveConnection && previous !== this) previous.release();
    } else {
      const clock = userClock([instructionText(setup.systemInstruction), session.localTime, session.instructions], session.issuedAt ?? this.deps.now());
      conversation = new Conversation(session, clock, this.deps.now());
    }
    conversation.owner = this;
    conversation.declared = declarations(setup.tools);
    this.conversation = conversation;
    this.wantsHandles = resumption !== undefined;

    await sleep(this.deps.control?.setupDelayMs ?? 0);
    if (this.closed) return;
    this.send({ setupComplete: {} });
    this.offerHandle();
    for (const m of this.deps.control?.takeOnConnect() ?? []) this.send(m);
  }

  private realtimeInput(input: Record<string, unknown>): void {
    for (const blob of [input.audio, input.video, ...(Array.isArray(input.mediaChunks) ? input.mediaChunks : [])]) {
      if (!isRecord(blob) || typeof blob.data !== 'string') continue;
      const mime = typeof blob.mimeType === 'string' ? blob.mimeType : '';
      if (mime.startsWith('image/')) {
        this.framesSeen.count++;
        const size = jpegSize(Buffer.from(blob.data, 'base64'));
        if (size) Object.assign(this.framesSeen, size);
        continue;
      }
      if (!mime.startsWith('audio/')) continue;
      const rate = Number(/rate=(\d+)/.exec(mime)?.[1] ?? 16000);
      this.gate.feed(Buffer.from(blob.data, 'base64'), rate);
    }
    if (input.audioStreamEnd === true) this.gate.streamEnded();
    if (typeof input.text === 'string') this.typed(input.text, false);
  }

  private clientContent(content: Record<string, unknown>): void {
    for (const turn of Array.isArray(content.turns) ? content.turns : []) {
      if (!isRecord(turn) || turn.role === 'model') continue;
      for (const part of Array.isArray(turn.parts) ? turn.parts : []) {
        if (!isRecord(part)) continue;
        if (typeof part.text === 'string') this.heldTurn.texts.push(part.text);
        if (isRecord(part.inlineData) && String(part.inlineData.mimeType ?? '').startsWith('image/')) {
          this.heldTurn.picture = true;
        }
      }
    }
    if (content.turnComplete !== true) return;
    const { texts, picture } = this.heldTurn;
    this.heldTurn = { texts: [], picture: false };
    this.typed(texts.join('\n'), picture);
  }

  private typed(text: string, picture: boolean): void {
    const c = this.conversation!;
    const reply = picture ? ({ kind: 'say', say: pictureText } as const)
      : /^\s*\[video\]/i.test(text) ? ({ kind: 'say', say: videoReply(this.framesSeen) } as const)
        : replyToText(text, this.helperContext(c));
    void this.userTurn(reply, text);
  }

  /** A new user turn: whatever the model was saying or waiting for is dropped, then the reply is made. */
  private async userTurn(reply: Reply, text: string): Promise<void> {
    const c = this.conversation!;
    const scripted = this.deps.control?.takeReply();
    if (!scripted && reply.kind === 'silent') return;
    if (text) c.addLine('user', text);
    this.interrupt();
    c.pending = undefined;
    const turn = ++c.turn;
    await sleep(this.deps.control?.replyDelayMs ?? 0);
    if (c.turn !== turn || !this.owns()) return;
    if (scripted) {
      for (const m of scripted) this.send(m);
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

  private toolResponse(response: Record<string, unknown>): void {
    const c = this.conversation!;
    const pending = c.pending;
    if (!pending) return;
    for (const r of Array.isArray(response.functionResponses) ? response.functionResponses : []) {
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
    await sleep(this.deps.control?.replyDelayMs ?? 0);
    if (c.turn !== pending.turn || !this.owns()) return;
    this.speak(outcome.say);
  }

  private speak(text: string): void {
    const c = this.conversation!;
    c.addLine('model', text);
    this.stopSpeech();
    const chunks = speechChunks(text, pitchFor(c.session.voice, c.session.style), chunkMs);
    const speed = this.deps.control?.speed ?? 1;
    const step = speed > 0 && Number.isFinite(speed) ? chunkMs / speed : 0;
    const started = Date.now();
    const speech: { timer: ReturnType<typeof setTimeout> | undefined } = { timer: undefined };
    this.speech = speech;
    let i = 0;
    const next = () => {
      if (this.speech !== speech) return;
      const chunk = chunks[i++];
      if (chunk) {
        this.send({
          serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: outputMimeType, data: chunk.pcm.toString('base64') } }] } },
        });
        if (chunk.text) this.send({ serverContent: { outputTranscription: { text: chunk.text } } });
      }
      if (i < chunks.length) {
        // Paced against the start, so timer lateness does not add up over a long sentence.
        speech.timer = setTimeout(next, Math.max(0, started + i * step - Date.now()));
        return;
      }
      this.speech = undefined;
      this.send({ serverContent: { generationComplete: true } });
      this.send({ serverContent: { turnComplete: true } });
      this.offerHandle();
    };
    next();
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
    };
  }

  private cleanUp(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopSpeech();
    this.gate.dispose();
    clearTimeout(this.goAwayTimer);
    this.deps.control?.detach(this);
    const c = this.conversation;
    if (c && c.owner === this) {
      c.owner = undefined;
      c.lastUsed = this.deps.now();
    }
  }
}

function declarations(tools: unknown): Map<string, FunctionDeclaration> {
  const map = new Map<string, FunctionDeclaration>();
  for (const tool of Array.isArray(tools) ? tools : []) {
    if (!isRecord(tool) || !Array.isArray(tool.functionDeclarations)) continue;
    for (const d of tool.functionDeclarations) {
      if (isRecord(d) && typeof d.name === 'string') map.set(d.name, d as unknown as FunctionDeclaration);
    }
  }
  return map;
}

function instructionText(instruction: unknown): string {
  if (typeof instruction === 'string') return instruction;
  if (!isRecord(instruction) || !Array.isArray(instruction.parts)) return '';
  return instruction.parts.map((p) => (isRecord(p) && typeof p.text === 'string' ? p.text : '')).join('\n');
}

function callId(): string {
  return `function-call-${randomBytes(8).readBigUInt64BE()}`;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
