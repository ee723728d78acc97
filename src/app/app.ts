import { BackEnd, type ApiResult } from '../base/backEnd';
import { Listeners } from '../base/listeners';
import { config } from '../config';
import { copyText, deviceStore, isPhone, openUrl, platform, shareText, type DeviceStore } from '../platform';
import { nextRing, whenText } from '../data/reminderTimes';
import { pictureQuestion, type Attachment } from '../attachments/filePrompt';
import { Assistant } from '../assistant/assistant';
import type { AssistantHost } from '../tools/host';
import { Auth, type AccountInfo } from './auth';
import { Lists } from '../data/lists';
import { Badge } from '../ui/badge';
import { errorText } from '../ui/toast';
import { activityLog, approvalsLog, runEntry } from '../tools/activityLog';
import { Approvals } from '../tools/approvals';
import { toolLabel, workingText } from '../tools/toolLabels';
import type { Speaker, VoiceState } from '../voice/voiceEvents';
import type { ChatPort, VoicePort } from './parts';
import { loadPrefs, writePrefs, type Prefs } from './prefs';

export type Topic = 'voice' | 'account' | 'activity' | 'lists' | 'needs' | 'briefing' | 'google' | 'notice' | 'front';

export interface Notice {
  text: string;
  bad: boolean;
}

export interface GoogleLink {
  configured: boolean;
  connected: boolean;
  email?: string;
  gmailRead?: boolean;
  gmailSend?: boolean;
  calendar?: boolean;
  drive?: boolean;
}

/** What the page gives the controller: its elements and the platform services. */
export interface AppEnv {
  faceElement: HTMLElement;
  store?: DeviceStore;
  open?: (address: string) => void;
  /** Replaces the page with another address (the browser preview's sign-in). */
  navigate?: (address: string) => void;
  fetch?: typeof fetch;
  /** Subsystems that are made beside the controller; each is given the controller itself. */
  parts: {
    /** The chat transcript on screen. */
    chat: (app: App) => ChatPort;
    voice?: (app: App) => VoicePort;
  };
}

/** The one controller: owns every subsystem and the shared state, and is the screens' way in. */
export class App {
  readonly prefs: Prefs;
  readonly auth: Auth;
  readonly backEnd: BackEnd;
  readonly lists: Lists;
  readonly approvals: Approvals;
  readonly badge: Badge;
  readonly chat: ChatPort;
  readonly voice: VoicePort;

  signedIn = false;
  account: AccountInfo | null = null;
  google: GoogleLink | null = null;
  voiceState: VoiceState = 'idle';
  micOpen = false;
  working = '';
  secondsLeft: number | null = null;
  notice: Notice | null = null;
  page = 'home';
  dayList: 'reminder' | 'event' | 'todo' | 'note' = 'reminder';
  prompts = new Map<string, string>();
  greeted = false;
  frame = 0;
  micWasOpen = false;
  half: Record<Speaker, string> = { user: '', pipwen: '' };
  stale: Record<Speaker, string> = { user: '', pipwen: '' };
  private readonly topics = new Listeners<[Topic]>();
  private readonly fetch: typeof fetch;

  // Hooks that other pieces install.
  go: (page: string) => void = () => {};
  attach: () => void = () => {};
  onRender: () => void = () => {};
  onMeter: () => void = () => {};
  onLevel: (level: number) => void = () => {};
  /** Shows a passing message (the UI kit's toast). */
  toast: (text: string, bad: boolean) => void = () => {};

  constructor(env: AppEnv) {
    const store = env.store ?? deviceStore;
    const open = env.open ?? openUrl;
    this.fetch = env.fetch ?? ((...args) => fetch(...args));
    this.prefs = loadPrefs();
    this.auth = new Auth(platform === 'ios' ? 'ios' : isPhone ? 'android' : 'web', store, open, {
      fetch: this.fetch,
      navigate: env.navigate ?? ((address) => window.location.assign(address)),
    });
    this.backEnd = new BackEnd({ base: config.apiBase, bearer: () => this.auth.getAccessToken(), fetch: this.fetch });
    this.lists = new Lists(this.backEnd, store);
    this.approvals = new Approvals();
    this.approvals.onChange(() => {
      this.changed('voice');
      this.changed('activity');
    });
    this.badge = new Badge(env.faceElement);
    this.chat = env.parts.chat(this);
    this.voice = env.parts.voice?.(this) ?? new Assistant(this.auth, this.backEnd, this.assistantHost(open), () => this.prefs);
    this.chat.onRetry = (line) => this.ask(this.prompts.get(line) ?? line, line);
    this.lists.onChange(() => this.changed('lists'));
    this.bindVoice();
    this.auth.onChange(() => {
      void (async () => {
        if (!(await this.auth.isSignedIn())) await this.forget();
        await this.render();
      })();
    });
  }

