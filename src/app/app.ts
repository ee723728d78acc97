// The controller: it owns every part of the app and is the one surface the screens use, with the state they read
// (`AppView`), the topics and events they follow, and the operations they call. Its state changes in one place,
// `set`, which announces each change. The conversation's events are turned into state and chat lines in
// `conversation.ts`; the other parts each have a file of their own: the chat (`chat.ts`), the briefing
// (`briefingFlow.ts`), the video call (`callFlow.ts`), what is linked (`links.ts`), the tools' activity and the
// logs (`toolActivity.ts`), what the phone does for the tools (`assistantHost.ts`), the family's help
// (`familyHelp.ts`), a ring waiting for the person's answer (`reminderRings.ts`), the next ring's moment
// (`nextRing.ts`), the notifications' rings and taps (`phoneNotifications.ts`), the greeting (`greeting.ts`) and the
// site's pages (`sitePages.ts`).

import { BackEnd, type ApiResult } from '../base/backEnd';
import { Disposables } from '../base/disposables';
import { EventListeners, Listeners } from '../base/listeners';
import { config } from '../config';
import {
  browserNoticeState,
  deviceStore,
  isPhone,
  notifications,
  onResume,
  onVisible,
  openUrl,
  platform,
  signInStore,
} from '../platform';
import { briefingProblem, BriefingFlow } from './briefingFlow';
import type { Daily } from '../alerts/briefing';
import { MailWatch } from '../alerts/mailWatch';
import { NotificationPlanner } from '../alerts/reminderNotices';
import { photoDeclined } from '../attachments/askForPhoto';
import { sentFile, type Attachment } from '../attachments/filePrompt';
import { Lists } from '../data/lists';
import type { ActivityLog } from '../tools/activityLog';
import { Approvals } from '../tools/approvals';
import { LinkedServices } from '../tools/linkedServices';
import { errorText } from '../ui/toast';
import type { VoiceState } from '../voice/voiceEvents';
import { Auth, type AccountInfo } from './auth';
import { CallFlow } from './callFlow';
import { Chat, type ChatEntry, type SentLine } from './chat';
import { Conversation } from './conversation';
import { FamilyHelp } from './familyHelp';
import { assistantHost } from './assistantHost';
import { Greeter } from './greeting';
import { PhoneNotifications } from './phoneNotifications';
import { laterVoice } from './laterVoice';
import { Links } from './links';
import { askForMicrophone } from './microphone';
import type { AppEnv, Delivery, Question, VoicePort } from './parts';
import { applyTextSize, loadPrefs, writePrefs, type Prefs } from './prefs';
import { useLanguage } from '../base/words';
import type { Language } from '../../words/words.ts';
import { ReminderRings } from './reminderRings';
import { SitePages } from './sitePages';
import { ToolActivityReport } from './toolActivity';
import { statusLine, topicOf, type AppEvents, type AppState, type AppView, type DayList, type GoogleLink, type Notice, type Topic } from './view';
import { NextRing } from './nextRing';

export type { AppEnv, AppEvents, AppView, DayList, GoogleLink, Notice, Topic };

const noCamera = () => Promise.reject(new Error(photoDeclined));

const signOutQuestion: Question = {
  title: 'Sign out of Pipwen?',
  text: 'Your chat on this phone will be cleared. Your reminders, lists, notes and what Pipwen remembers stay in your account.',
  yes: 'Sign out',
  no: 'Stay signed in',
};
const appName = () => (platform === 'ios' ? 'ios' : isPhone ? 'android' : 'web');

/**
 * The one controller: owns every subsystem and the shared state. Screens read its state (`AppView`), follow its
 * topics and events, and change things only through its operations.
 */
