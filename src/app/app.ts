// The controller: it owns every part of the app and is the one surface the screens use. It is long because it
// is that surface (the view the screens read and every operation they call); the work is in the parts it owns,
// each its own file: the briefing (`briefingFlow.ts`), the video call (`callFlow.ts`), what is linked
// (`links.ts`), the tools' activity and the logs (`toolActivity.ts`), the family's help (`familyHelp.ts`).

import { BackEnd, type ApiResult } from '../base/backEnd';
import { EventListeners, Listeners } from '../base/listeners';
import { config } from '../config';
import {
  browserNoticeState,
  copyText,
  deviceStore,
  isPhone,
  notifications,
  onResume,
  onVisible,
  openUrl,
  platform,
  shareText,
  signInStore,
} from '../platform';
import type { Daily } from '../alerts/briefing';
import { Needs } from '../alerts/needs';
import { emergencyWords, FamilyHelp, namesText, shown } from './familyHelp';
import { ReminderNotices } from '../alerts/reminderNotices';
import { ReminderRings } from './reminderRings';
import { photoDeclined } from '../attachments/askForPhoto';
import { sentFile, type Attachment } from '../attachments/filePrompt';
import type { AssistantHost } from '../tools/host';
import { Auth, type AccountInfo } from './auth';
import { Lists } from '../data/lists';
import { laterVoice } from './laterVoice';
import { Links } from './links';
import { LinkedServices } from '../tools/linkedServices';
import { Badge } from '../ui/badge';
import { confirmSheet } from '../ui/sheet';
import { errorText } from '../ui/toast';
import type { ActivityLog } from '../tools/activityLog';
import { Approvals } from '../tools/approvals';
import type { VoiceState } from '../voice/voiceEvents';
import { CaptionFeed } from './captionFeed';
import { LevelLoop } from './levelLoop';
import { takeGreeting } from './greeting';
import type { AppEnv, Question, VoicePort } from './parts';
import { Chat, type ChatEntry, type SentLine } from './chat';
import { askForMicrophone } from './microphone';
import { BriefingFlow, type BriefingHost } from './briefingFlow';
import { CallFlow, type CallHost } from './callFlow';
import { ToolActivityReport } from './toolActivity';
import { applyTextSize, loadPrefs, writePrefs, type Prefs } from './prefs';
import { statusLine, type AppEvents, type AppView, type DayList, type GoogleLink, type Notice, type Topic } from './view';

export type { AppEnv, AppEvents, AppView, DayList, GoogleLink, Notice, Topic };

const noCamera = () => Promise.reject(new Error(photoDeclined));
const askOnSheet = (q: Question) => confirmSheet(q.title, q.text, q.yes, q.no);

const signOutQuestion: Question = {
  title: 'Sign out of Pipwen?',
  text: 'Your chat on this phone will be cleared. Your reminders, lists, notes and what Pipwen remembers stay in your account.',
  yes: 'Sign out',
  no: 'Stay signed in',
};
/** What a person can still do once the month's minutes are used up: typing needs them too. */
export const noMinutesLeft =
  "You've used this month's voice minutes, so I can't talk or answer typed messages until they come back on the first of the month. Your reminders still ring, and your lists and notes are on My Day.";
const appName = () => (platform === 'ios' ? 'ios' : isPhone ? 'android' : 'web');

/**
 * The one controller: owns every subsystem and the shared state. Screens read its state (`AppView`), follow its
 * topics and events, and change things only through its operations.
 */
export class App implements AppView {
  readonly auth: Auth;
  readonly backEnd: BackEnd;
  readonly lists: Lists;
  readonly approvals: Approvals;
  /** What the tools are doing and did, and what the user allowed. */
  readonly activity: ToolActivityReport;
  readonly badge: Badge;
  /** The chat: its lines, what waits for an echo, the captions being said; the chat log draws it. */
  readonly chat: Chat;
  readonly voice: VoicePort;
  readonly needs: Needs;
  /** The day's briefing: built, read and planned for the morning. */
  readonly briefing: BriefingFlow;
  /** Which outside services are linked: the one record of it, which the assistant and the screens read. */
  readonly links: Links;
  /** The linked services' client, which the tools and the briefing share. */
  private readonly services: LinkedServices;
  /** The one planner of reminder notifications: the phone's, or the browser page's own; none without either. */
  readonly notices: ReminderNotices | null;
  /** The video call inside a conversation. */
  readonly call: CallFlow;
  /** Asking the family for help, and their answer. */
  readonly family: FamilyHelp;
  /** A reminder ringing in front of the person, until they answer it. */
  readonly rings: ReminderRings;