  watch(listener: (topic: Topic) => void): () => void {
    return this.topics.add(listener);
  }

  changed(topic: Topic): void {
    this.topics.emit(topic);
  }

  savePrefs(patch: Partial<Prefs>): void {
    Object.assign(this.prefs, patch);
    writePrefs(this.prefs);
    if ('briefing' in patch || 'briefingHour' in patch) this.changed('briefing');
  }

  say(text: string | null, bad = false): void {
    if (!text && !this.notice) return;
    this.notice = text ? { text, bad } : null;
    this.changed('notice');
    if (text && this.page !== 'chat') this.toast(text, bad);
  }

  get accountProblem(): string | null {
    return this.account?.signedIn && this.account.error ? this.account.error : null;
  }

  get ready(): boolean {
    return this.signedIn && this.prefs.onboarded;
  }

  get statusLine(): string {
    if (this.approvals.pending()) return 'Waiting for you';
    if (this.working) return this.working;
    switch (this.voiceState) {
      case 'connecting':
        return 'Connecting…';
      case 'listening':
        return this.micOpen ? 'Listening' : 'Mic off';
      case 'thinking':
        return 'Thinking…';
      case 'speaking':
        return 'Talking';
      default:
        return this.signedIn ? 'Ready' : 'Signed out';
    }
  }

  private conversationActive(): boolean {
    return this.voice.active();
  }

  /** What the phone can do, as the assistant's tools use it. */
  private assistantHost(open: (address: string) => void): AssistantHost {
    return {
      device: platform === 'ios' ? 'ios' : 'android',
      openUrl: async (address) => open(address),
      emote: (feeling) => this.badge.emote(feeling),
      store: this.lists,
      copy: (text) => copyText(text),
      share: (text, title) => shareText(text, title),
      camera: () => this.camera(),
      activity: (event) => this.onActivity(event),
      approve: (request) => this.approvals.ask(request),
      setVoice: (voice) => this.savePrefs({ voice }),
    };
  }

  /** Takes or picks a photo for the assistant (the look sheet installs it). */
  camera: () => Promise<string> = () => Promise.reject(new Error('The user closed the camera without taking a photo.'));

  private bindVoice(): void {
    const voice = this.voice;
    voice.on('caption', (who, text, final) => this.onCaption(who, text, final));
    voice.on('state', (state) => this.onVoiceState(state));
    voice.on('error', (text) => this.say(text, true));
    voice.on('emote', (name) => this.badge.emote(name));
    voice.on('meter', (seconds) => this.onMeterReport(seconds));
    voice.on('notice', (reason, text) => this.onNotice(reason, text));
  }

  /** The chat's save button: the answer becomes a note. A failure is left to the button, which becomes usable again. */
  async saveNote(text: string): Promise<void> {
    await this.lists.add({ kind: 'note', text: text.slice(0, 4000) });
    this.toast('Saved to your notes', false);
  }

  /** The talk button. */
  toggleTalk(): void {
    const voice = this.voice;
    if (voice.active() && !this.micOpen) {
      if (!voice.setMicMuted(false)) {
        this.startTalking();
        return;
      }
      this.micOpen = true;
      this.refreshTyping();
      this.changed('voice');
      return;
    }
    if (voice.active()) {
      voice.stop();
      return;
    }
    this.startTalking();
  }

  startTalking(): void {
    this.micOpen = true;
    this.say(null);
    void this.voice.start();
    this.changed('voice');
  }