export class App implements AppView, Delivery {
  readonly auth: Auth;
  readonly backEnd: BackEnd;
  readonly lists: Lists;
  readonly approvals: Approvals;
  /** What the tools are doing and did, and what the user allowed. */
  readonly activity: ToolActivityReport;
  /** The chat: its lines, what waits for an echo, the captions being said; the chat log draws it. */
  readonly chat: Chat;
  readonly voice: VoicePort;
  /** The mail watch's alerts and the watches' news, as the phone sees them. */
  readonly mailWatch: MailWatch;
  /** The day's briefing: built, read and planned for the morning. */
  readonly briefing: BriefingFlow;
  /** Which outside services are linked: the one record of it, which the assistant and the screens read. */
  readonly links: Links;
  /** The linked services' client, which the tools and the briefing share. */
  private readonly services: LinkedServices;
  /** The one planner of notifications: the phone's, or the browser page's own; none without either. */
  readonly notices: NotificationPlanner | null;
  /** Reminders ringing through the notifications and their taps, wherever notifications can be shown. */
  readonly phoneNotices: PhoneNotifications | null;
  /** The video call inside a conversation. */
  readonly call: CallFlow;
  /** Asking the family for help, and their answer. */
  readonly family: FamilyHelp;
  /** A reminder ringing in front of the person, until they answer it. */
  readonly rings: ReminderRings;
  /** The clock the controller and its parts read. */
  readonly now: () => number;

  private readonly ownPrefs: Prefs;
  private state: Readonly<AppState> = {
    signedIn: false,
    account: null,
    secondsLeft: null,
    notice: null,
    page: 'home',
    dayList: 'reminder',
  };
  private readonly greeter: Greeter;
  private readonly conversation: Conversation;
  private readonly site: SitePages;
  /** Display lines of prompts being sent, and of those sent whose answer has not finished. */
  private readonly sending = new Set<string>();
  private readonly answering = new Set<string>();
  private readonly visible: () => boolean;
  private readonly topics = new Listeners<[Topic]>();
  private readonly events = new EventListeners<AppEvents>();
  private readonly owned = new Disposables();
  private readonly confirm: (question: Question) => Promise<boolean>;
  private readonly opener: (address: string) => void;
  private readonly nextRing: NextRing;

  constructor(env: AppEnv) {
    const store = env.store ?? deviceStore;
    const given = env.open ?? openUrl;
    this.opener = given;
    this.now = env.now ?? Date.now;
    this.ownPrefs = loadPrefs();
    this.confirm = env.confirm;
    this.visible = env.visible ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');
    this.backEnd = new BackEnd({ base: config.apiBase, bearer: () => this.auth.getAccessToken(), fetch: env.fetch });
    this.auth = new Auth(appName(), env.store ?? signInStore, given, {
      backEnd: this.backEnd,
      navigate: env.navigate ?? ((address) => window.location.assign(address)),
    });
    this.site = new SitePages(this.backEnd, this);
    // The site's own pages open signed in as this user, so that the site asks for no second password.
    const open = (address: string) => void this.site.open(address, given);
    this.lists = new Lists(this.backEnd, store);
    this.links = new Links(this.backEnd, this.now);
    this.services = new LinkedServices(this.backEnd);
    const service = notifications();
    this.notices = env.notices !== undefined ? env.notices : service ? new NotificationPlanner(service) : null;
    this.mailWatch = new MailWatch({
      backEnd: this.backEnd,
      signedIn: () => this.state.signedIn,
      open,
      siteBase: config.siteBase,
      notices: notifications,
      onPhone: isPhone,
      browserAllows: () => browserNoticeState() === 'granted',
      problem: (text) => this.events.emit('toast', text, true),
      onVisible,
      onResume,
    });
    this.family = new FamilyHelp(this.backEnd);
    this.chat = new Chat(this.now);
    this.activity = new ToolActivityReport(this.chat, this.now);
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
    const host = assistantHost(this, open, env.camera ?? noCamera);
    this.voice =
      env.voice?.(host) ??
      laterVoice(
        async () => new (await import('../assistant/assistant')).Assistant(this.auth, this.backEnd, host, () => this.prefs, { services: this.services }),
      );
    // The morning's notifications are planned on a phone only (and wherever a planner was given).
    const morningNotices = env.notices !== undefined || isPhone ? this.notices : null;
    this.briefing = new BriefingFlow(this, this, {
      lists: this.lists,
      google: this.services,
      voice: this.voice,
      morningNotices,
      now: this.now,
      visible: this.visible,
    });
    this.call = new CallFlow(this.voice, env.openCamera);
    this.greeter = new Greeter(this.chat, this, this.lists);
    this.conversation = new Conversation(
      this.voice,
      { chat: this.chat, call: this.call, approvals: this.approvals, activity: this.activity },
      this,
    );
    this.phoneNotices = service && this.notices ? new PhoneNotifications(this, service, this.notices, isPhone) : null;
    this.nextRing = new NextRing(this.lists, this.now, () => this.announce('rang'));
    this.follow();
  }