  private readonly ownPrefs: Prefs;
  private readonly s = {
    signedIn: false,
    account: null as AccountInfo | null,
    voiceState: 'idle' as VoiceState,
    micOpen: false,
    /** The conversation was started by talking: the talk button ends it. */
    talkStarted: false,
    /** The microphone was open at some time in this conversation. */
    micJoined: false,
    /** The conversation is moving to a fresh session. */
    renewing: false,
    secondsLeft: null as number | null,
    notice: null as Notice | null,
    page: 'home',
    dayList: 'reminder' as DayList,
  };
  private greeted = false;
  /** Display lines of prompts being sent, and of those sent whose answer has not finished. */
  private readonly sending = new Set<string>();
  private readonly answering = new Set<string>();
  private readonly visible: () => boolean;
  private micWasOpen = false;
  private readonly levels: LevelLoop;
  private readonly captions = new CaptionFeed();
  private readonly topics = new Listeners<[Topic]>();
  private readonly events = new EventListeners<AppEvents>();
  private readonly confirm: (question: Question) => Promise<boolean>;
  private readonly opener: (address: string) => void;
  private readonly now: () => number;

  constructor(env: AppEnv) {
    const store = env.store ?? deviceStore;
    const given = env.open ?? openUrl;
    this.opener = given;
    // The site's own pages open signed in as this user, so that the site asks for no second password.
    const open = (address: string) => void this.openAddress(address, given);
    this.now = env.now ?? Date.now;
    this.ownPrefs = loadPrefs();
    this.confirm = env.confirm ?? askOnSheet;
    this.backEnd = new BackEnd({ base: config.apiBase, bearer: () => this.auth.getAccessToken(), fetch: env.fetch });
    this.auth = new Auth(appName(), env.store ?? signInStore, given, {
      backEnd: this.backEnd,
      navigate: env.navigate ?? ((address) => window.location.assign(address)),
    });
    this.lists = new Lists(this.backEnd, store);
    this.links = new Links(this.backEnd, this.now);
    this.services = new LinkedServices(this.backEnd);
    this.visible = env.visible ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');
    const service = notifications();
    this.notices = env.notices !== undefined ? env.notices : service ? new ReminderNotices(service) : null;

    this.needs = new Needs({
      backEnd: this.backEnd,
      signedIn: () => this.s.signedIn,
      open,
      siteBase: config.siteBase,
      notices: notifications,
      onPhone: isPhone,
      browserAllows: () => browserNoticeState() === 'granted',
      problem: (text) => this.events.emit('toast', text, true),
      onVisible,
      onResume,
    });
    // The morning's notifications are planned on a phone only (and wherever a planner was given).
    const morningNotices = env.notices !== undefined || isPhone ? this.notices : null;
    this.briefing = new BriefingFlow(this.briefingHost(), this.services, morningNotices);
    this.family = new FamilyHelp(this.backEnd);
    this.family.onChange(() => this.changed('family'));
    this.badge = new Badge(env.faceElement);
    this.chat = new Chat(this.now);
    this.activity = new ToolActivityReport(this.chat, this.now, () => this.changed('working'));
    this.rings = new ReminderRings({
      ack: (id) => this.lists.ack(id),
      ringAgain: async (id, text, when) => {
        const item = this.lists.items('reminder').find((i) => i.id === id);
        await this.notices?.ringAgain({ id, text, eventId: item?.eventId }, when);
      },
      say: (line) => this.chat.say(line, [], 'alarm'),
      visible: this.visible,
      now: this.now,
    });
    this.approvals = new Approvals({ log: this.activity.approvalsLog });
    this.links.onChange((service) => {
      if (service !== 'google') return;
      this.changed('google');
      // The briefing can show mail now.
      if (this.links.google?.connected) void this.daily.refresh();
    });
    const host = this.assistantHost(open, env.camera ?? noCamera);
    this.voice =
      env.voice?.(host) ??
      laterVoice(
        async () => new (await import('../assistant/assistant')).Assistant(this.auth, this.backEnd, host, () => this.prefs, { services: this.services }),
      );
    this.call = new CallFlow(this.callHost(env.openCamera));
    this.lists.onChange(() => {
      this.changed('lists');
      this.scheduleMorningSoon();
    });
    this.needs.onChange(() => this.changed('needs'));
    this.approvals.onChange(() => this.changed('approval'));
    this.activity.onLogChange(() => this.changed('activity'));
    const hears = () => (this.s.voiceState === 'speaking' ? 'speaking' : this.s.micOpen ? 'mic' : null);
    this.levels = new LevelLoop(this.voice, hears, (level) => {
      this.badge.level(level);
      this.events.emit('level', level);
    });
    this.bindVoice();
    this.auth.onChange(() => {
      void (async () => {
        if (!(await this.auth.isSignedIn())) await this.forget();
        await this.render();
      })();
    });
  }

