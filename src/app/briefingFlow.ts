// The day's briefing as the controller runs it: built on coming to the front and after a sign-in, read aloud by
// itself once a morning when that was chosen, asked for in the chat, and the morning's notifications planned.

import { Daily, briefingIsEmpty, briefingLine, briefingPrompt, markMorningBriefed, morningBriefingDue } from '../alerts/briefing';
import type { ReminderNotices } from '../alerts/reminderNotices';
import type { Lists } from '../data/lists';
import type { GoogleCalls } from '../tools/linkedServices';
import type { AccountInfo } from './auth';
import type { SentLine } from './chat';
import type { VoicePort } from './parts';
import type { Prefs } from './prefs';

export const briefingProblem = "I couldn't put your briefing together. Check your connection.";
const morningDebounceMs = 1500;
const foregroundRefreshMs = 600_000;

/** What the briefing needs of the controller. */
export interface BriefingHost {
  readonly lists: Lists;
  readonly voice: VoicePort;
  readonly prefs: Readonly<Prefs>;
  /** Signed in and through the setup. */
  readonly ready: boolean;
  readonly account: AccountInfo | null;
  /** Whether the page is shown. */
  visible(): boolean;
  /** The controller's clock. */
  now(): number;
  refreshAccount(): Promise<void>;
  say(text: string, bad: boolean): void;
  showPage(page: string): void;
  ask(prompt: string, line: string): Promise<void>;
  deliver(line: SentLine, send: () => Promise<void>): Promise<void>;
  /** The briefing, or the choices of how it comes, changed. */
  changed(): void;
}

export class BriefingFlow {
  /** The day's briefing as last built. */
  readonly daily: Daily;
  private morningTimer: ReturnType<typeof setTimeout> | 0 = 0;

  /** `morningNotices` plans the morning's notifications; none where they are not planned. */
  constructor(
    private readonly host: BriefingHost,
    google: GoogleCalls,
    private readonly morningNotices: ReminderNotices | null,
  ) {
    this.daily = new Daily(host.lists, google, () => host.changed(), undefined, () => host.now());
  }

  /**
   * The app came back to the front: the first time in a morning the briefing comes up by itself on Home;
   * otherwise a briefing older than 10 minutes is built afresh.
   */
  onForeground(): void {
    const { host, daily } = this;
    if (host.prefs.briefing !== 'off' && morningBriefingDue(host.now())) {
      if (!host.voice.active()) host.showPage('home');
      void this.auto();
    } else if (daily.data && daily.age() > foregroundRefreshMs) {
      void daily.refresh();
    }
  }

  /** At start-up, after a sign-in and after the setup: the day's briefing, read aloud in the `voice` mode. */
  async auto(): Promise<void> {
    const { host } = this;
    if (!host.ready || host.prefs.briefing === 'off') return;
    markMorningBriefed(host.now());
    this.scheduleMorningSoon();
    const briefing = await this.daily.refresh();
    if (briefing && host.prefs.briefing === 'voice') await this.read(true);
  }

  /**
   * The briefing in the chat. Asked for, its prompt goes to the assistant behind "Today's briefing"; by itself
   * (auto) it is read only when there is something to say, the microphone was allowed, the page shows, no
   * conversation is on, voice time is left, and it was not read in the last 5 minutes.
   */
  async read(auto = false): Promise<void> {
    const { host, daily } = this;
    if (!daily.data) await daily.refresh();
    const briefing = daily.current();
    if (!briefing) {
      host.say(briefingProblem, true);
      return;
    }
    const prompt = briefingPrompt(briefing);
    if (!auto) return host.ask(prompt, briefingLine);
    if (briefingIsEmpty(briefing) || !host.prefs.micReady || !host.visible()) return;
    if (!host.account) await host.refreshAccount();
    if (host.voice.active() || !host.account?.secondsLeft || !daily.mayRead()) return;
    await host.deliver({ text: briefingLine, echo: briefingLine, prompt }, () => host.voice.tell(prompt, briefingLine));
  }

  /** Plans the morning notifications 1500 ms after the last request. */
  scheduleMorningSoon(): void {
    const { host, morningNotices: notices } = this;
    if (!notices) return;
    if (this.morningTimer) clearTimeout(this.morningTimer);
    this.morningTimer = setTimeout(() => {
      this.morningTimer = 0;
      const hour = host.ready && host.prefs.briefing !== 'off' ? host.prefs.briefingHour : null;
      void notices.scheduleMorningNotifications(() => host.lists.items(), hour);
    }, morningDebounceMs);
  }

  clear(): void {
    this.daily.clear();
  }
}
