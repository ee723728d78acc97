// The chat transcript: typed lines waiting for their echo, live captions, file lines, cards, day marks and the
// typing indicator, kept in local storage between runs (see chatStore.ts). The log is made once and never drawn again, so every
// change is a small edit of the elements already there. It runs past 500 lines because each kind of line keeps
// its element and its stored record in step here; how the lines are stored is in chatStore.ts.

import { EventListeners } from '../base/listeners';
import { briefingLine } from '../alerts/briefing';
import type { ChatAction, ChatEvents, RetryLine, SentLine } from '../app/parts';
import { animateIn, classes, iconName, leadingIcon, makeButton, makeElement, makeIcon, makeIconButton } from '../ui/kit';
import { chatLimit, forgetChat, readChat, writeChat, type ChatLine } from './chatStore';

export { chatForm, chatKey, chatLimit, readChat, type ChatLine, type ChatWho, type StoredFile } from './chatStore';

/** A line the user sent that waits for its echo. */
export interface SentEntry {
  line: SentLine;
  el: HTMLElement;
  saved: ChatLine;
  pending: boolean;
}

export type { ChatAction };

/** Closer to the bottom than this, the log follows new lines. */
export const pinSlack = 90;
export const chatSaveMs = 350;
/** Answers this long or longer can be saved to the notes. */
export const saveFromChars = 80;

/** The chips of the empty chat: the label shown, and the prompt sent behind it. */
export const starterChips: readonly { label: string; prompt: string }[] = [
  { label: 'What can you do?', prompt: 'What can you do for me? Keep it short.' },
  { label: 'Any new emails?', prompt: 'Any new emails I should look at?' },
  { label: "What's on today?", prompt: "What's on my calendar and my list today?" },
  { label: 'Remind me to drink water at 5 pm', prompt: 'Remind me to drink water at 5 pm.' },
  { label: 'Help me write a message', prompt: "Help me write a message. Ask me who it's for and what I want to say." },
];

const dayMs = 86_400_000;

