// The chat as the controller keeps it: the lines shown this run and those stored between runs, the user's lines
// waiting for their echo, the captions still being said, the lines that were not sent, and the end of a turn.
// The controller owns the one `Chat` and is the only one that changes it; the chat log on screen follows its
// change event and draws each change as a small edit.

import { Disposables } from '../base/disposables';
import { Listeners } from '../base/listeners';
import type { SentFile } from '../attachments/filePrompt';
import type { Speaker } from '../voice/voiceEvents';
import { chatLimit, forgetChat, readChat, writeChat, type ChatLine } from './chatStore';

/** Stored lines are written this long after the first change of a burst. */
const chatSaveMs = 350;
/** Answers this long or longer can be saved to the notes. */
const saveFromChars = 80;

/** A line the user sends, as the controller hands it to the chat. */
export interface SentLine {
  /** The words shown; beside a file, what was typed with it (may be empty). */
  text: string;
  /** The words the conversation echoes as the user's caption once it has the line. */
  echo: string;
  /** The file sent in the line, shown by its name. */
  file?: SentFile;
  /** The full prompt behind a short line (a chip's label), asked again on a retry. */
  prompt?: string;
}

/** A chip under one of Pipwen's lines. */
export interface ChatAction {
  label: string;
  primary?: boolean;
  run: () => void;
}

/** A line on screen: its stored record, and how it shows now. */
export interface ChatEntry {
  readonly line: ChatLine;
  /** Typed, and waiting for its echo. */
  pending: boolean;
  /** Still being said. */
  partial: boolean;
  /** An answer of Pipwen's that can be saved to the notes. */
  saveable: boolean;
  /** What the user sent, for a line typed this run. */
  readonly sent?: SentLine;
  /** The tray's small picture of a file sent this run (not stored). */
  readonly picture?: string;
  /** Chips to tap, until one is tapped (not stored). */
  actions?: readonly ChatAction[];
  /** The words of a not-sent line's button, when they are not the usual ones. */
  retryLabel?: string;
}

/** A line not sent, taken back to be sent again; lines from an earlier run have no prompt. */
export type RetryLine = Pick<SentLine, 'text' | 'prompt'>;

/** What changed, so that a view can edit what it shows rather than draw it again. */
export type ChatChange =
  | { kind: 'added'; entry: ChatEntry; follow: boolean }
  | { kind: 'changed'; entry: ChatEntry }
  | { kind: 'removed'; entry: ChatEntry }
  | { kind: 'typing'; on: boolean }
  | { kind: 'empty'; empty: boolean }
  | { kind: 'cleared' };

type Who = 'me' | 'pipwen';

const long = (text: string) => [...text].length >= saveFromChars;

export class Chat {
  private shown: ChatEntry[];
  /** The lines the store keeps: the newest `chatLimit`; older ones stay on screen until the next start. */
  private saved: ChatLine[];
  private readonly live: Record<Who, ChatEntry | null> = { me: null, pipwen: null };
  /** Typed lines still waiting for their echo. */
  private sent: ChatEntry[] = [];
  /** Lines the conversation took (their echo came) that nothing of Pipwen's has followed yet. */
  private unanswered: ChatEntry[] = [];
  private typingOn = false;
  private wasEmpty: boolean;
  private cancelSave: (() => void) | null = null;
  private readonly changes = new Listeners<[ChatChange]>();
  private readonly owned = new Disposables();

