// One record of the items store, as the wire contract gives it. The back end makes and owns every record: the app
// never invents an id or a creation time, and its copy changes only from the back end's answers.

export type { Item, ItemKind, ItemPatchBody, NewItemBody, RepeatWord } from '../../contract/items.ts';
export { repeatWords } from '../../contract/items.ts';
