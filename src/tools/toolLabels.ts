// Every tool's words and icon for the status line, the activity log and the chat's cards, as its entry of the
// tool table gives them. The runner reports each run with its label, so the screens need not read the table.

import { runDetail, unlabelled, workingLine } from './labelText';
import { toolEntry, toolTable } from './toolTable';
import type { ToolLabel } from './types';

export { runDetail, type ToolLabel };

/** Every label the table gives, by tool. */
export const ToolLabels: Readonly<Record<string, ToolLabel>> = Object.fromEntries(
  toolTable.flatMap((entry) => (entry.label ? [[entry.name, entry.label]] : [])),
);

/** The tool's label; a tool without one shows its name in words, with the gear and no card. */
export function toolLabel(name: string): ToolLabel {
  return toolEntry(name)?.label ?? unlabelled(name);
}

/** The status line while the tool runs: "Setting a reminder…". */
export function workingText(name: string): string {
  return workingLine(toolLabel(name));
}
