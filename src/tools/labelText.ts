// The words a tool's label gives the screens, built from the label alone, so that the first page needs none of
// the tools' code to show them.

import type { ToolLabel } from './types';

/** The label of a tool that has none of its own: its name in words, with the gear and no card. */
export function unlabelled(name: string): ToolLabel {
  const words = name.replaceAll('_', ' ');
  return { doing: words, done: words, icon: 'gear', card: false };
}

/** The status line while the tool runs: "Setting a reminder…". */
export function workingLine({ doing }: ToolLabel): string {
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