  /** Every event of the parts the controller turns into its topics, kept until `dispose`. */
  private follow(): void {
    const { owned } = this;
    owned.add(this.family.onChange(() => this.announce('family')));
    owned.add(
      this.links.onChange((service) => {
        if (service !== 'google') return;
        this.announce('google');
        // The briefing can show mail now.
        if (this.links.google?.connected) void this.daily.refresh();
        // And the mail watch, which may read the mail only as far as Google allows, learns at once what it allows.
        if (this.signedIn) void this.mailWatch.load();
      }),
    );
    owned.add(
      this.lists.onChange(() => {
        this.announce('lists');
        this.scheduleMorningSoon();
        this.nextRing.watch();
      }),
    );
    owned.add(this.mailWatch.onChange(() => this.announce('mailWatch')));
    owned.add(this.approvals.onChange(() => this.announce('approval')));
    owned.add(this.activity.onLogChange(() => this.announce('activity')));
    owned.add(this.activity.onWorkingChange(() => this.announce('working')));
    owned.add(this.briefing.onChange(() => this.announce('briefing')));
    owned.add(this.call.onChange(() => this.announce('voice')));
    this.followConversation();
    owned.add(
      this.auth.onChange(() => {
        void (async () => {
          if (!(await this.auth.isSignedIn())) await this.forget();
          await this.render();
        })();
      }),
    );
  }

  /** What the controller does about the conversation: its notices, the minutes, the account and the microphone's permission. */
  private followConversation(): void {
    const { owned, conversation } = this;
    owned.add(conversation.on('change', () => this.announce('voice')));
    owned.add(conversation.on('say', (text, bad) => this.say(text, bad)));
    owned.add(conversation.on('meter', (secondsLeft) => this.set({ secondsLeft })));
    owned.add(conversation.on('emote', (name) => this.emote(name)));
    owned.add(conversation.on('level', (level) => this.events.emit('level', level)));
    owned.add(
      conversation.on('state', (state, before) => {
        // The answer is over: the prompts it answered may be asked again.
        if (state === 'listening' || state === 'idle' || state === 'error') this.answering.clear();
        if (state === 'connecting') this.say(null);
        // A conversation that opened reached the back end: a problem it had reaching it is read afresh.
        if (before === 'connecting' && state === 'listening' && this.accountProblem) void this.refreshAccount();
        if (state === 'listening' && !this.prefs.micReady) this.savePrefs({ micReady: true });
        const ended = (state === 'idle' || state === 'error') && before !== 'idle' && before !== 'error';
        if (ended) void this.refreshAccount();
      }),
    );
  }

  /** Ends every subscription and timer of the controller and its parts; the conversation ends too. */
  dispose(): void {
    this.owned.dispose();
    this.conversation.dispose();
    this.phoneNotices?.dispose();
    this.nextRing.dispose();
    this.briefing.dispose();
    this.chat.dispose();
    this.call.end(true);
    this.topics.clear();
  }

  // What the screens read

  get prefs(): Readonly<Prefs> { return this.ownPrefs; }
  get signedIn(): boolean { return this.state.signedIn; }
  get account(): AccountInfo | null { return this.state.account; }
  get google(): GoogleLink | null { return this.links.google; }
  get voiceState(): VoiceState { return this.conversation.state; }
  get micOpen(): boolean { return this.conversation.micOpen; }
  get talkEnds(): boolean { return this.voice.active() && this.conversation.micOpen && this.conversation.talkStarted; }
  get working(): string { return this.activity.working; }
  get activityLog(): ActivityLog { return this.activity.activityLog; }
  get approvalsLog(): ActivityLog { return this.activity.approvalsLog; }
  get secondsLeft(): number | null { return this.state.secondsLeft; }
  get notice(): Notice | null { return this.state.notice; }
  get page(): string { return this.state.page; }
  get dayList(): DayList { return this.state.dayList; }

