// What the assistant's tools are doing, as the person sees it: the status text while one runs, a card in the chat
// when one finishes, and the two short histories kept on the phone (what was done, what was allowed or denied).

import { ActivityLog, activityKey, approvalsKey, runEntry } from '../tools/activityLog';
import type { ToolActivity } from '../tools/host';
import { workingLine } from '../tools/labelText';
import type { Chat } from './chat';

export class ToolActivityReport {
  /** What the assistant did: every finished or failed tool run. */
  readonly activityLog = new ActivityLog(activityKey);
  /** What the user allowed or denied on the ask sheet, and what an allowance let through. */
  readonly approvalsLog = new ActivityLog(approvalsKey);
  /** The status text of the tool that runs, or empty. */
  working = '';

  constructor(
    private readonly chat: Pick<Chat, 'card'>,
    private readonly now: () => number,
    /** The status text changed. */
    private readonly changed: () => void,
  ) {}

  /** Follows both logs. */
  onLogChange(listener: () => void): void {
    for (const log of [this.activityLog, this.approvalsLog]) log.onChange(listener);
  }

  /** A tool run started, finished or failed. */
  report(event: ToolActivity): void {
    if (event.name === 'emote') return;
    if (event.phase === 'start') {
      this.working = workingLine(event.label);
      this.changed();
      return;
    }
    this.working = '';
    const { label } = event;
    const entry = runEntry({ phase: event.phase, name: event.name, args: event.args, error: event.error, label }, this.now());
    if (event.phase === 'done' && label.card) this.chat.card(label.icon, label.done, entry.detail || undefined);
    this.changed();
    this.activityLog.add(entry);
  }

  /** The conversation ended: nothing runs any more; true when a status text was taken away. */
  stopped(): boolean {
    const was = this.working !== '';
    this.working = '';
    return was;
  }

  /** Signed out: both histories go with the chat. */
  clear(): void {
    this.activityLog.clear();
    this.approvalsLog.clear();
  }
}
