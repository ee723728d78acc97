// The mail that needs the user, as the back end's mail watch sorted it: its alerts, the user's watch settings,
// the checks that keep them fresh, and the one notification for new urgent mail.

import type { Alert, AlertAction, Alerts, MailWatchSettings as WireSettings } from '../../contract/alerts.ts';
import type { Watches, WatchNews } from '../../contract/watches.ts';
import type { BackEnd } from '../base/backEnd';
import { Listeners } from '../base/listeners';
import { isRecord, type Json } from '../base/records';
import { senderName } from '../base/text';
import type { NotificationsBridge } from '../platform';
import { channels, ensureNotificationPermission } from './reminderNotices';

export type { Alert, AlertAction, WatchNews };

/** The mail watch's settings as the phone shows them. */
export type MailWatchSettings = Omit<WireSettings, 'tzOffsetMin'>;

export const notifiedKey = 'pipwen.alerts.notified.v1';
/** The watch news the person has put away, so Home shows each piece until then. */
const newsSeenKey = 'pipwen.watchnews.seen.v1';
/** News older than this no longer shows on Home. */
const newsShownMs = 7 * 86_400_000;
const checkEveryMs = 300_000;
const checkPauseMs = 45_000;
const notifiedKept = 200;
const eveningHour = 19;
const eveningMarginMs = 1_800_000;
const laterMs = 10_800_000;
const fallbackError = "Pipwen couldn't do that. Try again in a moment.";

/** How long ago, in the words a card shows. */
export function agoText(time: Date | number | string, now: Date | number = Date.now()): string {
  const then = new Date(time).getTime();
  const minutes = Math.max(0, Math.round((new Date(now).getTime() - then) / 60_000));
  if (!Number.isFinite(minutes) || minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 1440) return `${Math.round(minutes / 60)} h ago`;
  if (minutes < 2880) return 'yesterday';
  return `${Math.round(minutes / 1440)} days ago`;
}

/** Today at 19:00, or three hours from now when that is less than half an hour away or past. */
export function tonightTime(now: Date | number = Date.now()): Date {
  const nowMs = new Date(now).getTime();
  const evening = new Date(nowMs);
  evening.setHours(eveningHour, 0, 0, 0);
  return evening.getTime() - nowMs < eveningMarginMs ? new Date(nowMs + laterMs) : evening;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const hourOrNull = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 23 ? v : null);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function readAlert(raw: unknown): Alert | null {
  if (!isRecord(raw) || typeof raw.id !== 'string') return null;
  const priority = raw.priority === 1 || raw.priority === 2 || raw.priority === 3 ? raw.priority : 3;
  const status = raw.status === 'seen' || raw.status === 'done' || raw.status === 'dismissed' ? raw.status : 'new';
  return {
    id: raw.id,
    priority,
    status,
    from: text(raw.from),
    fromEmail: text(raw.fromEmail),
    subject: text(raw.subject),
    summary: text(raw.summary),
    gmailId: text(raw.gmailId),
    receivedAt: text(raw.receivedAt),
  };
}

function readSettings(raw: Json, held: MailWatchSettings | null): MailWatchSettings {
  const base = held ?? { enabled: false, canRead: false, problem: '', quietFrom: null, quietTo: null, vip: [], mute: [] };
  return {
    enabled: typeof raw.enabled === 'boolean' ? raw.enabled : base.enabled,
    canRead: typeof raw.canRead === 'boolean' ? raw.canRead : base.canRead,
    problem: 'problem' in raw ? text(raw.problem) : base.problem,
    lastCheckedAt: 'lastCheckedAt' in raw ? text(raw.lastCheckedAt) || undefined : base.lastCheckedAt,
    quietFrom: 'quietFrom' in raw ? hourOrNull(raw.quietFrom) : base.quietFrom,
    quietTo: 'quietTo' in raw ? hourOrNull(raw.quietTo) : base.quietTo,
    vip: 'vip' in raw ? texts(raw.vip) : base.vip,
    mute: 'mute' in raw ? texts(raw.mute) : base.mute,
  };
}

export interface MailWatchOptions {
  backEnd: BackEnd;
  signedIn: () => boolean;
  open: (address: string) => void;
  /** The web site's address, for allowing Gmail. */
  siteBase: string;
  /** The notifications service; none shows nothing. */
  notices: () => NotificationsBridge | null;
  /** On a phone the permission may be asked; in a browser a notification shows only when already allowed. */
  onPhone: boolean;
  browserAllows?: () => boolean;
  /** Shows a problem to the user (a toast). */
  problem: (message: string) => void;
  store?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  clock?: () => number;
  /** The page's visibility and the phone's resume, for the periodic check. */
  onVisible?: (fn: () => void) => () => void;
  onResume?: (fn: () => void) => () => void;
}