  // What the screens read

  get prefs(): Readonly<Prefs> { return this.ownPrefs; }
  get signedIn(): boolean { return this.s.signedIn; }
  get account(): AccountInfo | null { return this.s.account; }
  get google(): GoogleLink | null { return this.links.google; }
  get voiceState(): VoiceState { return this.s.voiceState; }
  get micOpen(): boolean { return this.s.micOpen; }
  get talkEnds(): boolean { return this.voice.active() && this.s.micOpen && this.s.talkStarted; }
  get working(): string { return this.activity.working; }
  get activityLog(): ActivityLog { return this.activity.activityLog; }
  get approvalsLog(): ActivityLog { return this.activity.approvalsLog; }
  get secondsLeft(): number | null { return this.s.secondsLeft; }
  get notice(): Notice | null { return this.s.notice; }
  get page(): string { return this.s.page; }
  get dayList(): DayList { return this.s.dayList; }

  get accountProblem(): string | null {
    return this.s.account?.signedIn && this.s.account.error ? this.s.account.error : null;
  }

  get ready(): boolean {
    return this.s.signedIn && this.prefs.onboarded;
  }

  get statusLine(): string {
    return statusLine({ ...this.s, working: this.working, waiting: !!this.approvals.pending() });
  }

  /** Follows every topic; answers the function that stops. */
  watch(listener: (topic: Topic) => void): () => void {
    return this.topics.add(listener);
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  // What the screens do

  /** The router: the shell draws the page. */
  showPage(page: string): void {
    this.s.page = page;
    this.changed('page');
  }

  setDayList(list: DayList): void {
    this.s.dayList = list;
  }

  /** Asks for the add sheet, over the chat. */
  attach(): void {
    this.events.emit('attach');
  }

  savePrefs(patch: Partial<Prefs>): void {
    Object.assign(this.ownPrefs, patch);
    writePrefs(this.ownPrefs);
    if ('voice' in patch) this.voice.offerChanged('voice');
    if (patch.textSize !== undefined && typeof document !== 'undefined') applyTextSize(patch.textSize);
    if ('briefing' in patch || 'briefingHour' in patch) {
      this.scheduleMorningSoon();
      this.changed('briefing');
    }
  }

  /** The notice above the composer, and a toast away from the chat; null takes the notice away. */
  say(text: string | null, bad = false): void {
    if (!text && !this.s.notice) return;
    this.s.notice = text ? { text, bad } : null;
    this.changed('notice');
    if (text && this.s.page !== 'chat') this.events.emit('toast', text, bad);
  }

  /** The day's briefing as last built. */
  get daily(): Daily {
    return this.briefing.daily;
  }

  /** The app came back to the front: the briefing comes up or is built afresh (`BriefingFlow`). */
  onForeground(): void {
    if (!this.ready) return;
    this.changed('front');
    // Back from Telegram's Start or Google's consent: a conversation that runs learns of the new link.
    if (this.voice.active()) this.linksChanged();
    this.briefing.onForeground();
  }

  /** At start-up, after a sign-in and after the setup: the day's briefing, read aloud in the `voice` mode. */
  autoBriefing(): Promise<void> {
    return this.briefing.auto();
  }

  /** The briefing in the chat: asked for, or by itself (`auto`) when it may be read aloud. */
  readBriefing(auto = false): Promise<void> {
    return this.briefing.read(auto);
  }

  /** Plans the morning notifications shortly after the last request; on a phone only. */
  scheduleMorningSoon(): void {
    this.briefing.scheduleMorningSoon();
  }

  /** The chat's save button: the answer becomes a note. A failure is left to the button, which becomes usable again. */
  async saveNote(text: string): Promise<void> {
    await this.lists.add({ kind: 'note', text: text.slice(0, 4000) });
    this.events.emit('toast', 'Saved to your notes', false);
  }

  /**
   * The talk button: a conversation started by talking ends at a tap while listening; within a typed one it opens
   * or closes the microphone on the same line (the typed conversation then ends at its own idle end); without one
   * it starts one that listens.
   */
  toggleTalk(): void {
    const voice = this.voice;
    if (this.talkEnds) {
      voice.stop();
      return;
    }
    const open = !this.s.micOpen;
    if (!voice.active() || !voice.setMicMuted(!open)) {
      this.startTalking();
      return;
    }
    this.onMic(open);
  }

  startTalking(): void {
    this.s.micOpen = true;
    this.s.talkStarted = true;
    this.s.micJoined = true;
    this.say(null);
    void this.voice.start();
    this.changed('voice');
  }

  /** Starts a video call inside a voice conversation with the microphone on; answers whether the call runs. */
  startCall(): Promise<boolean> {
    return this.call.start();
  }

  /** Ends the video call, and with `stopVoice` the conversation too. */
  endCall(stopVoice: boolean): void {
    this.call.end(stopVoice);
  }

  /** Asks for the microphone once, so the first conversation does not stop for the question; answers what to do when refused. */
  async allowMic(): Promise<string | null> {
    const problem = await askForMicrophone(platform);
    if (!problem) this.savePrefs({ micReady: true });
    return problem;
  }

  /** Asks the back end afresh what is linked with Google; the screens follow the "google" topic. */
  async refreshGoogle(): Promise<void> {
    if (!this.s.signedIn) {
      this.links.clear();
      this.changed('google');
      return;
    }
    await this.links.refresh(0, ['google']);
    // A look that found nothing new still ends the screens' "Checking…".
    this.changed('google');
  }

  /** Opens the site's connections page and looks every 4 s, for at most 5 minutes, until Google is linked. */
  connectGoogle(): () => void {
    this.openSite('/app/connections?connect=google');
    return this.links.poll('google', () => this.refreshGoogle());
  }

  /** A service was linked or unlinked (a screen saw it): a conversation that runs offers the right tools from its next turn. */
  linksChanged(): void {
    this.voice.offerChanged('links');
  }

  openSite(path = ''): void {
    void this.openAddress(`${config.siteBase}${path}`, openUrl);
  }

  /**
   * Opens an address; a page of the site by a one-time link from the back end, which signs the site in as this
   * user. Without one (signed out, or the back end did not answer) the page opens as it is and asks to sign in.
   */
  private async openAddress(address: string, opener: (address: string) => void): Promise<void> {
    const page = address.startsWith(`${config.siteBase}/app/`) ? address.slice(config.siteBase.length) : '';
    let opened = address;
    if (page && this.s.signedIn) {
      const res = await this.api<{ url?: unknown }>('POST', '/v1/site/link', { page });
      const url = res.ok && typeof res.data?.url === 'string' ? res.data.url : '';
      try {
        if (url) opened = new URL(url, `${config.siteBase}/`).href;
      } catch {
        // An address that does not read is not opened; the page itself is.
      }
    }
    opener(opened);
  }

  /** Opens an address: the in-app browser on a phone, another app for its own links. */
  openLink(address: string): void {
    this.opener(address);
  }

  /**
   * A photo or a file, with what the user typed beside it and the tray's small picture for the chat line. A
   * picture without a question goes with the question that asks to explain it and to warn of a scam.
   */
  sendFile(attachment: Attachment, text: string, picture?: string): Promise<void> {
    this.showPage('chat');
    const typed = text.trim();
    // The conversation shows and remembers the file by this line, and echoes it once it has the file.
    const echo = `📎 ${attachment.name}${typed ? `\n${typed}` : ''}`;
    const line: SentLine = { text: typed, echo, file: sentFile(attachment) };
    return this.deliver(line, () => this.voice.showFile(attachment, typed, echo), picture);
  }

  /**
   * A typed message, or a prompt behind a display line. A prompt already under way (its line is being sent, or
   * Pipwen has not finished answering it) is not asked a second time: a second tap on the same button does nothing.
   */
  async ask(prompt: string, line = prompt): Promise<void> {
    this.showPage('chat');
    const voice = this.voice;
    if (line === prompt) return this.deliver({ text: line, echo: line }, () => voice.type(prompt));
    if (this.sending.has(line) || this.answering.has(line)) return;
    this.sending.add(line);
    try {
      await this.deliver({ text: line, echo: line, prompt }, () => voice.tell(prompt, line));
    } finally {
      this.sending.delete(line);
      if (voice.active() && (this.s.voiceState === 'thinking' || this.s.voiceState === 'speaking')) this.answering.add(line);
    }
  }

  /** A line that was not sent, tapped: it leaves the chat and is sent again, with the prompt it stood for. */
  retry(entry: ChatEntry): void {
    const line = this.chat.takeBack(entry);
    void this.ask(line.prompt ?? line.text, line.text);
  }

  /** Pipwen greets first when a reminder or an event is close, once a run; see `greeting.ts`. */
  greet(now = this.now()): void {
    if (this.greeted) return;
    this.greeted = true;
    if (!this.prefs.proactive) return;
    const greeting = takeGreeting(this.lists, now);
    if (!greeting) return;
    this.chat.say(greeting.text, [
      { label: 'Yes please', primary: true, run: () => void this.ask(greeting.prompt, greeting.line) },
      { label: "I'm fine", run: () => {} },
    ]);
  }

  /** Reads the sign-in afresh, and what the back end holds for a signed-in user. */
  async render(): Promise<void> {
    this.s.signedIn = await this.auth.isSignedIn();
    this.events.emit('render');
    this.changed('account');
    if (this.s.signedIn) {
      void this.lists.sync();
      void this.needs.load();
      void this.refreshAccount();
      void this.refreshGoogle();
    }
  }

  async refreshAccount(): Promise<void> {
    this.s.account = await this.auth.account();
    if (!this.voice.active()) this.s.secondsLeft = this.s.account.secondsLeft ?? null;
    this.changed('minutes');
    this.changed('account');
  }

  /** An authorised call to the back end; never throws. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiResult<T>> {
    return this.backEnd.call<T>(method, path, { body });
  }

  /** Asks first, since the chat on this phone goes with it; true when the user was signed out. */
  async signOut(): Promise<boolean> {
    if (!(await this.confirm(signOutQuestion))) return false;
    if (this.voice.active()) this.voice.stop();
    this.chat.clear();
    this.activity.clear();
    await this.auth.signOut();
    return true;
  }

  // The rest is the controller's own.

  private changed(topic: Topic): void {
    this.topics.emit(topic);
  }

  private briefingHost(): BriefingHost {
    // Read through the controller, so the briefing sees its state as it is now.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const app = this;
    return {
      get lists() { return app.lists; },
      get voice() { return app.voice; },
      get prefs() { return app.prefs; },
      get ready() { return app.ready; },
      get account() { return app.account; },
      visible: () => this.visible(),
      now: () => this.now(),
      refreshAccount: () => this.refreshAccount(),
      say: (text, bad) => this.say(text, bad),
      showPage: (page) => this.showPage(page),
      ask: (prompt, line) => this.ask(prompt, line),
      deliver: (line, send) => this.deliver(line, send),
      changed: () => this.changed('briefing'),
    };
  }

  private callHost(openCamera: AppEnv['openCamera']): CallHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const app = this;
    return {
      get voice() { return app.voice; },
      get signedIn() { return app.signedIn; },
      get micOpen() { return app.micOpen; },
      openCamera,
      say: (text, bad) => this.say(text, bad),
      showPage: (page) => this.showPage(page),
      toggleTalk: () => this.toggleTalk(),
      startTalking: () => this.startTalking(),
      changed: () => this.changed('voice'),
    };
  }