function dayStart(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The local calendar day of a time, as a key that two times share exactly when they fall on the same day. */
function dayKey(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** "Today", "Yesterday", or the locale's short weekday, day and short month. */
export function dayLabel(at: number, now = Date.now()): string {
  const today = dayStart(now);
  const day = dayStart(at);
  if (day === today) return 'Today';
  // Noon of the day before is yesterday on every day, also across a change of the clocks.
  if (day === dayStart(today - dayMs / 2)) return 'Yesterday';
  return new Date(at).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
}

interface LiveLine {
  el: HTMLElement;
  bubble: HTMLElement;
  text: string;
  /** Its place among the stored lines, taken when it first showed, so the store keeps the order of the screen. */
  saved: ChatLine;
}

type Live = Record<'me' | 'pipwen', LiveLine | null>;

export class ChatLog {
  readonly el: HTMLElement;
  readonly onSave: (text: string) => unknown;
  saved: ChatLine[];
  live: Live = { me: null, pipwen: null };
  typing: HTMLElement | null = null;
  sent: SentEntry[] = [];
  pinned = true;
  scrollQueued = false;
  /** The next frame jumps to the bottom whatever was scrolled meanwhile. */
  private forced = false;
  saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** The calendar day of the last line drawn, so each day gets one mark. */
  lastDay = '';
  private readonly events = new EventListeners<ChatEvents>();
  private readonly stopListening: () => void;
  private savePending = false;
  private shownEmpty: boolean;
  /** Lines the line took (their echo came) that nothing of Pipwen's has followed yet. */
  private unanswered: SentEntry[] = [];

  constructor(el: HTMLElement, onSave: (text: string) => unknown) {
    this.el = el;
    this.onSave = onSave;
    this.saved = readChat();
    const batch = document.createDocumentFragment();
    for (const line of this.saved) this.append(this.drawStored(line), line.at, batch);
    el.append(batch);
    this.shownEmpty = this.empty;

    const onScroll = () => {
      this.pinned = el.scrollHeight - el.scrollTop - el.clientHeight < pinSlack;
    };
    // A change of size (the keyboard, a turned phone) keeps the bottom in view.
    const resizes = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => this.scroll()) : null;
    // What is due is written before the page may be thrown away.
    const onHidden = () => {
      if (document.visibilityState === 'hidden') this.flush();
    };
    const onPageHide = () => this.flush();
    el.addEventListener('scroll', onScroll);
    resizes?.observe(el);
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onPageHide);
    this.stopListening = () => {
      el.removeEventListener('scroll', onScroll);
      resizes?.disconnect();
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onPageHide);
    };
    this.toBottom();
  }

  /** Takes the log's listeners off the page; a write already due still lands. */
  dispose(): void {
    this.stopListening();
  }

  /** No stored lines and no bubble on screen. */
  get empty(): boolean {
    return this.saved.length === 0 && !this.el.querySelector('.bubble');
  }

  /** A typed line still waits for its echo. */
  get waiting(): boolean {
    return this.sent.some((entry) => entry.pending);
  }

  /** `empty` when the chat empties or stops being empty; `retry` when a line not sent is tapped. */
  on<E extends keyof ChatEvents>(event: E, fn: (...args: ChatEvents[E]) => void): () => void {
    return this.events.on(event, fn);
  }

  /** The user's line, drawn at once and marked pending until its echo comes. */
  typed(line: SentLine, picture?: string): SentEntry {
    const saved: ChatLine = { who: 'me', text: line.text, at: Date.now() };
    if (line.file) saved.file = { name: line.file.name, kind: line.file.kind };
    const el = animateIn(this.drawMine(saved, picture));
    el.classList.add('pending');
    const entry: SentEntry = { line, el, saved, pending: true };
    this.sent.push(entry);
    this.append(el, saved.at);
    this.store(saved);
    this.toBottom();
    return entry;
  }

  /** The send is over: a line that got no echo is marked "Not sent". */
  fail(entry: SentEntry): void {
    if (!entry.pending) return;
    this.settle(entry);
    this.markFailed(entry);
  }

  /**
   * The conversation was lost before anything of Pipwen's followed the lines it took: they are marked "Not sent"
   * as well, so the user can send them again rather than wait for an answer that will not come.
   */
  failUnanswered(button?: string): number {
    const lines = this.unanswered;
    this.unanswered = [];
    return lines.filter((entry) => this.markFailed(entry, button)).length;
  }

  private markFailed(entry: SentEntry, button?: string): boolean {
    if (!this.el.contains(entry.el) || entry.saved.failed) return false;
    entry.saved.failed = true;
    this.requestSave();
    entry.el.classList.add('failed');
    entry.el.append(this.failedButton(entry.saved, entry.el, entry.line.prompt, button));
    this.scroll();
    return true;
  }

  /** A line of the conversation as it grows, and once when it ends: `cut` when it stopped before it was whole. */
  caption(speaker: 'user' | 'pipwen', text: string, final: boolean, cut = false): void {
    const who = speaker === 'user' ? 'me' : 'pipwen';
    if (who === 'pipwen') {
      this.setTyping(false);
      this.unanswered = [];
    }
    if (who === 'me') {
      const echo = this.sent.find((entry) => entry.pending && entry.line.echo === text);
      if (echo) {
        this.settle(echo);
        this.unanswered.push(echo);
        return;
      }
    }
    let live = this.live[who];
    if (live) {
      live.text = text;
      live.saved.text = text;
      this.fillBubble(live.bubble, text);
      this.requestSave();
    } else {
      // What is shown is stored at once: a reload in the middle of a line keeps it, in its place.
      const saved: ChatLine = { who, text, at: Date.now() };
      const el = animateIn(this.line(who, text));
      live = { el, bubble: el.querySelector<HTMLElement>('.bubble')!, text, saved };
      this.live[who] = live;
      this.append(el, saved.at);
      this.store(saved);
    }
    live.el.classList.toggle('partial', !final);
    if (final && cut) {
      this.live[who] = null;
      live.el.classList.add('cut');
      live.saved.cut = true;
      this.requestSave();
    } else if (final) {
      this.live[who] = null;
      delete live.saved.cut;
      if (who === 'pipwen') this.addSaveButton(live.el, text);
    } else {
      live.saved.cut = true;
    }
    this.reportEmpty();
    this.scroll();
  }

  /** A line of Pipwen's own, with chips that each remove the row and do their thing. */
  say(text: string, actions?: readonly ChatAction[], icon?: string): void {
    const el = animateIn(this.line('pipwen', text, icon));
    if (actions?.length) {
      const row = makeElement('div', { class: 'chat-actions' });
      row.append(
        ...actions.map((action) =>
          makeButton(
            action.label,
            () => {
              row.remove();
              action.run();
            },
            action.primary ? 'primary' : 'soft',
            { class: 'small chip' },
          ),
        ),
      );
      el.append(row);
    }
    const line: ChatLine = { who: 'pipwen', text, at: Date.now() };
    if (icon) line.ico = icon;
    this.append(el, line.at);
    this.store(line);
    this.scroll();
  }

  /** A framed row for something Pipwen did. */
  card(icon: string, title: string, sub?: string): void {
    const line: ChatLine = { who: 'card', text: title, at: Date.now(), ico: icon };
    if (sub) line.sub = sub;
    // Something was done for what the user sent: it was not lost, even if no words follow.
    this.unanswered = [];
    this.append(animateIn(this.drawCard(line)), line.at);
    this.store(line);
    this.scroll();
  }

  setTyping(on: boolean): void {
    if (!on) {
      this.typing?.remove();
      this.typing = null;
      return;
    }
    if (this.typing) return;
    this.typing = animateIn(
      makeElement(
        'div',
        { class: 'msg pipwen typing', role: 'status', 'aria-label': 'Pipwen is thinking' },
        makeElement('span', { class: 'dot' }),
        makeElement('span', { class: 'dot' }),
        makeElement('span', { class: 'dot' }),
      ),
    );
    this.el.append(this.typing);
    this.scroll();
  }

  /** The conversation ended: unfinished lines stay as they stand, shown as cut off. */
  endTurn(): void {
    this.setTyping(false);
    for (const who of ['me', 'pipwen'] as const) {
      const live = this.live[who];
      if (!live) continue;
      this.live[who] = null;
      live.el.classList.remove('partial');
      if (live.text) {
        live.el.classList.add('cut');
      } else {
        live.el.remove();
        this.saved = this.saved.filter((line) => line !== live.saved);
      }
      this.requestSave();
    }
    this.reportEmpty();
  }

  clear(): void {
    this.saved = [];
    this.live = { me: null, pipwen: null };
    this.sent = [];
    this.unanswered = [];
    this.typing = null;
    this.lastDay = '';
    this.pinned = true;
    this.el.replaceChildren();
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.savePending = false;
    forgetChat();
    this.shownEmpty = true;
    this.events.emit('empty', true);
  }

  toBottom(): void {
    this.pinned = true;
    // A page shown again reports a scroll of its own before the next frame; the jump asked for here still happens.
    this.forced = true;
    this.scroll();
  }

  /** Writes the stored lines now when a write is due. */
  flush(): void {
    if (!this.savePending) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.savePending = false;
    writeChat(this.saved);
  }

  private settle(entry: SentEntry): void {
    entry.pending = false;
    entry.el.classList.remove('pending');
    this.sent = this.sent.filter((e) => e !== entry);
  }

  private store(line: ChatLine): void {
    this.saved.push(line);
    // Lines cut from the store stay on screen until the next start.
    if (this.saved.length > chatLimit) this.saved.splice(0, this.saved.length - chatLimit);
    this.requestSave();
    this.reportEmpty();
  }

  private requestSave(): void {
    this.savePending = true;
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = undefined;
      this.flush();
    }, chatSaveMs);
  }

  private reportEmpty(): void {
    const empty = this.empty;
    if (empty === this.shownEmpty) return;
    this.shownEmpty = empty;
    this.events.emit('empty', empty);
  }

  /** Requests one jump to the bottom at the next display frame, taken only if the view still follows. */
  private scroll(): void {
    if (this.scrollQueued) return;
    this.scrollQueued = true;
    requestAnimationFrame(() => {
      this.scrollQueued = false;
      if (this.forced) this.pinned = true;
      this.forced = false;
      if (this.pinned) this.el.scrollTop = this.el.scrollHeight;
    });
  }

  /** Puts an element at the end (before the typing indicator), with a day mark first when the day changed. */
  private append(el: HTMLElement, at: number, target: ParentNode = this.el): void {
    const key = dayKey(at);
    const parts: HTMLElement[] = [];
    if (key !== this.lastDay) {
      this.lastDay = key;
      parts.push(makeElement('div', { class: 'chat-day' }, dayLabel(at)));
    }
    parts.push(el);
    if (target === this.el && this.typing?.parentNode === this.el) this.typing.before(...parts);
    else target.append(...parts);
  }

  private drawStored(line: ChatLine): HTMLElement {
    if (line.who === 'card') return this.drawCard(line);
    if (line.who === 'me') {
      const el = this.drawMine(line);
      if (line.cut) el.classList.add('cut');
      if (line.failed) {
        el.classList.add('failed');
        el.append(this.failedButton(line, el));
      }
      return el;
    }
    const el = this.line(line.who, line.text, line.ico ? iconName(line.ico) : undefined);
    if (line.cut) el.classList.add('cut');
    this.addSaveButton(el, line.text);
    return el;
  }

  /** The user's own line: a file box (with the tray's picture while it runs) and the words, or the words alone. */
  private drawMine(line: ChatLine, picture?: string): HTMLElement {
    if (!line.file) return this.line('me', line.text);
    const img =
      picture &&
      makeElement('img', {
        class: 'file-picture',
        src: picture,
        alt: '',
        onLoad: () => {
          if (this.pinned) this.scroll();
        },
      });
    const box = makeElement(
      'div',
      { class: 'file-box' },
      img,
      makeElement('span', { class: 'file-name' }, makeIcon('paperclip'), makeElement('span', {}, line.file.name)),
    );
    const bubble = makeElement(
      'div',
      { class: 'bubble file' },
      box,
      line.text ? makeElement('span', { class: 'bubble-text' }, line.text) : '',
    );
    return makeElement('div', { class: 'msg me' }, bubble);
  }

  private drawCard(line: ChatLine): HTMLElement {
    return makeElement(
      'div',
      { class: 'chat-card' },
      makeElement('span', { class: 'chat-card-icon' }, makeIcon(iconName(line.ico ?? 'check'))),
      makeElement(
        'span',
        { class: 'chat-card-text' },
        makeElement('span', { class: 'chat-card-title' }, line.text),
        line.sub ? makeElement('span', { class: 'chat-card-sub' }, line.sub) : null,
      ),
    );
  }

  private line(who: 'me' | 'pipwen', text: string, icon?: string): HTMLElement {
    const bubble = makeElement('div', { class: 'bubble' });
    this.fillBubble(bubble, text, icon);
    return makeElement('div', { class: classes('msg', who) }, bubble);
  }

  /**
   * The words of a line, after its icon: the one given, the briefing's sun beside its heading (whoever's line it
   * is, drawn live or read back after a restart), or the one its leading emoji stands for.
   */
  private fillBubble(bubble: HTMLElement, text: string, icon?: string): void {
    let shown = text;
    let mark = icon ?? (text === briefingLine ? 'sun' : undefined);
    if (!mark) {
      const lead = leadingIcon(text);
      if (lead) {
        mark = lead.icon;
        shown = lead.rest;
      }
    }
    bubble.classList.toggle('marked', !!mark);
    bubble.replaceChildren(
      mark ? makeIcon(mark, 'ic bubble-icon') : '',
      makeElement('span', { class: 'bubble-text' }, shown),
    );
  }

  /** A file cannot be sent again from the chat (its content is gone); words can, with the prompt behind them. */
  private failedButton(line: ChatLine, el: HTMLElement, prompt?: string, text = 'Not sent. Tap to try again'): HTMLButtonElement {
    if (line.file) {
      return makeButton('Not sent. Attach it again', null, 'quiet', { class: 'small not-sent', disabled: true });
    }
    return makeButton(
      text,
      () => {
        el.remove();
        this.saved = this.saved.filter((l) => l !== line);
        this.requestSave();
        this.reportEmpty();
        const retry: RetryLine = prompt === undefined ? { text: line.text } : { text: line.text, prompt };
        this.events.emit('retry', retry);
      },
      'quiet',
      { class: 'small not-sent' },
    );
  }

  private addSaveButton(el: HTMLElement, text: string): void {
    if ([...text].length < saveFromChars) return;
    const button = makeIconButton('bookmark', 'Save to my notes', null, {
      class: 'quiet chat-save',
      'aria-label': 'Save this answer to my notes',
    });
    button.addEventListener('click', () => {
      button.disabled = true;
      void (async () => {
        try {
          await this.onSave(text);
        } catch {
          button.disabled = false;
          return;
        }
        button.replaceChildren(makeIcon('bookmark-fill'));
      })();
    });
    el.append(button);
  }
}
