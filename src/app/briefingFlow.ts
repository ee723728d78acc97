// The day's briefing as the controller runs it: built on coming to the front and after a sign-in, read aloud by
// itself once a morning when that was chosen, asked for in the chat, and the morning's notifications planned.

import { Daily, briefingIsEmpty, briefingLine, briefingPrompt, markMorningBriefed, morningBriefingDue } from '../alerts/briefing';
import type { NotificationPlanner } from '../alerts/reminderNotices';
import type { Lists } from '../data/lists';
import type { GoogleCalls } from '../tools/linkedServices';
import type { AccountInfo } from './auth';
import { Disposables } from '../base/disposables';
import { Listeners } from '../base/listeners';
import type { Delivery, VoicePort } from './parts';
import type { Prefs } from './prefs';

export const briefingProblem = "I couldn't put your briefing together. Check your connection.";
const morningDebounceMs = 1500;
const foregroundRefreshMs = 600_000;

/** What the briefing reads of the controller. */
export interface BriefingView {
  /** Signed in and through the setup. */
  readonly ready: boolean;
  readonly prefs: Readonly<Prefs>;
  readonly account: AccountInfo | null;
  refreshAccount(): Promise<void>;
}

/** What the briefing is made with beside the controller's view and its way in for a line. */
export interface BriefingParts {
  lists: Lists;
  google: GoogleCalls;
  voice: VoicePort;
  /** Plans the morning's notifications; none where they are not planned. */
  morningNotices: NotificationPlanner | null;
  now: () => number;
  /** Whether the page is shown. */
  visible: () => boolean;
}

export class BriefingFlow {
  /** The day's briefing as last built. */
  readonly daily: Daily;
  private readonly changes = new Listeners();
  private readonly owned = new Disposables();
  private cancelMorning: (() => void) | null = null;

  constructor(
    private readonly view: BriefingView,
    private readonly delivery: Delivery,
    private readonly parts: BriefingParts,
  ) {
    this.daily = new Daily(parts.lists, parts.google, () => this.changes.emit(), undefined, parts.now);
  }

  /** The briefing was built afresh or cleared. */
  onChange(fn: () => void): () => void {
    return this.changes.add(fn);
  }

  /** The first coming to the front in a morning, when the briefing is on: it then comes up by itself. */
  get morningDue(): boolean {
    return this.view.prefs.briefing !== 'off' && morningBriefingDue(this.parts.now());
  }

  /** Back at the front at another time: a briefing older than 10 minutes is built afresh. */
  freshen(): void {
    const { daily } = this;
    if (daily.data && daily.age() > foregroundRefreshMs) void daily.refresh();
  }

  /** At start-up, after a sign-in and after the setup: the day's briefing, read aloud in the `voice` mode. */
  async auto(): Promise<void> {
    const { view } = this;
    if (!view.ready || view.prefs.briefing === 'off') return;
    markMorningBriefed(this.parts.now());
    this.scheduleMorningSoon();
    const briefing = await this.daily.refresh();
    if (briefing && view.prefs.briefing === 'voice') await this.read(true);
  }

  /**
   * The briefing in the chat. Asked for, its prompt goes to the assistant behind "Today's briefing"; by itself
   * (auto) it is read only when there is something to say, the microphone was allowed, the page shows, no
   * conversation is on, voice time is left, and it was not read in the last 5 minutes. False when there was no
   * briefing to read: it could not be built.
   */
  async read(auto = false): Promise<boolean> {
    const { view, daily, delivery } = this;
    const { voice } = this.parts;
    if (!daily.data) await daily.refresh();
    const briefing = daily.current();
    if (!briefing) return false;
    const prompt = briefingPrompt(briefing);
    if (!auto) {
      await delivery.ask(prompt, briefingLine);
      return true;
    }
    if (briefingIsEmpty(briefing) || !view.prefs.micReady || !this.parts.visible()) return true;
    if (!view.account) await view.refreshAccount();
    if (voice.active() || !view.account?.secondsLeft || !daily.mayRead()) return true;
    await delivery.deliver({ text: briefingLine, echo: briefingLine, prompt }, () => voice.tell(prompt, briefingLine));
    return true;
  }

  /** Plans the morning notifications 1500 ms after the last request. */
  scheduleMorningSoon(): void {
    const { view } = this;
    const { morningNotices: notices, lists } = this.parts;
    if (!notices) return;
    this.cancelMorning?.();
    this.cancelMorning = this.owned.after(morningDebounceMs, () => {
      this.cancelMorning = null;
      const hour = view.ready && view.prefs.briefing !== 'off' ? view.prefs.briefingHour : null;
      void notices.scheduleMorningNotifications(() => lists.items(), hour);
    });
  }

  clear(): void {
    this.daily.clear();
  }

  /** Drops a planning still waiting. */
  dispose(): void {
    this.owned.dispose();
  }
}
