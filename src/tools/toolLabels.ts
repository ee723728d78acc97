// Every tool's words and icon for the status line, the activity log and the chat's cards, as its entry of the
// tool table gives them.

import { toolEntry, toolTable } from './toolTable';
import type { ToolLabel } from './types';

export type { ToolLabel };

/** Every label the table gives, by tool. */
export const ToolLabels: Readonly<Record<string, ToolLabel>> = Object.fromEntries(
  toolTable.flatMap((entry) => (entry.label ? [[entry.name, entry.label]] : [])),
);

/** The tool's label; a tool without one shows its name in words, with the gear and no card. */
export function toolLabel(name: string): ToolLabel {
  const label = toolEntry(name)?.label;
  if (label) return label;
  const words = name.replaceAll('_', ' ');
  return { doing: words, done: words, icon: 'gear', card: false };
}

/** The status line while the tool runs: "Setting a reminder…". */
export function workingText(name: string): string {
  const { doing } = toolLabel(name);
  return `${doing.charAt(0).toUpperCase()}${doing.slice(1)}…`;
}

const detailFields = ['text', 'fact', 'title', 'subject', 'url', 'what'] as const;
const detailLength = 140;

/** The second line of a run: the first of the telling arguments that the call has, as text, cut short. */
export function runDetail(args: Readonly<Record<string, unknown>> | null | undefined): string {
  if (!args) return '';
  for (const field of detailFields) {
    const value = args[field];
    if (value !== undefined && value !== null) return String(value).slice(0, detailLength);
  }
  return '';
}