  /** What the phone can do, as the assistant's tools use it. */
  private assistantHost(open: (address: string) => void, camera: () => Promise<string>): AssistantHost {
    return {
      device: platform === 'ios' ? 'ios' : 'android',
      openUrl: async (address) => open(address),
      emote: (feeling) => this.badge.emote(feeling),
      store: this.lists,
      links: this.links,
      copy: (text) => copyText(text),
      share: (text, title) => shareText(text, title),
      camera,
      activity: (event) => this.activity.report(event),
      approve: (request) => this.approvals.ask(request),
      setVoice: (voice) => this.savePrefs({ voice }),
      askFamily: {
        emergencyNote: async () => {
          if (!this.family.loaded) await this.family.load();
          return emergencyWords(this.family.emergencyNumber);
        },
        whom: async () => {
          if (!this.family.loaded) await this.family.load();
          return namesText(this.family.helpers);
        },
        send: async (message) => {
          const asked = await this.family.ask(message);
          if (!asked.ok) throw new Error(asked.error);
          return { told: (asked.call?.told ?? []).map(shown) };
        },
      },
      video: {
        start: () => this.startCall(),
        stop: () => this.endCall(false),
        active: () => this.call.active,
      },
    };
  }

  private bindVoice(): void {
    const voice = this.voice;
    voice.on('caption', (who, text, final, cut) => {
      const words = this.captions.take(who, text, final, this.prefs.subtitles);
      if (words === null) return;
      if (cut) this.chat.caption(who, words, final, true);
      else this.chat.caption(who, words, final);
      if (who === 'user') this.refreshTyping();
    });
    voice.on('state', (state) => this.onVoiceState(state));
    voice.on('error', (text) => this.say(text, true));
    voice.on('emote', (name) => this.badge.emote(name));
    voice.on('meter', (seconds) => {
      this.s.secondsLeft = seconds;
      this.changed('minutes');
    });
    voice.on('notice', (reason, text) => this.onNotice(reason, text));
    voice.on('mic', (open) => this.onMic(open));
    // The lines nobody answered carry the sentence and the way to send them again; the conversation goes on.
    voice.on('unanswered', (text) => {
      this.chat.failUnanswered(text);
      this.refreshTyping();
    });
    voice.on('renewing', (on) => {
      this.s.renewing = on;
      this.changed('voice');
    });
  }

