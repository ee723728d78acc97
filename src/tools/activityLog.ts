// The two short histories kept on the phone: what the assistant did, and what the user allowed or denied.

import { Listeners } from '../base/listeners';
import { isRecord } from '../base/records';
import { runDetail } from './labelText';
import type { ToolLabel } from './types';

export interface ActivityEntry {
  /** An icon name, or a text whose leading emoji stands for one. */
  ico: string;
  text: string;
  /** A second line; may be empty. */
  detail: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** True for success or consent, false for failure or refusal. */
  ok: boolean;
}

export const activityKey = 'pipwen.activity.v1';
export const approvalsKey = 'pipwen.approvals.v1';

const keep = 60;

/** A stored entry as the log draws it: a damaged one (an old form, a hand edit) is left out, never drawn. */
function isEntry(value: unknown): value is ActivityEntry {
  return (
    isRecord(value) &&
    typeof value.ico === 'string' &&
    typeof value.text === 'string' &&
    typeof value.detail === 'string' &&
    typeof value.at === 'number' &&
    // A time no date can show (NaN, Infinity, past the calendar's end) would draw as "Invalid Date".
    !Number.isNaN(new Date(value.at).getTime()) &&
    typeof value.ok === 'boolean'
  );
}

/** A history of at most 60 entries, newest first, in the web view's local storage. */
export class ActivityLog {
  items: ActivityEntry[];
  private readonly changes = new Listeners();

  constructor(
    readonly key: string,
    private readonly storage: () => Storage = () => localStorage,
  ) {
    this.items = this.read();
  }

  /** Called after every added entry and every clearing. */
  onChange(fn: () => void): () => void {
    return this.changes.add(fn);
  }

  add(entry: ActivityEntry): void {
    this.items = [entry, ...this.items].slice(0, keep);
    try {
      this.storage().setItem(this.key, JSON.stringify(this.items));
    } catch (err) {
      // Storage full or closed: the entry still shows for as long as the app runs.
      console.warn('[pipwen] could not store the log', this.key, err);
    }
    this.changes.emit();
  }

  clear(): void {
    this.items = [];
    try {
      this.storage().removeItem(this.key);
    } catch (err) {
      console.warn('[pipwen] could not clear the log', this.key, err);
    }
    this.changes.emit();
  }

  private read(): ActivityEntry[] {
    try {
      const stored: unknown = JSON.parse(this.storage().getItem(this.key) ?? '[]');
      return Array.isArray(stored) ? stored.filter(isEntry).slice(0, keep) : [];
    } catch {
      return [];
    }
  }
}

/** One finished or failed tool run as the activity log keeps it. */
export interface FinishedRun {
  phase: 'done' | 'failed';
  name: string;
  args?: Readonly<Record<string, unknown>> | null;
  error?: string;
  /** The tool's label, as the runner reported it. */
  label: ToolLabel;
}

export function runEntry(run: FinishedRun, at: number): ActivityEntry {
  const { label } = run;
  const ok = run.phase === 'done';
  return {
    ico: label.icon,
    text: ok ? label.done : `Couldn't: ${label.doing}`,
    detail: ok ? runDetail(run.args) : (run.error ?? ''),
    at,
    ok,
  };
}
