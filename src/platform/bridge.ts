/** What the app needs of the native bridge. The real one wraps Capacitor; tests use `FakeBridge`. */
export type PlatformName = 'ios' | 'android' | 'web';

export interface BridgeEvents {
  /** A link that opened the app while it was running. */
  link: (url: string) => void;
  /** Android: the app's state changed (active or not). */
  appState: (active: boolean) => void;
  /** iOS: the app was paused. */
  pause: () => void;
  /** Both phones: the app came back to the front. */
  resume: () => void;
  /** Android: the hardware or gesture back button. */
  back: () => void;
}

export interface ShareRequest {
  text: string;
  /** A link shared beside the text. */
  url?: string;
  title?: string;
  dialogTitle?: string;
}

/** One local notification, as the phone schedules it. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  /** When it rings; none shows it at once. */
  at?: Date;
  channelId?: string;
  extra?: Record<string, unknown>;
}

export interface NoticeChannel {
  id: string;
  name: string;
  description?: string;
  /** 1 (none) to 5 (urgent), as Android counts. */
  importance: 1 | 2 | 3 | 4 | 5;
  /** On the lock screen: 1 shows it whole, 0 hides its text. */
  visibility?: 0 | 1;
  vibration?: boolean;
}

/** A notification that arrived, or was tapped. */
export interface NoticeEvent {
  id: number;
  extra?: Record<string, unknown>;
  body?: string;
  tapped: boolean;
}

/** The phone's local notifications. */
export interface NotificationsBridge {
  allowed(): Promise<boolean>;
  /** Asks the user when not decided yet; answers whether notifications may show. */
  ask(): Promise<boolean>;
  createChannel(channel: NoticeChannel): Promise<void>;
  /** Android 12 and later: whether rings may fire at their exact minute; elsewhere always true. */
  exactAllowed(): Promise<boolean>;
  /** Opens the system's page where the user allows exact alarms; answers the setting afterwards. */
  askExact(): Promise<boolean>;
  schedule(notices: LocalNotice[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  pending(): Promise<number[]>;
  listen(fn: (event: NoticeEvent) => void): () => void;
}

export interface Bridge {
  readonly platform: PlatformName;
  /** The address the app was launched with, if any. */
  launchUrl(): Promise<string | undefined>;
  on<K extends keyof BridgeEvents>(event: K, fn: BridgeEvents[K]): () => void;
  /** Sends the app to the background (Android). */
  minimise(): Promise<void>;
  prefGet(key: string): Promise<string | null>;
  prefSet(key: string, value: string): Promise<void>;
  prefRemove(key: string): Promise<void>;
  /** The platform's keystore (Keychain, Android Keystore): for the sign-in, never plain preferences. */
  secretGet(key: string): Promise<string | null>;
  secretSet(key: string, value: string): Promise<void>;
  secretRemove(key: string): Promise<void>;
  /** Opens a web address in the in-app browser, presented as a popover. */
  browserOpen(url: string): Promise<void>;
  browserClose(): Promise<void>;
  share(request: ShareRequest): Promise<void>;
  copy(text: string): Promise<void>;
  hideKeyboard(): Promise<void>;
  readonly notifications?: NotificationsBridge;
  /** The app's own dictation plug-in; Android only. */
  readonly dictation?: Dictation;
}

/** What the app's system-wide dictation service reports of itself. */
export interface DictationStatus {
  /** The phone's dictation service of the app ("Pipwen dictation") is switched on. */
  serviceOn: boolean;
  /** The floating bubble is shown. */
  bubble: boolean;
}

/** The app's own Android plug-in that types what the user says into any app. */
export interface Dictation {
  status(): Promise<DictationStatus>;
  setBubble(options: { on: boolean }): Promise<void>;
  /** Opens the phone's settings page where the user switches the service on. */
  openSettings(): Promise<void>;
}
