// The rows of the two histories, as the agent sheet and the Memory page show them.

import type { ActivityEntry } from '../tools/activityLog';
import { currentLocale } from '../base/words';
import { iconName, makeEmptyNote, makeRow } from '../ui/kit';

const shown = 30;

/** The entry's time: the time of day when it is from today, else the day and the short month. */
export function entryTime(at: number, now: number = Date.now()): string {
  const when = new Date(at);
  if (when.toDateString() === new Date(now).toDateString()) {
    return when.toLocaleTimeString(currentLocale(), { hour: 'numeric', minute: '2-digit' });
  }
  return when.toLocaleDateString(currentLocale(), { day: 'numeric', month: 'short' });
}

function activityRow(entry: ActivityEntry, now: number = Date.now()): HTMLElement {
  const time = entryTime(entry.at, now);
  const sub = entry.detail ? `${time} · ${entry.detail}` : time;
  return makeRow(iconName(String(entry.ico ?? '')), entry.text, sub, { tile: true, class: entry.ok ? undefined : 'bad' });
}

/** The rows of a log (entries newest first), at most 30; an empty log shows the screen's own empty text. */
export function activityRows(entries: readonly ActivityEntry[], emptyText: string, now: number = Date.now()): HTMLElement[] {
  if (!entries.length) return [makeEmptyNote(emptyText)];
  return entries.slice(0, shown).map((entry) => activityRow(entry, now));
}