  /** Asks for the microphone once, so the first conversation does not stop for the question. */
  async allowMic(): Promise<string | null> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      this.savePrefs({ micReady: true });
      return null;
    } catch {
      return platform === 'ios'
        ? 'The microphone is off for Pipwen. Turn it on in Settings > Pipwen > Microphone, then try again.'
        : 'The microphone is off for Pipwen. Allow it in Settings > Apps > Pipwen > Permissions, then try again.';
    }
  }

  async refreshGoogle(): Promise<void> {
    if (!this.signedIn) {
      this.google = null;
    } else {
      const res = await this.api<{ google?: GoogleLink }>('GET', '/v1/connections');
      if (res.ok && res.data?.google) this.google = res.data.google;
    }
    this.changed('google');
  }

  /** Opens the site's connections page and looks every 4 s, for at most 5 minutes, until Google is linked. */
  connectGoogle(): () => void {
    this.openSite('/app/connections?connect=google');
    const began = Date.now();
    const timer = setInterval(() => {
      if (this.google?.connected || Date.now() - began >= 300000) {
        clearInterval(timer);
        return;
      }
      void this.refreshGoogle();
    }, 4000);
    return () => clearInterval(timer);
  }

  /**
   * A photo or a file, with what the user typed beside it and the tray's small picture for the chat line. A
   * picture without a question goes with the question that asks to explain it and to warn of a scam.
   */
  sendFile(attachment: Attachment, text: string, picture?: string): Promise<void> {
    this.go('chat');
    const typed = text.trim();
    const line = `📎 ${attachment.name}${typed ? `\n${typed}` : ''}`;
    const voice = this.voice;
    const send =
      attachment.kind === 'image' && !typed
        ? () => voice.showImage(attachment.jpegBase64, pictureQuestion, line)
        : () => voice.showFile(attachment, typed);
    return this.deliver(line, send, picture);
  }

  /** Pipwen greets first when a reminder or an event is less than 3 hours away, once for each ring. */
  greet(now = Date.now()): void {
    if (this.greeted) return;
    this.greeted = true;
    if (!this.prefs.proactive) return;
    let best: { id: string; text: string; at: number } | null = null;
    for (const item of this.lists.items('reminder')) {
      if (item.eventId) continue;
      const ring = nextRing(item, now);
      if (ring) best = earlier(best, { id: item.id, text: item.text, at: ring.getTime() }, now);
    }
    for (const item of this.lists.items('event')) {
      if (item.at) best = earlier(best, { id: item.id, text: item.text, at: new Date(item.at).getTime() }, now);
    }
    if (!best) return;
    const mark = `${best.id}@${best.at}`;
    if (localStorage.getItem('pipwen.chat.said') === mark) return;
    localStorage.setItem('pipwen.chat.said', mark);
    const when = whenText(new Date(best.at), now);
    const chosen = best;
    this.chat.say(`Heads up: ${chosen.text}, ${when}. Want me to help you get ready?`, [
      {
        label: 'Yes please',
        primary: true,
        run: () => void this.ask(`Help me get ready for "${chosen.text}" (${when}).`, 'Yes please, help me get ready'),
      },
      { label: "I'm fine", run: () => {} },
    ]);
  }

  /** A typed message, or a prompt behind a display line. */
  ask(prompt: string, line = prompt): Promise<void> {
    this.go('chat');
    const voice = this.voice;
    if (line === prompt) return this.deliver(line, () => voice.type(prompt));
    this.prompts.set(line, prompt);
    return this.deliver(line, () => voice.tell(prompt, line));
  }

  async deliver(line: string, send: () => Promise<void>, picture?: string): Promise<void> {
    if (!this.conversationActive()) this.micOpen = false;
    this.say(null);
    const entry = this.chat.typed(line, picture);
    this.refreshTyping();
    try {
      await send();
    } catch (err) {
      this.say(errorText(err), true);
    }
    this.chat.fail(entry);
    this.refreshTyping();
  }

  /** The words of a caption that the last conversation's unfinished line has not already shown. */
  freshWords(speaker: Speaker, text: string, final: boolean): string {
    this.half[speaker] = final ? '' : text;
    const stale = this.stale[speaker];
    if (!stale) return text;
    const continues = text.startsWith(stale);
    if (!continues || final) this.stale[speaker] = '';
    return continues ? text.slice(stale.length).replace(/^\s+/, '') : text;
  }

  refreshTyping(): void {
    const show =
      this.voiceState !== 'speaking' && (this.chat.waiting || (this.voiceState === 'thinking' && !this.micOpen));
    this.chat.setTyping(show);
  }

  async render(): Promise<void> {
    this.signedIn = await this.auth.isSignedIn();
    this.onRender();
    this.changed('account');
    if (this.signedIn) {
      void this.lists.sync();
      void this.refreshAccount();
      void this.refreshGoogle();
    }
  }

  async refreshAccount(): Promise<void> {
    this.account = await this.auth.account();
    if (!this.conversationActive()) this.secondsLeft = this.account.secondsLeft ?? null;
    this.onMeter();
    this.changed('account');
  }

  openSite(path = ''): void {
    openUrl(`${config.siteBase}${path}`);
  }

  /** An authorised call to the back end; never throws. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiResult<T>> {
    return this.backEnd.call<T>(method, path, { body });
  }

  async signOut(): Promise<void> {
    if (this.conversationActive()) this.voice.stop();
    this.chat.clear();
    activityLog.clear();
    approvalsLog.clear();
    await this.auth.signOut();
  }

  /** A tool run started, finished or failed: the status line, the activity log and the chat's card. */
  onActivity(event: { phase: 'start' | 'done' | 'failed'; name: string; args?: Record<string, unknown>; error?: string }): void {
    if (event.name === 'emote') return;
    if (event.phase === 'start') {
      this.working = workingText(event.name);
      this.changed('voice');
      return;
    }
    this.working = '';
    const entry = runEntry({ phase: event.phase, name: event.name, args: event.args, error: event.error }, Date.now());
    activityLog.add(entry);
    const label = toolLabel(event.name);
    if (event.phase === 'done' && label.card) this.chat.card(label.icon, label.done, entry.detail || undefined);
    this.changed('voice');
    this.changed('activity');
  }

  async forget(): Promise<void> {
    await this.lists.clear();
    this.account = null;
    this.google = null;
    this.secondsLeft = null;
    this.notice = null;
    this.greeted = false;
    this.prompts.clear();
    this.onMeter();
  }

  /** The conversation changed state. */
  onVoiceState(state: VoiceState): void {
    const before = this.voiceState;
    this.voiceState = state;
    if (state === 'connecting') this.say(null);
    if (state === 'listening' && !this.prefs.micReady) this.savePrefs({ micReady: true });
    const ended = state === 'idle' || state === 'error';
    if (ended && before !== 'idle' && before !== 'error') {
      this.chat.endTurn();
      this.approvals.endChat();
      this.working = '';
      this.stale = { ...this.half };
      this.half = { user: '', pipwen: '' };
      this.micWasOpen = this.micOpen;
      this.micOpen = false;
      void this.refreshAccount();
    }
    this.badge.setState(state);
    this.refreshTyping();
    this.animate();
    this.changed('voice');
  }

  onCaption(speaker: Speaker, text: string, final: boolean): void {
    const fresh = this.freshWords(speaker, text, final);
    // A picture sent without words asks the default question; the chat shows the file line instead.
    if (!fresh || (speaker === 'user' && fresh === pictureQuestion)) return;
    if (!(speaker === 'pipwen' && !final && !this.prefs.subtitles)) this.chat.caption(speaker, fresh, final);
    if (speaker === 'user') this.refreshTyping();
  }

  onMeterReport(seconds: number | null): void {
    this.secondsLeft = seconds;
    this.onMeter();
  }

  /** A conversation ended with a reason; always follows the change to `idle`. */
  onNotice(reason: string, text: string): void {
    if (reason === 'paused') {
      if (this.micWasOpen) this.say(text);
      return;
    }
    if (reason === 'limit') {
      this.say("You've used this month's voice minutes. They come back on the first of the month; you can still type to me.");
      return;
    }
    this.say(text);
  }

  /** Runs the level loop while a conversation is active. */
  animate(): void {
    if (this.frame || !this.conversationActive()) return;
    let odd = false;
    const step = () => {
      if (!this.conversationActive()) {
        this.frame = 0;
        this.badge.level(0);
        this.onLevel(0);
        return;
      }
      this.frame = requestAnimationFrame(step);
      odd = !odd;
      if (!odd) return;
      const voice = this.voice;
      const raw =
        this.voiceState === 'speaking' ? voice.outputLevel() * 2.2 : this.micOpen ? voice.inputLevel() * 2 : 0;
      const level = Math.min(1, raw);
      this.badge.level(level);
      this.onLevel(level);
    };
    this.frame = requestAnimationFrame(step);
  }
}

type Candidate = { id: string; text: string; at: number };

/** The earlier of two greeting candidates, among those after now and less than 3 hours ahead. */
function earlier(best: Candidate | null, next: Candidate, now: number): Candidate | null {
  if (next.at <= now || next.at - now >= 10800000) return best;
  return !best || next.at < best.at ? next : best;
}