function defaultStore() {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The things that need the person, as the phone sees them: the mail watch's alerts and the watches' news. */
export class MailWatch {
  alerts: Alert[] = [];
  /** Every piece of watch news the back end keeps, newest first. */
  allNews: WatchNews[] = [];
  settings: MailWatchSettings | null = null;
  unavailable = false;
  quiet = false;
  checkedAt = 0;
  private notified: string[] = [];
  private newsSeen: string[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Listeners<[]>((err) => console.warn('[pipwen] a mail-watch listener failed', err));
  private readonly store: MailWatchOptions['store'];
  private readonly clock: () => number;

  constructor(private readonly options: MailWatchOptions) {
    this.store = options.store === undefined ? defaultStore() : options.store;
    this.clock = options.clock ?? Date.now;
    try {
      const raw: unknown = JSON.parse(this.store?.getItem(notifiedKey) ?? '[]');
      this.notified = texts(raw);
    } catch {
      this.notified = [];
    }
    try {
      this.newsSeen = texts(JSON.parse(this.store?.getItem(newsSeenKey) ?? '[]'));
    } catch {
      this.newsSeen = [];
    }
  }

  get needing(): Alert[] {
    return this.alerts.filter((a) => (a.priority === 1 || a.priority === 2) && (a.status === 'new' || a.status === 'seen'));
  }
  get waiting(): Alert[] {
    return this.alerts.filter((a) => a.priority === 3 && a.status === 'new');
  }
  /** The watch news of the last week the person has not put away yet. */
  get news(): WatchNews[] {
    const from = this.clock() - newsShownMs;
    return this.allNews.filter((n) => !this.newsSeen.includes(n.id) && Date.parse(n.at) >= from);
  }
  get enabled(): boolean {
    return !!this.settings?.enabled;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Reads the settings and the alerts together; any failure keeps what is held. */
  async load(): Promise<void> {
    if (!this.options.signedIn()) return;
    const news = this.loadNews();
    try {
      // A back end that says it has no mail watch is not asked for one.
      if ((await this.options.backEnd.offers())?.mailWatch === false) {
        this.unavailable = true;
        return;
      }
      const [settings, alerts] = await Promise.all([this.request('GET', '/v1/mailwatch'), this.request('GET', '/v1/alerts')]);
      this.unavailable = false;
      if (settings) this.settings = readSettings(settings, this.settings);
      const list = alerts ? (alerts as Partial<Alerts>).alerts : undefined;
      // An answer without its list says nothing of the mail: what is held stands, rather than an empty "Needs You".
      if (alerts && !Array.isArray(list)) console.warn('[pipwen] the alerts answer came without its list');
      if (alerts && Array.isArray(list)) {
        this.alerts = list.map(readAlert).filter((a): a is Alert => !!a);
        this.quiet = alerts.quiet === true;
      }
      await this.tell();
    } catch {
      // the held state stands
    } finally {
      await news;
      this.changed();
    }
  }

  /** Puts a piece of watch news away: it no longer shows on Home. */
  putAway(id: string): void {
    this.newsSeen = [...this.newsSeen.filter((seen) => seen !== id), id].slice(-notifiedKept);
    try {
      this.store?.setItem(newsSeenKey, JSON.stringify(this.newsSeen));
    } catch {
      // kept in memory for this run
    }
    this.changed();
  }

  /** Reads the watches' news; a back end without watches (404) has none, and a failure keeps what is held. */
  private async loadNews(): Promise<void> {
    if (!(await this.options.backEnd.token())) return;
    const res = await this.options.backEnd.call<Watches>('GET', '/v1/watches');
    if (res.status === 404) this.allNews = [];
    if (!res.ok) return;
    const news = isRecord(res.data) ? res.data.news : undefined;
    if (!Array.isArray(news)) {
      console.warn('[pipwen] the watches answer came without its news');
      return;
    }
    this.allNews = news.filter((n): n is WatchNews => isRecord(n) && typeof n.id === 'string' && typeof n.text === 'string' && typeof n.at === 'string');
  }

  /** Asks the back end to look at the mail now, at most once in 45 s unless forced; then loads. */
  async checkNow(force = false): Promise<void> {
    const now = this.clock();
    if (!force && now - this.checkedAt < checkPauseMs) return;
    this.checkedAt = now;
    if (this.enabled) {
      try {
        await this.request('POST', '/v1/alerts/check');
      } catch {
        // the load below shows what there is
      }
    }
    await this.load();
  }

  async act(id: string, action: AlertAction): Promise<void> {
    const alert = this.alerts.find((a) => a.id === id);
    if (alert) {
      alert.status = action === 'seen' ? 'seen' : action === 'done' ? 'done' : 'dismissed';
      this.changed();
    }
    try {
      await this.request('POST', `/v1/alerts/${encodeURIComponent(id)}`, { action });
    } catch {
      return;
    }
    if (action === 'not_important' || action === 'important') await this.load();
  }

  async save(fields: Partial<Omit<MailWatchSettings, 'canRead' | 'problem' | 'lastCheckedAt'>>): Promise<void> {
    try {
      const answer = await this.request('PUT', '/v1/mailwatch', { ...fields, tzOffsetMin: -new Date(this.clock()).getTimezoneOffset() });
      if (answer) this.settings = readSettings(answer, this.settings);
    } catch (err) {
      this.options.problem(err instanceof Error && err.message ? err.message : fallbackError);
    }
    this.changed();
    if (fields.enabled === true) await this.checkNow(true);
  }

  allowGmail(): void {
    this.options.open(`${this.options.siteBase}/app/connections`);
  }

  reset(): void {
    this.alerts = [];
    this.allNews = [];
    this.newsSeen = [];
    this.settings = null;
    this.unavailable = false;
    this.checkedAt = 0;
    this.notified = [];
    try {
      this.store?.removeItem(notifiedKey);
      this.store?.removeItem(newsSeenKey);
    } catch {
      // nothing stored
    }
    this.changed();
  }

  /** Starts the periodic check once: every 5 minutes, when the page shows again and when the phone resumes; answers what stops it. */
  start(): () => void {
    if (this.timer) return () => {};
    const tick = () => {
      if ((typeof document === 'undefined' || document.visibilityState === 'visible') && this.options.signedIn()) void this.checkNow();
    };
    const timer = setInterval(tick, checkEveryMs);
    this.timer = timer;
    const stops = [this.options.onVisible?.(tick), this.options.onResume?.(tick)];
    const stop = () => {
      clearInterval(timer);
      if (this.timer === timer) this.timer = null;
      for (const off of stops) off?.();
    };
    if (this.options.onPhone) {
      const service = this.options.notices();
      void service?.createChannel(channels.alerts).catch(() => {});
    }
    return stop;
  }

  /** One notification for new urgent alerts, never twice for the same one. */
  async tell(): Promise<void> {
    if (this.quiet) return;
    const seen = new Set(this.notified);
    const fresh = this.alerts.filter((a) => a.priority === 1 && a.status === 'new' && !seen.has(a.id));
    if (!fresh.length) return;
    this.notified.push(...fresh.map((a) => a.id));
    this.notified = this.notified.slice(-notifiedKept);
    try {
      this.store?.setItem(notifiedKey, JSON.stringify(this.notified));
    } catch {
      // kept in memory for this run
    }
    const title = fresh.length === 1 ? senderName(fresh[0].from) : `${fresh.length} things need you`;
    const body = fresh.length === 1 ? fresh[0].summary : fresh.map((a) => senderName(a.from)).join(', ');
    try {
      const service = this.options.notices();
      if (!service) return;
      if (this.options.onPhone ? !(await ensureNotificationPermission(service)) : !this.options.browserAllows?.()) return;
      const id = 1_000_000 + (this.clock() % 900_000_000);
      await service.schedule([{ id, title, body, channelId: channels.alerts.id, extra: { alert: fresh[0].id } }]);
    } catch {
      // a notification is a courtesy; the cards show on Home either way
    }
  }

  private changed(): void {
    this.listeners.emit();
  }

  /** A request with the user's token: a record, or null for nothing to read; throws the failure's message. */
  private async request(method: string, path: string, body?: unknown): Promise<Json | null> {
    if (!(await this.options.backEnd.token())) return null;
    const res = await this.options.backEnd.call(method, path, { body });
    if (!res.ok) {
      if (res.status === 404 && method === 'GET') {
        this.unavailable = true;
        this.changed();
      }
      throw new Error(res.error || fallbackError);
    }
    return isRecord(res.data) ? res.data : {};
  }
}