  get accountProblem(): string | null {
    const { account } = this.state;
    return account?.signedIn && account.error ? account.error : null;
  }

  get ready(): boolean {
    return this.state.signedIn && this.prefs.onboarded;
  }

  get statusLine(): string {
    const { voiceState, micOpen } = this;
    return statusLine({ ...this.state, voiceState, micOpen, renewing: this.conversation.renewing, working: this.working, waiting: !!this.approvals.pending() });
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
    this.set({ page });
  }

  setDayList(dayList: DayList): void {
    this.set({ dayList });
  }

  /** Asks for the add sheet, over the chat. */
  attach(): void {
    this.events.emit('attach');
  }

  /** Shows a feeling on Pipwen's face. */
  emote(name: string): void {
    this.events.emit('emote', name);
  }

  savePrefs(patch: Partial<Prefs>): void {
    Object.assign(this.ownPrefs, patch);
    writePrefs(this.ownPrefs);
    if ('voice' in patch) this.voice.offerChanged('voice');
    if (patch.textSize !== undefined && typeof document !== 'undefined') applyTextSize(patch.textSize);
    if ('briefing' in patch || 'briefingHour' in patch) {
      this.scheduleMorningSoon();
      this.announce('briefing');
    }
  }

  /**
   * Speaks another language from now on: the app's words change at once (every screen follows the "language"
   * topic), the choice is kept for the next start, and the back end's mails and pages follow it. False when the
   * language's words could not be fetched: everything stays as it was.
   */
  async chooseLanguage(language: Language): Promise<boolean> {
    if (!(await useLanguage(language))) return false;
    this.savePrefs({ appLanguage: language });
    this.announce('language');
    if (this.signedIn) void this.backEnd.call('PUT', '/v1/account/language', { body: { language } });
    return true;
  }

  /** The notice above the composer, and a toast away from the chat; null takes the notice away. */
  say(text: string | null, bad = false): void {
    if (!text && !this.state.notice) return;
    this.set({ notice: text ? { text, bad } : null });
    if (text && this.state.page !== 'chat') this.events.emit('toast', text, bad);
  }

  /** The day's briefing as last built. */
  get daily(): Daily {
    return this.briefing.daily;
  }

  /**
   * The app came back to the front: the first time in a morning the briefing comes up by itself on Home;
   * otherwise one older than 10 minutes is built afresh.
   */
  onForeground(): void {
    if (!this.ready) return;
    this.nextRing.watch();
    this.announce('front');
    // Back from Telegram's Start or Google's consent: a conversation that runs learns of the new link.
    if (this.voice.active()) this.linksChanged();
    if (this.briefing.morningDue) {
      if (!this.voice.active()) this.showPage('home');
      void this.autoBriefing();
    } else {
      this.briefing.freshen();
    }
  }

  /** At start-up, after a sign-in and after the setup: the day's briefing, read aloud in the `voice` mode. */
  autoBriefing(): Promise<void> {
    return this.briefing.auto();
  }

  /** The briefing in the chat: asked for, or by itself (`auto`) when it may be read aloud. */
  async readBriefing(auto = false): Promise<void> {
    if (!(await this.briefing.read(auto))) this.say(briefingProblem, true);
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
    const open = !this.micOpen;
    if (!voice.active() || !voice.setMicMuted(!open)) {
      this.startTalking();
      return;
    }
    this.conversation.micChanged(open);
  }

  startTalking(): void {
    this.conversation.listen();
    this.say(null);
    void this.voice.start();
  }

  /** Starts a video call inside a voice conversation with the microphone on; answers whether the call runs. */
  async startCall(): Promise<boolean> {
    if (this.call.active) return true;
    if (!this.state.signedIn) {
      this.say('Sign in first, then we can video call.', true);
      return false;
    }
    this.showPage('chat');
    if (!this.voice.active()) this.startTalking();
    else if (!this.micOpen) this.toggleTalk();
    try {
      return await this.call.start();
    } catch (err) {
      this.say(errorText(err), true);
      return false;
    }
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
    if (!this.state.signedIn) {
      this.links.clear();
      this.announce('google');
      return;
    }
    await this.links.refresh(0, ['google']);
    // A look that found nothing new still ends the screens' "Checking…".
    this.announce('google');
  }

