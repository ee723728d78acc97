// The chat on screen: it draws the controller's `Chat` once at start and then follows its changes, each a small
// edit of the elements already there (the chat page stays in the page for the whole run). It adds what only a
// screen has: day marks, bubbles with their icons and file boxes, the buttons, and following the bottom.

import { Disposables } from '../base/disposables';
import { briefingLine } from '../alerts/briefing';
import type { Chat, ChatChange, ChatEntry } from '../app/chat';
import { currentLocale, t, type WordKey } from '../base/words';
import { animateIn, classes, iconName, leadingIcon, makeButton, makeElement, makeIcon, makeIconButton } from '../ui/kit';

/** Closer to the bottom than this, the log follows new lines. */
const pinSlack = 90;

const starterKeys: readonly { label: WordKey; prompt: WordKey }[] = [
  { label: 'chat.starter.can.label', prompt: 'chat.starter.can.prompt' },
  { label: 'chat.starter.mail.label', prompt: 'chat.starter.mail.prompt' },
  { label: 'chat.starter.today.label', prompt: 'chat.starter.today.prompt' },
  { label: 'chat.starter.water.label', prompt: 'chat.starter.water.prompt' },
  { label: 'chat.starter.write.label', prompt: 'chat.starter.write.prompt' },
];

/** The chips of the empty chat in the person's language: the label shown, and the prompt sent behind it. */
export function starterChips(): { label: string; prompt: string }[] {
  return starterKeys.map(({ label, prompt }) => ({ label: t(label), prompt: t(prompt) }));
}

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
  if (day === today) return t('chat.day.today');
  // Noon of the day before is yesterday on every day, also across a change of the clocks.
  if (day === dayStart(today - dayMs / 2)) return t('chat.day.yesterday');
  return new Date(at).toLocaleDateString(currentLocale(), { weekday: 'short', day: 'numeric', month: 'short' });
}

/** What the log's buttons do: save an answer to the notes, send a line again. */
export interface ChatLogActions {
  save(text: string): unknown;
  retry(entry: ChatEntry): void;
}

/** A drawn line: its element, and the words its bubble shows now. */
interface Drawn {
  el: HTMLElement;
  bubble: HTMLElement | null;
  text: string;
}

export class ChatLog {
  readonly el: HTMLElement;
  /** The typing indicator while it shows; always the last element. */
  typing: HTMLElement | null = null;
  pinned = true;
  private scrollQueued = false;
  /** The next frame jumps to the bottom whatever was scrolled meanwhile. */
  private forced = false;
  /** The calendar day of the last line drawn, so each day gets one mark. */
  private lastDay = '';
  private drawn = new Map<ChatEntry, Drawn>();
  private readonly owned = new Disposables();

  constructor(
    el: HTMLElement,
    private readonly chat: Chat,
    private readonly actions: ChatLogActions,
  ) {
    this.el = el;
    const batch = document.createDocumentFragment();
    for (const entry of chat.entries) this.append(this.draw(entry), entry.line.at, batch);
    el.append(batch);
    this.showTyping(chat.typing);
    this.owned.add(chat.onChange((change) => this.follow(change)));
    this.owned.listen(el, 'scroll', () => {
      this.pinned = el.scrollHeight - el.scrollTop - el.clientHeight < pinSlack;
    });
    // A change of size (the keyboard, a turned phone) keeps the bottom in view.
    if (typeof ResizeObserver !== 'undefined') {
      const resizes = new ResizeObserver(() => this.scroll());
      resizes.observe(el);
      this.owned.add(() => resizes.disconnect());
    }
    this.toBottom();
  }

  /** Stops following the chat and the page. */
  dispose(): void {
    this.owned.dispose();
  }

  /** The element that shows an entry, while it shows. */
  elementOf(entry: ChatEntry): HTMLElement | undefined {
    return this.drawn.get(entry)?.el;
  }

  toBottom(): void {
    this.pinned = true;
    // A page shown again reports a scroll of its own before the next frame; the jump asked for here still happens.
    this.forced = true;
    this.scroll();
  }

  private follow(change: ChatChange): void {
    switch (change.kind) {
      case 'added':
        this.append(animateIn(this.draw(change.entry)), change.entry.line.at);
        if (change.follow) this.toBottom();
        else this.scroll();
        return;
      case 'changed': {
        const drawn = this.drawn.get(change.entry);
        if (drawn) this.sync(change.entry, drawn);
        this.scroll();
        return;
      }
      case 'removed':
        this.drawn.get(change.entry)?.el.remove();
        this.drawn.delete(change.entry);
        return;
      case 'typing':
        this.showTyping(change.on);
        return;
      case 'cleared':
        this.drawn = new Map();
        this.typing = null;
        this.lastDay = '';
        this.pinned = true;
        this.el.replaceChildren();
        return;
      case 'empty':
        return;
    }
  }

