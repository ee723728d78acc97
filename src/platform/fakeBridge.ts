import { EventListeners, Listeners } from '../base/listeners';
import type { Bridge, BridgeEvents, LocalNotice, NoticeChannel, NoticeEvent, NotificationsBridge, PlatformName, ShareRequest } from './bridge';

/** Notifications that are only recorded; a test can make one arrive or be tapped. */
export class FakeNotifications implements NotificationsBridge {
  readonly scheduled = new Map<number, LocalNotice>();
  readonly channels: NoticeChannel[] = [];
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  private readonly arrivals = new Listeners<[NoticeEvent]>();

  async allowed() {
    return this.permission === 'granted';
  }
  async ask() {
    if (this.permission === 'prompt') this.permission = 'granted';
    return this.permission === 'granted';
  }
  async createChannel(channel: NoticeChannel) {
    this.channels.push(channel);
  }
  async schedule(notices: LocalNotice[]) {
    for (const n of notices) this.scheduled.set(n.id, n);
  }
  async cancel(ids: number[]) {
    for (const id of ids) this.scheduled.delete(id);
  }
  async pending() {
    return [...this.scheduled.keys()];
  }
  listen(fn: (event: NoticeEvent) => void) {
    return this.arrivals.add(fn);
  }
  /** A scheduled notification shows (tapped false) or is tapped. */
  arrive(id: number, tapped: boolean) {
    const extra = this.scheduled.get(id)?.extra;
    this.arrivals.emit({ id, extra, tapped });
  }
}

/**
 * A bridge that plays a phone for tests: it can launch with a link, press back, send the app to the
 * background and bring it back, and it records what the app asked of it.
 */
export class FakeBridge implements Bridge {
  readonly prefs = new Map<string, string>();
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
