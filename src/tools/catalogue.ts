// Which functions the model is offered, and in what order, read from the tool table: the fixed part is composed
// once from what the phone can do; each connection then drops the services known to be unlinked and adds the
// tools built for that moment (the voice list, the video call).

import type { CatalogueMoment, HostNeed, ToolEntry, ToolGroup } from './toolEntry';
import { toolEntry, toolTable } from './toolTable';
import type { ToolDeclaration } from './types';

export type { CatalogueMoment };

const names = (keep: (entry: ToolEntry) => boolean): readonly string[] => toolTable.filter(keep).map((entry) => entry.name);
const personal: readonly ToolGroup[] = ['list', 'google', 'telegram'];

/** The lists, the calendar, Google and Telegram, with the two tools that link those. */
export const PersonalTools = names((entry) => personal.includes(entry.group));
export const OnlineTools = names((entry) => entry.group === 'online');
/** The tools that work in a linked service, by service. */
export const GoogleTools = names((entry) => entry.service === 'google');

/** What the fixed part of the catalogue depends on. */
export type CatalogueHost = Partial<Record<HostNeed, unknown>>;

/** An entry offered at each connection: marked so, or with a declaration built for the moment. */
const late = (entry: ToolEntry) => entry.perConnection === true || typeof entry.declaration === 'function';
const runsOn = (host: CatalogueHost) => (entry: ToolEntry) => !entry.needs || Boolean(host[entry.needs]);

/** The fixed part, composed once: the table's tools that are not built per connection and that the host can run. */
export function composeOffered(host: CatalogueHost): ToolDeclaration[] {
  return toolTable.flatMap((entry) =>
    !late(entry) && runsOn(host)(entry) && typeof entry.declaration !== 'function' ? [entry.declaration] : [],
  );
}

/** The list the model gets at one connection. Unknown links (null) drop nothing. */
export function connectionDeclarations(offered: readonly ToolDeclaration[], moment: CatalogueMoment): ToolDeclaration[] {
  const dropped = (name: string) => {
    const service = toolEntry(name)?.service;
    return service !== undefined && moment.linked[service] === false;
  };
  const can: CatalogueHost = { setVoice: moment.voices !== null, video: moment.video };
  const built = toolTable
    .filter((entry) => late(entry) && runsOn(can)(entry))
    .map((entry) => (typeof entry.declaration === 'function' ? entry.declaration(moment) : entry.declaration));
  return [...offered.filter((declaration) => !dropped(declaration.name)), ...built];
}
