// The one way the app talks to the realtime model: it owns the live conversation, offers the model its
// functions, sends the context with every live-token request and runs every function call the model makes.

import { bounded, settledBy } from '../base/async';
import type { BackEnd } from '../base/backEnd';
import { EventListeners } from '../base/listeners';
import { isRecord } from '../base/records';
import { currentLanguage } from '../base/words';
import { errorMessage } from '../base/text';
import { filePrompt, pictureQuestion, type Attachment } from '../attachments/filePrompt';
import type { Speaker, VoiceEvents, VoiceState } from '../voice/voiceEvents';
import type { Linked } from '../data/lists';
import { localTimeText } from '../data/reminderTimes';
import { LiveSession, type LiveSessionDeps } from '../voice/liveSession';
import type { AssistantHost, ToolActivity } from '../tools/host';
import { composeOffered, connectionDeclarations } from '../tools/catalogue';
import { LinkedServices } from '../tools/linkedServices';
import { preloadOnlineTools } from '../tools/onlineTools';
import type { ToolContext } from '../tools/toolEntry';
import { toolLabel } from '../tools/toolLabels';
import { toolEntry } from '../tools/toolTable';
import type { ToolDeclaration } from '../tools/types';
import type { LiveContext, RecentLine, ToolSource } from '../voice/liveContext';
import { DefaultServerVoices, splitVoicePref, switchVoice } from '../tools/voices';

export { filePrompt, type Attachment };

/** The sign-in as the assistant needs it. */
export interface AssistantAuth {
  isSignedIn(): Promise<boolean>;
  /** Opens the sign-in page. */
  startSignIn(): Promise<void>;
}

/** The preferences the assistant reads, afresh each time. */
export interface AssistantPrefs {
  voice?: string;
  language?: string;
  recordingMode?: boolean;
}

export interface AssistantOptions {
  now?: () => number;
  /** The client of the linked services; by default one over the assistant's back end. */
  services?: LinkedServices;
  /** The outside world of the live conversation (tests replace it). */
  session?: Omit<LiveSessionDeps, 'now'>;
}

/** One line said in a conversation, kept so that a new line to the model knows what was just said. */
export interface SaidLine {
  who: Speaker;
  text: string;
  at: number;
}

export const signInToTalk = "Sign in to talk to me. I've opened the sign-in page; come back here when you're done.";

const LINKED_SPACING_MS = 30_000;
const VOICES_SPACING_MS = 600_000;
const SAID_KEPT = 12;
const SAID_LENGTH = 300;
const RECENT_MS = 900_000;
const OPEN_WAIT_MS = 15_000;

/**
 * The context of the next live-token request, computed afresh at every read: the voice, the language, what is
 * remembered, the time, the device and what was said lately. Empty texts are left out.
 */
class AssistantContext implements LiveContext {
  constructor(private readonly assistant: Assistant) {}

  get voice(): string | undefined {
    return splitVoicePref(this.assistant.prefs().voice ?? '').voice || undefined;
  }

  get style(): 'girl' | 'boy' | undefined {
    return splitVoicePref(this.assistant.prefs().voice ?? '').style;
  }

  get language(): string | undefined {
    // "Same as me" (no reply language of its own) is the language the app speaks.
    return this.assistant.prefs().language || currentLanguage();
  }

  get memory(): string[] {
    return this.assistant.host.store.memory();
  }

  get localTime(): string {
    return localTimeText(this.assistant.now());
  }

  get device(): string {
    return this.assistant.host.device;
  }

  get recent(): RecentLine[] {
    const from = this.assistant.now() - RECENT_MS;
    return this.assistant.said.filter((line) => line.at >= from).map(({ who, text }) => ({ who, text }));
  }
}

export class Assistant {
  readonly session: LiveSession;
  readonly context: LiveContext;
  serverVoices: readonly string[] = DefaultServerVoices;
  voicesAt = 0;
  said: SaidLine[] = [];
  readonly offered: readonly ToolDeclaration[];
  /** The app's error and state listeners, so that a start that never reaches the conversation can still tell them. */
  private readonly outside = new EventListeners<Pick<VoiceEvents, 'error' | 'state'>>((err) =>
    console.warn('[pipwen] a listener failed', err),
  );

  readonly now: () => number;
  private readonly services: LinkedServices;

  constructor(
    private readonly auth: AssistantAuth,
    private readonly backEnd: BackEnd,
    readonly host: AssistantHost,
    readonly prefs: () => AssistantPrefs,
    options: AssistantOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.services = options.services ?? new LinkedServices(backEnd);
    this.offered = composeOffered(host);
    this.context = new AssistantContext(this);
    // Read afresh at every connection, so a change of links or voices reaches the next one.
    const declarations = () => this.declarations;
    const tools: ToolSource = {
      get declarations() {
        return declarations();
      },
      googleSearch: true,
      handle: (name, args) => this.runTool(name, args),
    };
    this.session = new LiveSession(backEnd, tools, this.context, { ...options.session, now: this.now });
    this.session.on('caption', (who, text, final) => this.heard(who, text, final));
    this.session.on('state', (state) => (this.voiceState = state));
    host.links?.onChange(() => this.linksChanged());
  }