  constructor(private readonly now: () => number = Date.now) {
    this.saved = readChat();
    this.shown = this.saved.map((line) => ({
      line,
      pending: false,
      partial: false,
      saveable: line.who === 'pipwen' && long(line.text),
    }));
    this.wasEmpty = this.empty;
    // What is due is written before the page may be thrown away.
    if (typeof document !== 'undefined') {
      this.owned.listen(document, 'visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.flush();
      });
      this.owned.listen(window, 'pagehide', () => this.flush());
    }
  }

  /** Follows every change; answers the function that stops. */
  onChange(fn: (change: ChatChange) => void): () => void {
    return this.changes.add(fn);
  }

  /** The lines on screen, oldest first. */
  get entries(): readonly ChatEntry[] {
    return this.shown;
  }

  /** Nothing has been said yet: the empty panel shows instead. */
  get empty(): boolean {
    return this.saved.length === 0 && !this.shown.some((entry) => entry.line.who !== 'card');
  }

  /** A typed line still waits for its echo. */
  get waiting(): boolean {
    return this.sent.length > 0;
  }

  /** The typing indicator shows. */
  get typing(): boolean {
    return this.typingOn;
  }

  /** The user's line, shown and stored at once, pending until its echo comes. */
  typed(sent: SentLine, picture?: string): ChatEntry {
    const line: ChatLine = { who: 'me', text: sent.text, at: this.now() };
    if (sent.file) line.file = { name: sent.file.name, kind: sent.file.kind };
    const entry: ChatEntry = { line, pending: true, partial: false, saveable: false, sent, picture };
    this.sent.push(entry);
    this.add(entry, true);
    return entry;
  }

  /** The send is over: a line that got no echo is marked "Not sent". */
  fail(entry: ChatEntry): void {
    if (!entry.pending) return;
    this.settle(entry);
    this.markFailed(entry);
  }

  /**
   * The conversation was lost before anything of Pipwen's followed the lines it took: they are marked "Not sent"
   * as well (with `button` as the words of their button, when given), so the user can send them again rather than
   * wait for an answer that will not come. Answers how many were marked.
   */
  failUnanswered(button?: string): number {
    const lines = this.unanswered;
    this.unanswered = [];
    return lines.filter((entry) => this.markFailed(entry, button)).length;
  }

  /** A line of the conversation as it grows, and once when it ends: `cut` when it stopped before it was whole. */
  caption(speaker: Speaker, text: string, final: boolean, cut = false): void {
    const who: Who = speaker === 'user' ? 'me' : 'pipwen';
    if (who === 'pipwen') {
      this.setTyping(false);
      this.unanswered = [];
    } else {
      const echo = this.sent.find((entry) => entry.sent?.echo === text);
      if (echo) {
        this.settle(echo);
        this.unanswered.push(echo);
        return;
      }
    }
    const live = this.live[who];
    // What is shown is stored at once, in its place: a reload in the middle of a line keeps it, cut off.
    const entry = live ?? { line: { who, text, at: this.now() }, pending: false, partial: true, saveable: false };
    const { line } = entry;
    line.text = text;
    entry.partial = !final;
    if (!final || cut) line.cut = true;
    else delete line.cut;
    if (final) this.live[who] = null;
    else this.live[who] = entry;
    if (final && !cut && who === 'pipwen') entry.saveable = long(text);
    if (live) {
      this.requestSave();
      this.emit({ kind: 'changed', entry });
      this.reportEmpty();
    } else {
      this.add(entry, false);
    }
  }

  /** A line of Pipwen's own, with chips that each take the row away and do their thing. */
  say(text: string, actions?: readonly ChatAction[], icon?: string): void {
    const line: ChatLine = { who: 'pipwen', text, at: this.now() };
    if (icon) line.ico = icon;
    this.add({ line, pending: false, partial: false, saveable: false, actions: actions?.length ? actions : undefined }, false);
  }

  /** A chip was tapped: the row goes, and the chip does its thing. */
  act(entry: ChatEntry, action: ChatAction): void {
    if (!entry.actions?.includes(action)) return;
    entry.actions = undefined;
    this.emit({ kind: 'changed', entry });
    action.run();
  }

  /** A framed row for something Pipwen did. */
  card(icon: string, title: string, sub?: string): void {
    const line: ChatLine = { who: 'card', text: title, at: this.now(), ico: icon };
    if (sub) line.sub = sub;
    // Something was done for what the user sent: it was not lost, even if no words follow.
    this.unanswered = [];
    this.add({ line, pending: false, partial: false, saveable: false }, false);
  }

  setTyping(on: boolean): void {
    if (on === this.typingOn) return;
    this.typingOn = on;
    this.emit({ kind: 'typing', on });
  }

  /** The conversation ended: unfinished lines stay as they stand, shown as cut off. */
  endTurn(): void {
    this.setTyping(false);
    for (const who of ['me', 'pipwen'] as const) {
      const entry = this.live[who];
      if (!entry) continue;
      this.live[who] = null;
      entry.partial = false;
      if (entry.line.text) this.emit({ kind: 'changed', entry });
      else this.drop(entry);
      this.requestSave();
    }
    this.reportEmpty();
  }

  /** Takes a line that was not sent out of the chat, so that it can be sent again. */
  takeBack(entry: ChatEntry): RetryLine {
    this.drop(entry);
    this.requestSave();
    this.reportEmpty();
    const { text } = entry.line;
    const prompt = entry.sent?.prompt;
    return prompt === undefined ? { text } : { text, prompt };
  }

  /** Empties the chat, on screen and in the store. */
  clear(): void {
    this.shown = [];
    this.saved = [];
    this.live.me = null;
    this.live.pipwen = null;
    this.sent = [];
    this.unanswered = [];
    this.typingOn = false;
    this.cancelSave?.();
    this.cancelSave = null;
    forgetChat();
    this.emit({ kind: 'cleared' });
    this.wasEmpty = true;
    this.emit({ kind: 'empty', empty: true });
  }

  /** Writes the stored lines now when a write is due. */
  flush(): void {
    if (!this.cancelSave) return;
    this.cancelSave();
    this.cancelSave = null;
    writeChat(this.saved);
  }

  /** Writes what is due and stops following the page. */
  dispose(): void {
    this.flush();
    this.owned.dispose();
  }

  private add(entry: ChatEntry, follow: boolean): void {
    this.shown.push(entry);
    this.saved.push(entry.line);
    // Lines cut from the store stay on screen until the next start.
    if (this.saved.length > chatLimit) this.saved.splice(0, this.saved.length - chatLimit);
    this.requestSave();
    this.emit({ kind: 'added', entry, follow });
    this.reportEmpty();
  }

  private drop(entry: ChatEntry): void {
    this.shown = this.shown.filter((e) => e !== entry);
    this.saved = this.saved.filter((line) => line !== entry.line);
    this.emit({ kind: 'removed', entry });
  }

  private settle(entry: ChatEntry): void {
    entry.pending = false;
    this.sent = this.sent.filter((e) => e !== entry);
    this.emit({ kind: 'changed', entry });
  }

  private markFailed(entry: ChatEntry, button?: string): boolean {
    if (entry.line.failed || !this.shown.includes(entry)) return false;
    entry.line.failed = true;
    entry.retryLabel = button;
    this.requestSave();
    this.emit({ kind: 'changed', entry });
    return true;
  }

  private requestSave(): void {
    this.cancelSave ??= this.owned.after(chatSaveMs, () => {
      this.cancelSave = null;
      writeChat(this.saved);
    });
  }

  private reportEmpty(): void {
    const empty = this.empty;
    if (empty === this.wasEmpty) return;
    this.wasEmpty = empty;
    this.emit({ kind: 'empty', empty });
  }

  private emit(change: ChatChange): void {
    this.changes.emit(change);
  }
}