  private showTyping(on: boolean): void {
    if (!on) {
      this.typing?.remove();
      this.typing = null;
      return;
    }
    if (this.typing) return;
    this.typing = animateIn(
      makeElement(
        'div',
        { class: 'msg pipwen typing', role: 'status', 'aria-label': t('chat.thinking') },
        makeElement('span', { class: 'dot' }),
        makeElement('span', { class: 'dot' }),
        makeElement('span', { class: 'dot' }),
      ),
    );
    this.el.append(this.typing);
    this.scroll();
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

  private draw(entry: ChatEntry): HTMLElement {
    const { line } = entry;
    let drawn: Drawn;
    if (line.who === 'card') {
      drawn = { el: this.drawCard(entry), bubble: null, text: line.text };
    } else if (line.file) {
      drawn = { el: this.drawFile(entry), bubble: null, text: line.text };
    } else {
      const bubble = makeElement('div', { class: 'bubble' });
      this.fillBubble(bubble, line.text, line.ico ? iconName(line.ico) : undefined);
      drawn = { el: makeElement('div', { class: classes('msg', line.who) }, bubble), bubble, text: line.text };
    }
    this.drawn.set(entry, drawn);
    this.sync(entry, drawn);
    return drawn.el;
  }

  /** Brings a drawn line in step with its entry. */
  private sync(entry: ChatEntry, drawn: Drawn): void {
    const { line } = entry;
    const { el } = drawn;
    if (line.who === 'card') return;
    if (drawn.bubble && drawn.text !== line.text) {
      drawn.text = line.text;
      this.fillBubble(drawn.bubble, line.text, line.ico ? iconName(line.ico) : undefined);
    }
    el.classList.toggle('pending', entry.pending);
    el.classList.toggle('partial', entry.partial);
    el.classList.toggle('cut', !!line.cut && !entry.partial);
    el.classList.toggle('failed', !!line.failed);
    if (line.failed && !el.querySelector('.not-sent')) el.append(this.failedButton(entry));
    if (entry.saveable && !el.querySelector('.chat-save')) el.append(this.saveButton(line.text));
    const row = el.querySelector('.chat-actions');
    if (!entry.actions && row) row.remove();
    if (entry.actions && !row) el.append(this.actionRow(entry, entry.actions));
  }

  /** The user's file line: a file box (with the tray's picture while it runs) and the words beside it. */
  private drawFile(entry: ChatEntry): HTMLElement {
    const { line, picture } = entry;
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
      makeElement('span', { class: 'file-name' }, makeIcon('paperclip'), makeElement('span', {}, line.file?.name ?? '')),
    );
    const bubble = makeElement(
      'div',
      { class: 'bubble file' },
      box,
      line.text ? makeElement('span', { class: 'bubble-text' }, line.text) : '',
    );
    return makeElement('div', { class: 'msg me' }, bubble);
  }

  private drawCard({ line }: ChatEntry): HTMLElement {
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

  private actionRow(entry: ChatEntry, actions: NonNullable<ChatEntry['actions']>): HTMLElement {
    return makeElement(
      'div',
      { class: 'chat-actions' },
      ...actions.map((action) =>
        makeButton(action.label, () => this.chat.act(entry, action), action.primary ? 'primary' : 'soft', {
          class: 'small chip',
        }),
      ),
    );
  }

  /** A file cannot be sent again from the chat (its content is gone); words can, with the prompt behind them. */
  private failedButton(entry: ChatEntry): HTMLButtonElement {
    if (entry.line.file) {
      return makeButton(t('chat.notSentFile'), null, 'quiet', { class: 'small not-sent', disabled: true });
    }
    return makeButton(entry.retryLabel ?? t('chat.notSent'), () => this.actions.retry(entry), 'quiet', {
      class: 'small not-sent',
    });
  }

  private saveButton(text: string): HTMLButtonElement {
    const button = makeIconButton('bookmark', t('chat.save'), null, {
      class: 'quiet chat-save',
      'aria-label': t('chat.saveThis'),
    });
    button.addEventListener('click', () => {
      button.disabled = true;
      void (async () => {
        try {
          await this.actions.save(text);
        } catch {
          button.disabled = false;
          return;
        }
        button.replaceChildren(makeIcon('bookmark-fill'));
      })();
    });
    return button;
  }
}