  private voiceState: VoiceState = 'idle';
  /** The start of the conversation under way, until its line opened or it failed. */
  private starting: Promise<void> | null = null;
  /** What was linked when the open conversation was offered its tools. */
  private offeredWith: Linked = { google: null, telegram: null };

  /**
   * A service linked or unlinked since the open conversation was offered its tools: it goes on, offering the
   * right tools from its next turn. A link that only became known changes nothing (its tools answer for it).
   */
  private linksChanged(): void {
    const now = this.linked;
    const changed = (['google', 'telegram'] as const).some((service) => {
      const offered = this.offeredWith[service];
      return offered !== null && now[service] !== null && offered !== now[service];
    });
    if (this.session.active && changed) this.session.toolsChanged();
  }

  /** What is linked, as the app knows it; nothing is known without the app's record of it. */
  get linked(): Linked {
    return this.host.links?.linked ?? { google: null, telegram: null };
  }

  /** The functions the model gets at this connection. */
  get declarations(): ToolDeclaration[] {
    this.offeredWith = { ...this.linked };
    return connectionDeclarations(this.offered, {
      linked: this.linked,
      voices: this.host.setVoice ? this.serverVoices : null,
      voicePref: this.prefs().voice ?? '',
      video: Boolean(this.host.video),
    });
  }

  // What the app calls

  on<E extends keyof VoiceEvents>(event: E, listener: (...args: VoiceEvents[E]) => void): () => void {
    const off = this.session.on(event, listener);
    if (event !== 'error' && event !== 'state') return off;
    const offOutside = this.outside.on(event as 'error' | 'state', listener as (...args: VoiceEvents['error' | 'state']) => void);
    return () => {
      off();
      offOutside();
    };
  }

  active(): boolean {
    return this.session.active;
  }

  isOpen(): boolean {
    return this.session.isOpen;
  }

  outputLevel(): number {
    return this.session.outputLevel();
  }

  inputLevel(): number {
    return this.session.inputLevel();
  }

  /** Starts a conversation; signed out, it opens the sign-in instead and tells the app why nothing started. */
  async start(): Promise<void> {
    await this.begin(false);
  }

  /** A quiet conversation, for typing, never asks for the microphone. */
  private async begin(quiet: boolean): Promise<void> {
    if (await this.auth.isSignedIn()) {
      const ready = Promise.allSettled([this.refreshLinked(), this.refreshVoices()]);
      const start = this.session.start({ echoFree: this.prefs().recordingMode === true, withoutMic: quiet, ready });
      this.starting = start;
      try {
        await start;
      } finally {
        if (this.starting === start) this.starting = null;
      }
      return;
    }
    await this.auth.startSignIn();
    this.outside.emit('error', signInToTalk);
    this.outside.emit('state', 'idle');
  }

  stop(): void {
    this.session.stop();
  }

  type(text: string): Promise<void> {
    return this.sendQuietly(text, () => this.session.sendText(text));
  }

  tell(text: string, caption: string): Promise<void> {
    return this.sendQuietly(caption, () => this.session.sendNote(text, caption));
  }

  showImage(jpeg: string, prompt: string, caption: string): Promise<void> {
    return this.sendQuietly(caption, () => this.session.sendImage(jpeg, prompt, caption));
  }

  /** A file read on the phone, with what the user typed beside it; the conversation shows `caption` for it. */
  showFile(attachment: Attachment, note: string, caption: string): Promise<void> {
    const typed = note.trim();
    return this.sendQuietly(caption, () => {
      if (attachment.kind === 'image') this.session.sendImage(attachment.jpegBase64, typed || pictureQuestion, caption);
      else this.session.sendNote(filePrompt(attachment, note), caption);
    });
  }

  /** Tells the model something the user does not see, only within a conversation. */
  notice(text: string): void {
    if (this.session.active) this.session.tell(text);
  }

  cameraFrame(jpeg: string): void {
    if (this.session.active) this.session.sendFrame(jpeg);
  }

  /**
   * Opens or closes the microphone of the conversation that runs, which keeps its line either way; false when
   * there is no conversation.
   */
  setMicMuted(muted: boolean): boolean {
    if (!this.session.active) {
      this.session.setMicMuted(muted);
      return false;
    }
    if (muted) this.session.closeMic();
    else void this.session.openMic();
    return true;
  }

  warm(): void {
    this.session.warm();
    if (!this.session.active) {
      preloadOnlineTools();
      void this.refreshLinked();
      void this.refreshVoices();
    }
  }

  // What is linked, which voices exist, what was said

  /**
   * Asks the back end which services are linked, at most every 30 seconds unless `now` asks at once; nothing
   * waits for it. A change reaches a running conversation from its next turn.
   */
  async refreshLinked(now = false): Promise<void> {
    await this.host.links?.refresh(now ? 0 : LINKED_SPACING_MS);
  }

