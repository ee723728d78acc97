import type { Bridge, BridgeEvents, PlatformName, ShareRequest } from './bridge';

/**
 * A bridge that plays a phone for tests: it can launch with a link, press back, send the app to the
 * background and bring it back, and it records what the app asked of it.
 */
export class FakeBridge implements Bridge {
  readonly prefs = new Map<string, string>();
  readonly opened: string[] = [];
  readonly shared: ShareRequest[] = [];
  readonly copied: string[] = [];
  minimised = 0;
  browserClosed = 0;
  closeFails = false;
  private handlers: { [K in keyof BridgeEvents]: Set<BridgeEvents[K]> } = {
    link: new Set(),
    appState: new Set(),
    pause: new Set(),
    resume: new Set(),
    back: new Set(),
  };

  constructor(
    readonly platform: PlatformName = 'android',
    private launch?: string,
  ) {}

  async launchUrl() {
    return this.launch;
  }
  on<K extends keyof BridgeEvents>(event: K, fn: BridgeEvents[K]): () => void {
    const set = this.handlers[event] as Set<BridgeEvents[K]>;
    set.add(fn);
    return () => set.delete(fn);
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
    for (const fn of [...this.handlers.link]) fn(url);
  }
  pressBack() {
    for (const fn of [...this.handlers.back]) fn();
  }
  /** Leaves the app the way the platform reports it: Android by app state, iOS by pause. */
  goToBackground() {
    if (this.platform === 'ios') for (const fn of [...this.handlers.pause]) fn();
    else for (const fn of [...this.handlers.appState]) fn(false);
  }
  resume() {
    if (this.platform !== 'ios') for (const fn of [...this.handlers.appState]) fn(true);
    for (const fn of [...this.handlers.resume]) fn();
  }
}
