// What the assistant's tools are doing, as the person sees it: the status text while one runs, a card in the chat
// when one finishes, and the two short histories kept on the phone (what was done, what was allowed or denied).

import { ActivityLog, activityKey, approvalsKey, runEntry } from '../tools/activityLog';
import type { ToolActivity } from '../tools/host';
import { workingLine } from '../tools/labelText';
import { Listeners } from '../base/listeners';
import type { Chat } from './chat';

export class ToolActivityReport {
  /** What the assistant did: every finished or failed tool run. */
  readonly activityLog = new ActivityLog(activityKey);
  /** What the user allowed or denied on the ask sheet, and what an allowance let through. */
  readonly approvalsLog = new ActivityLog(approvalsKey);
  /** The status text of the tool that runs, or empty. */
  working = '';

  private readonly workingChanges = new Listeners();

  constructor(
    private readonly chat: Pick<Chat, 'card'>,
    private readonly now: () => number,
  ) {}

  /** Follows both logs; answers the function that stops. */
  onLogChange(listener: () => void): () => void {
    const stops = [this.activityLog, this.approvalsLog].map((log) => log.onChange(listener));
    return () => stops.forEach((stop) => stop());
  }

  /** Follows the status text. */
  onWorkingChange(listener: () => void): () => void {
    return this.workingChanges.add(listener);
  }

  /** A tool run started, finished or failed. */
  report(event: ToolActivity): void {
    if (event.name === 'emote') return;
    if (event.phase === 'start') {
      this.working = workingLine(event.label);
      this.workingChanges.emit();
      return;
    }
    this.working = '';
    const { label } = event;
    const entry = runEntry({ phase: event.phase, name: event.name, args: event.args, error: event.error, label }, this.now());
    if (event.phase === 'done' && label.card) this.chat.card(label.icon, label.done, entry.detail || undefined);
    this.workingChanges.emit();
    this.activityLog.add(entry);
  }

  /** The conversation ended: nothing runs any more. */
  stop(): void {
    if (!this.working) return;
    this.working = '';
    this.workingChanges.emit();
  }

  /** Signed out: both histories go with the chat. */
  clear(): void {
    this.activityLog.clear();
    this.approvalsLog.clear();
  }
}