  private onMic(open: boolean): void {
    if (this.s.micOpen === open) return;
    this.s.micOpen = open;
    if (open) this.s.micJoined = true;
    this.refreshTyping();
    this.changed('voice');
  }

  private async deliver(line: SentLine, send: () => Promise<void>, picture?: string): Promise<void> {
    if (!this.voice.active()) this.s.micOpen = false;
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

  private refreshTyping(): void {
    const { voiceState, micOpen } = this.s;
    this.chat.setTyping(voiceState !== 'speaking' && (this.chat.waiting || (voiceState === 'thinking' && !micOpen)));
  }

  private async forget(): Promise<void> {
    await this.lists.clear();
    this.needs.reset();
    this.briefing.clear();
    this.family.clear();
    this.s.account = null;
    this.links.clear();
    this.s.secondsLeft = null;
    this.s.notice = null;
    this.greeted = false;
    this.changed('minutes');
    this.scheduleMorningSoon();
  }

  /** The conversation changed state. */
  private onVoiceState(state: VoiceState): void {
    const before = this.s.voiceState;
    this.s.voiceState = state;
    // The answer is over: the prompts it answered may be asked again.
    if (state === 'listening' || state === 'idle' || state === 'error') this.answering.clear();
    if (state === 'connecting') this.say(null);
    // A conversation that opened reached the back end: a problem it had reaching it is read afresh.
    if (before === 'connecting' && state === 'listening' && this.accountProblem) void this.refreshAccount();
    if (state === 'listening' && !this.prefs.micReady) this.savePrefs({ micReady: true });
    const ended = state === 'idle' || state === 'error';
    let stoppedWorking = false;
    if (ended) this.call.conversationEnded();
    if (ended && before !== 'idle' && before !== 'error') {
      this.chat.endTurn();
      this.approvals.endChat();
      stoppedWorking = this.activity.stopped();
      this.captions.ended();
      // A typed conversation the microphone joined ends idle with the same words as a spoken one.
      this.micWasOpen = this.s.micOpen || this.s.micJoined;
      this.s.micOpen = false;
      this.s.talkStarted = false;
      this.s.micJoined = false;
      this.s.renewing = false;
      void this.refreshAccount();
    }
    this.badge.setState(state);
    this.refreshTyping();
    this.levels.run();
    this.changed('voice');
    if (stoppedWorking) this.changed('working');
  }

  /** A conversation ended with a reason; always follows the change to `idle`. */
  private onNotice(reason: string, text: string): void {
    if (reason === 'paused') {
      if (this.micWasOpen) this.say(text);
      return;
    }
    if (reason === 'connection-lost') this.chat.failUnanswered();
    if (reason === 'limit') {
      this.say(noMinutesLeft);
      return;
    }
    this.say(text);
  }
}
