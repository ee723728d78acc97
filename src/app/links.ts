// Which outside services the person has linked: the one place the app knows it. The Connections screen, the
// briefing and the assistant all read it here, and every answer that changes it reaches them at once.

import type { ApiResult, BackEnd } from '../base/backEnd';
import { Listeners } from '../base/listeners';
import { isRecord } from '../base/records';
import type { Linked } from '../data/lists';
import type { LinkedState } from '../tools/host';
import type { Connections, GoogleLink, TelegramStatus } from '../../contract/connections.ts';

export type Service = 'google' | 'telegram';

/** Telegram as last known: its status, "not-offered" when this back end has no bot, or null before any answer. */
export type TelegramKnown = TelegramStatus | 'not-offered' | null;

export class Links implements LinkedState {
  /** Null until the back end has answered. */
  google: GoogleLink | null = null;
  telegram: TelegramKnown = null;
  /** The last failed Telegram question, kept while no answer is known, so a screen can offer to ask again. */
  telegramFailure: ApiResult | null = null;
  private readonly answeredAt: Record<Service, number> = { google: -Infinity, telegram: -Infinity };
  /** Services being linked again right now: told as unknown until the back end answers. */
  private readonly forgotten = new Set<Service>();
  private readonly asking: Partial<Record<Service, Promise<void>>> = {};
  private readonly changes = new Listeners<[Service]>((err) => console.warn('[pipwen] a links listener failed', err));

  constructor(
    private readonly backEnd: Pick<BackEnd, 'call' | 'offers'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Null for a service whose state is not known, and for Telegram when this back end does not offer it. */
  get linked(): Linked {
    const telegram = this.telegram;
    return {
      google: this.google && !this.forgotten.has('google') ? this.google.connected : null,
      telegram: telegram === null || telegram === 'not-offered' || this.forgotten.has('telegram') ? null : telegram.connected,
    };
  }

  onChange(listener: (service: Service) => void): () => void {
    return this.changes.add(listener);
  }

  /** Asks the back end again about each service it has not answered for within `freshMs`; answers never wait on each other. */
  async refresh(freshMs = 0, services: Service[] = ['google', 'telegram']): Promise<void> {
    const now = this.now();
    await Promise.all(services.filter((s) => now - this.answeredAt[s] >= freshMs).map((s) => this.ask(s)));
  }

  /** Forgets what is known of one service, so that the next look asks again; true when it was known to be unlinked. */
  forget(service: Service): boolean {
    const wasUnlinked = this.linked[service] === false;
    this.answeredAt[service] = -Infinity;
    this.forgotten.add(service);
    return wasUnlinked;
  }

  /** Takes an answer that came some other way (the link page, a disconnect) as the new state. */
  set<S extends Service>(service: S, value: S extends 'google' ? GoogleLink : TelegramKnown): void {
    const before = JSON.stringify(this[service]);
    if (service === 'google') this.google = value as GoogleLink;
    else this.telegram = value as TelegramKnown;
    this.answeredAt[service] = this.now();
    const wasForgotten = this.forgotten.delete(service);
    if (wasForgotten || JSON.stringify(this[service]) !== before) this.changes.emit(service);
  }

  /**
   * Looks with `look` every `everyMs` until the service is linked or `forMs` has passed, as while the person
   * links it on the site; answers the function that stops.
   */
  poll(service: Service, look: () => Promise<void>, everyMs = 4000, forMs = 300_000): () => void {
    const began = this.now();
    const timer = setInterval(() => {
      if (this.linked[service] || this.now() - began >= forMs) {
        clearInterval(timer);
        return;
      }
      void look();
    }, everyMs);
    return () => clearInterval(timer);
  }

  /** Signed out: nothing is known. */
  clear(): void {
    const had = { google: this.google !== null, telegram: this.telegram !== null };
    this.google = null;
    this.telegram = null;
    this.telegramFailure = null;
    this.answeredAt.google = this.answeredAt.telegram = -Infinity;
    this.forgotten.clear();
    if (had.google) this.changes.emit('google');
    if (had.telegram) this.changes.emit('telegram');
  }

  private ask(service: Service): Promise<void> {
    this.asking[service] ??= (service === 'google' ? this.askGoogle() : this.askTelegram()).finally(() => {
      delete this.asking[service];
    });
    return this.asking[service];
  }

  private async askGoogle(): Promise<void> {
    const res = await this.backEnd.call<Connections>('GET', '/v1/connections');
    if (!res.ok) return;
    const google = isRecord(res.data) ? res.data.google : undefined;
    if (!isRecord(google) || typeof google.connected !== 'boolean' || typeof google.configured !== 'boolean') {
      // Read as "not linked" it would hide the Google tools for good; what is known stays as it was.
      console.warn('[pipwen] the connections answer has no Google link in it');
      return;
    }
    this.set('google', google);
  }

  private async askTelegram(): Promise<void> {
    // A back end that says it has no bot is not asked; one that cannot say yet is, and its 404 tells the same.
    if ((await this.backEnd.offers())?.telegram === false) {
      this.telegramFailure = null;
      this.set('telegram', 'not-offered');
      return;
    }
    const res = await this.backEnd.call<TelegramStatus>('GET', '/v1/telegram');
    if (res.status === 404) {
      this.telegramFailure = null;
      this.set('telegram', 'not-offered');
      return;
    }
    if (!res.ok || !isRecord(res.data) || typeof res.data.connected !== 'boolean') {
      if (res.ok) console.warn('[pipwen] the Telegram answer does not say whether it is linked');
      // A failed question never replaces a good answer; after none, or after a 404, it is the newest word.
      if (this.telegram === null || this.telegram === 'not-offered') {
        this.telegramFailure = res.ok ? { ...res, ok: false, error: "That didn't work just now." } : res;
        this.changes.emit('telegram');
      }
      return;
    }
    this.telegramFailure = null;
    this.set('telegram', { configured: res.data.configured !== false, connected: res.data.connected, ...(res.data.username ? { username: res.data.username } : {}) });
  }
}