  /** Opens the site's connections page and looks every 4 s, for at most 5 minutes, until Google is linked. */
  connectGoogle(): () => void {
    this.openSite('/app/connections?connect=google');
    return this.owned.add(this.links.poll('google', () => this.refreshGoogle()));
  }

  /** A service was linked or unlinked (a screen saw it): a conversation that runs offers the right tools from its next turn. */
  linksChanged(): void {
    this.voice.offerChanged('links');
  }

  openSite(path = ''): void {
    void this.site.open(`${config.siteBase}${path}`, openUrl);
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
      const { voiceState } = this;
      if (voice.active() && (voiceState === 'thinking' || voiceState === 'speaking')) this.answering.add(line);
    }
  }

  /** A line that was not sent, tapped: it leaves the chat and is sent again, with the prompt it stood for. */
  retry(entry: ChatEntry): void {
    const line = this.chat.takeBack(entry);
    void this.ask(line.prompt ?? line.text, line.text);
  }

  /** The user's line shows in the chat at once, pending; it is marked "Not sent" when `send` brought no echo. */
  async deliver(line: SentLine, send: () => Promise<void>, picture?: string): Promise<void> {
    this.conversation.typing();
    this.say(null);
    const entry = this.chat.typed(line, picture);
    this.conversation.refreshTyping();
    try {
      await send();
    } catch (err) {
      this.say(errorText(err), true);
    }
    this.chat.fail(entry);
    this.conversation.refreshTyping();
  }

  /** Pipwen greets first when a reminder or an event is close, once a run; see `greeting.ts`. */
  greet(now = this.now()): void {
    this.greeter.greet(now, this.prefs.proactive);
  }

  /** Reads the sign-in afresh, and what the back end holds for a signed-in user. */
  async render(): Promise<void> {
    const signedIn = await this.auth.isSignedIn();
    const topics = this.assign({ signedIn });
    this.events.emit('render');
    // A fresh read of the sign-in is news for the screens even when it did not change.
    this.announceAll(topics.size ? topics : ['account']);
    if (signedIn) {
      void this.lists.sync();
      void this.mailWatch.load();
      void this.refreshAccount();
      void this.refreshGoogle();
    }
  }

  async refreshAccount(): Promise<void> {
    const account = await this.auth.account();
    // While a conversation runs its own meter tells the minutes.
    this.set(this.voice.active() ? { account } : { account, secondsLeft: account.secondsLeft ?? null });
  }

  /** Keeps the name the person gives Pipwen; answers the sentence to show when it was not kept, else null. */
  async saveName(name: string): Promise<string | null> {
    const answer = await this.backEnd.call<{ name: string }>('PUT', '/v1/account/name', { body: { name } });
    if (!answer.ok) return answer.error;
    const account = this.state.account;
    if (account) this.set({ account: { ...account, name: answer.data?.name ?? name.trim() } });
    return null;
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

  /** The one way the controller's state changes: each field that changed is announced by its topic, once. */
  private set(patch: Partial<AppState>): void {
    this.announceAll(this.assign(patch));
  }

  /** Takes the patch into the state; answers the topics of the fields it changed, to be announced. */
  private assign(patch: Partial<AppState>): Set<Topic> {
    const topics = new Set<Topic>();
    for (const key of Object.keys(patch) as (keyof AppState)[]) {
      if (!Object.is(this.state[key], patch[key])) topics.add(topicOf[key]);
    }
    this.state = { ...this.state, ...patch };
    return topics;
  }

  private announceAll(topics: Iterable<Topic>): void {
    for (const topic of topics) this.topics.emit(topic);
  }

  /** A part the controller owns changed: the screens that show it follow its topic. */
  private announce(topic: Topic): void {
    this.topics.emit(topic);
  }

  private async forget(): Promise<void> {
    await this.lists.clear();
    this.mailWatch.reset();
    this.briefing.clear();
    this.family.clear();
    this.links.clear();
    this.greeter.reset();
    this.set({ account: null, secondsLeft: null, notice: null });
    this.scheduleMorningSoon();
  }
}
