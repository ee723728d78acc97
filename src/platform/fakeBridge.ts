// A bridge that plays a phone in tests and in the browser tests' played phone.

import { EventListeners, Listeners } from '../base/listeners';
import type { Bridge, BridgeEvents, LocalNotice, NoticeChannel, NoticeEvent, NotificationsBridge, PlatformName, ShareRequest } from './bridge';

/** Notifications that are only recorded; a test can make one arrive or be tapped. */
export class FakeNotifications implements NotificationsBridge {
  readonly scheduled = new Map<number, LocalNotice>();
  readonly channels: NoticeChannel[] = [];
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  exact = true;
  /** Each request made of the service, in order, so a test can see what went in one request. */
  readonly requests: string[] = [];
  /** Makes every request of the service fail, as a broken bridge would. */
  failing = false;
  /** What showed: a notice without a time shows at once; others when `arrive` makes them. */
  readonly shown: LocalNotice[] = [];
  private readonly arrivals = new Listeners<[NoticeEvent]>();

  /** What the system prompt answers when asked. */
  answer: 'granted' | 'denied' = 'granted';

  private use(request: string) {
    this.requests.push(request);
    if (this.failing) throw new Error(`The bridge failed: ${request}`);
  }
  async allowed() {
    this.use('allowed');
    return this.permission === 'granted';
  }
  async ask() {
    this.use('ask');
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission === 'granted';
  }
  async createChannel(channel: NoticeChannel) {
    this.use('createChannel');
    this.channels.push(channel);
  }
  async exactAllowed() {
    return this.exact;
  }
  async askExact() {
    this.exact = true;
    return true;
  }
  async schedule(notices: LocalNotice[]) {
    this.use('schedule');
    if (this.permission !== 'granted') throw new Error('Notifications are not allowed.');
    for (const n of notices) {
      if (n.at) this.scheduled.set(n.id, n);
      else this.shown.push(n);
    }
  }
  async cancel(ids: number[]) {
    this.use('cancel');
    for (const id of ids) this.scheduled.delete(id);
  }
  async pending() {
    this.use('pending');
    return [...this.scheduled.keys()];
  }
  listen(fn: (event: NoticeEvent) => void) {
    return this.arrivals.add(fn);
  }
  /** A scheduled notification shows (tapped false) or is tapped. */
  arrive(id: number, tapped: boolean) {
    const notice = this.scheduled.get(id) ?? this.shown.find((n) => n.id === id);
    if (notice && !this.shown.includes(notice)) this.shown.push(notice);
    // A shown notification is no longer pending.
    this.scheduled.delete(id);
    this.arrivals.emit({ id, extra: notice?.extra, body: notice?.body, tapped });
  }
  /** Every pending ring whose time has come shows, earliest first, as the system would. */
  ringDue(now = Date.now()): LocalNotice[] {
    const due = [...this.scheduled.values()].filter((n) => n.at && n.at.getTime() <= now).sort((a, b) => a.at!.getTime() - b.at!.getTime());
    for (const n of due) this.arrive(n.id, false);
    return due;
  }
}

/**
 * A bridge that plays a phone for tests: it can launch with a link, press back, send the app to the
 * background and bring it back, and it records what the app asked of it.
 */
export class FakeBridge implements Bridge {
  readonly prefs = new Map<string, string>();
  /** What the phone's keystore holds. */
  readonly secrets = new Map<string, string>();
  readonly opened: string[] = [];
  readonly shared: ShareRequest[] = [];
  readonly copied: string[] = [];
  readonly notifications = new FakeNotifications();
  /** The dictation service as a test sets it; a failing status when `fails`. */
  readonly dictation = {
    state: { serviceOn: false, bubble: false, fails: false },
    settingsOpened: 0,
    status: async () => {
      if (this.dictation.state.fails) throw new Error('no plug-in');
      return { serviceOn: this.dictation.state.serviceOn, bubble: this.dictation.state.bubble };
    },
    setBubble: async ({ on }: { on: boolean }) => {
      this.dictation.state.bubble = on;
    },
    openSettings: async () => {
      this.dictation.settingsOpened++;
    },
  };
  minimised = 0;
  browserClosed = 0;
  closeFails = false;
  private readonly handlers = new EventListeners<{ [K in keyof BridgeEvents]: Parameters<BridgeEvents[K]> }>();

  constructor(
    readonly platform: PlatformName = 'android',
    private launch?: string,
  ) {}

  async launchUrl() {
    return this.launch;
  }
  on<K extends keyof BridgeEvents>(event: K, fn: BridgeEvents[K]): () => void {
    return this.handlers.on(event, fn as (...args: Parameters<BridgeEvents[K]>) => void);
  }
  async minimise() {
    this.minimised++;
  }
  async prefGet(key: string) {
    return this.prefs.get(key) ?? null;
  }
  async prefSet(key: string, value: string) {
    this.prefs.set(key, value);
  }
  async secretGet(key: string) {
    return this.secrets.get(key) ?? null;
  }
  async secretSet(key: string, value: string) {
    this.secrets.set(key, value);
  }
  async secretRemove(key: string) {
    this.secrets.delete(key);
  }
  async prefRemove(key: string) {
    this.prefs.delete(key);
  }
  async browserOpen(url: string) {
    this.opened.push(url);
  }
  async browserClose() {
    this.browserClosed++;
    // The web implementation rejects with a plain string; behave the same.
    if (this.closeFails) throw 'not open';
  }
  async share(request: ShareRequest) {
    this.shared.push(request);
  }
  async copy(text: string) {
    this.copied.push(text);
  }
  async hideKeyboard() {}

  /** A link arriving while the app runs. */
  openLink(url: string) {
    this.handlers.emit('link', url);
  }
  pressBack() {
    this.handlers.emit('back');
  }
  /** Leaves the app the way the platform reports it: Android by app state, iOS by pause. */
  goToBackground() {
    if (this.platform === 'ios') this.handlers.emit('pause');
    else this.handlers.emit('appState', false);
  }
  resume() {
    if (this.platform !== 'ios') this.handlers.emit('appState', true);
    this.handlers.emit('resume');
  }
}