  /**
   * Something the conversation depends on changed: a service was linked or unlinked (asked of the back end
   * afresh), or a voice was chosen. A running conversation offers the right tools from its next turn, and speaks
   * in a chosen voice on a line renewed for it; the conversation itself goes on.
   */
  offerChanged(what: 'links' | 'voice'): void {
    if (what === 'links') {
      void this.refreshLinked(true);
      return;
    }
    if (this.session.active && !this.session.holds.has('voice')) {
      const voice = splitVoicePref(this.prefs().voice ?? '');
      void switchVoice(this.session, voice.voice ? `the voice ${voice.voice}` : 'your usual voice');
    }
  }

  /** Asks the back end which voices the realtime service offers, at most every 10 minutes. */
  async refreshVoices(): Promise<void> {
    const now = this.now();
    if (!this.host.setVoice || now - this.voicesAt < VOICES_SPACING_MS) return;
    this.voicesAt = now;
    const answer = await this.backEnd.call('GET', '/api/health', { auth: 'none' });
    if (!answer.ok || answer.data === null) {
      // Ask again at the next chance: it failed, or its answer was not JSON.
      this.voicesAt = 0;
      return;
    }
    const voices = isRecord(answer.data) ? answer.data.voices : undefined;
    if (!Array.isArray(voices)) return;
    const names = voices.filter((name): name is string => typeof name === 'string' && /^[A-Za-z]{2,30}$/.test(name));
    if (!names.length || names.join() === this.serverVoices.join()) return;
    this.serverVoices = names;
    this.session.toolsChanged();
  }

  private heard(who: Speaker, text: string, final: boolean): void {
    if (!final || !text.trim() || text.startsWith('[')) return;
    this.said.push({ who, text: text.slice(0, SAID_LENGTH), at: this.now() });
    if (this.said.length > SAID_KEPT) this.said = this.said.slice(-SAID_KEPT);
  }

  // Running the model's calls

  /**
   * Runs one call, reporting its start and its end; a failure goes on to the model as the call's error. A tool
   * whose entry asks for consent runs only once the user allowed it; a no is an ordinary answer for the model.
   */
  async runTool(name: string, args: Record<string, unknown>): Promise<unknown> {
    const label = toolLabel(name);
    this.report({ phase: 'start', name, label, args });
    try {
      const entry = toolEntry(name);
      if (!entry) throw new Error(`Unknown tool: ${name}`);
      const context = this.toolContext();
      const consent = await entry.consent?.(context, args);
      if (consent && this.host.approve && !(await this.host.approve(consent.request))) {
        this.report({ phase: 'failed', name, label, args, error: 'You said no' });
        return consent.refused;
      }
      const result = await entry.run(context, args);
      this.report({ phase: 'done', name, label, args, result });
      return result;
    } catch (err) {
      this.report({ phase: 'failed', name, label, args, error: errorMessage(err) });
      throw err;
    }
  }

  /** What the tools' handlers may use, read afresh at each call. */
  private toolContext(): ToolContext {
    return {
      host: this.host,
      backEnd: this.backEnd,
      services: this.services,
      session: this.session,
      now: this.now,
      voices: () => this.serverVoices,
      voicePref: () => this.prefs().voice ?? '',
      relink: (service) => this.host.links?.forget(service) ?? false,
    };
  }

  private report(activity: ToolActivity): void {
    this.callQuietly(() => this.host.activity?.(activity));
  }

  private callQuietly(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      // A listener's fault must not change the run or the conversation.
      console.warn('[pipwen] a listener failed', err);
    }
  }

  // Opening for typing, notes and pictures

  /**
   * Sends over a conversation opened without the microphone when none is active. A conversation being started
   * is waited for, at most 15 s, and nothing goes when it did not open by then. One being resumed holds the send
   * for the resumed line: this resolves once the send went (its echo `caption` came) or the conversation ended.
   */
  private async sendQuietly(caption: string, send: () => void): Promise<void> {
    const { session } = this;
    if (!session.active) {
      session.setMicMuted(true);
      await this.begin(true);
    } else if (!(await this.whenStarted(OPEN_WAIT_MS))) {
      return;
    }
    if (!session.active) return;
    if (session.isOpen) {
      send();
      return;
    }
    let echoed = false;
    const went = settledBy(
      () => (echoed ? true : !session.active ? false : null),
      (again) => {
        const offCaption = session.on('caption', (who, text, final) => {
          if (who === 'user' && final && text === caption) echoed = true;
          again();
        });
        const offState = session.on('state', again);
        return () => {
          offCaption();
          offState();
        };
      },
      OPEN_WAIT_MS,
    );
    send();
    await went;
  }

  /** Waits for a conversation being started to open or fail; false when it still opens after `ms`. */
  private whenStarted(ms: number): Promise<boolean> {
    const { starting } = this;
    if (!starting) return Promise.resolve(true);
    return bounded(starting, ms, 'still opening').then(
      () => true,
      () => false,
    );
  }

  /** True once the conversation being started has its line open; false when it ended first, or after `ms`. */
  async whenOpen(ms: number): Promise<boolean> {
    return (await this.whenStarted(ms)) && this.session.active && this.session.isOpen;
  }
}
