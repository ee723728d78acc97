// Every tool the model can call, in the order it is offered them: the phone's base tools, the personal ones (the
// lists with Gmail among the calendar's tools, then Docs, Sheets and Drive, Telegram, connecting Google), the
// online ones, then those that need something of the phone; last, the ones built at each connection. The
// catalogue, the runner's dispatch and consent, and the labels all read this table; a tool is one entry of its
// group's file.

import { baseTools, callTools, phoneTools } from './baseTools';
import { familyTools } from './familyTools';
import { connectGoogleTool, gmailTools, googleFileTools } from './googleTools';
import { listTools } from './listTools';
import { onlineTools } from './onlineTools';
import { telegramTools } from './telegramTools';
import type { ToolEntry } from './toolEntry';
import { voiceTools } from './voices';

/** The list tools up to `delete_event`, Gmail's three tools, then `delete_event` and the rest of the list. */
function withMail(list: readonly ToolEntry[], mail: readonly ToolEntry[]): ToolEntry[] {
  const at = list.findIndex((entry) => entry.name === 'delete_event');
  return [...list.slice(0, at), ...mail, ...list.slice(at)];
}

export const toolTable: readonly ToolEntry[] = [
  ...baseTools,
  ...withMail(listTools, gmailTools),
  ...googleFileTools,
  ...telegramTools,
  connectGoogleTool,
  ...onlineTools,
  ...phoneTools,
  ...familyTools,
  ...voiceTools,
  ...callTools,
];

const byName = new Map(toolTable.map((entry) => [entry.name, entry]));

/** The entry of a tool, whether or not it is offered here. */
export function toolEntry(name: string): ToolEntry | undefined {
  return byName.get(name);
}
