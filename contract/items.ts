// The items the back end keeps for a person, and the sync that brings them to the app.
import { Type, type Static } from '@sinclair/typebox';
import { maxRemindBefore } from './limits.ts';

export const itemKinds = ['reminder', 'event', 'todo', 'note', 'memory'] as const;
export type ItemKind = (typeof itemKinds)[number];

/** How a reminder repeats; a reminder without one rings once. */
export const repeatWords = ['daily', 'weekdays', 'weekly'] as const;
export type RepeatWord = (typeof repeatWords)[number];

export const maxText = 4000;
export const maxLocation = 300;
export { maxRemindBefore };

// Written as plain strings, so the answer's serialiser copies them without trying each literal in turn.
const Kind = Type.Unsafe<ItemKind>({ type: 'string' });
const RepeatOrNull = Type.Unsafe<RepeatWord | null>({ type: ['string', 'null'] });
const TextOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/**
 * One record of the items store. The back end makes and owns every record: the app never invents an id or a
 * creation time. The answer's serialiser is compiled from this, so its properties stand in the order the back end
 * sets them.
 */
export const ItemSchema = Type.Object({
  /** Given by the back end; the key of the store. */
  id: Type.String(),
  kind: Kind,
  /** The reminder's words, the event's title, the to-do, the note or the remembered fact. */
  text: Type.String(),
  /** ISO 8601 date-time; every list is ordered by it. */
  createdAt: Type.String(),
  /** A tombstone: kept, shown in no list. */
  deleted: Type.Boolean(),
  /** A ticked-off to-do or reminder. */
  done: Type.Boolean(),
  /** ISO 8601 date-time in UTC: a reminder's first ring, an event's start. */
  at: Type.Optional(Type.String()),
  repeat: Type.Optional(RepeatOrNull),
  /** On a reminder kept for an event's early ring: that event's id. */
  eventId: Type.Optional(Type.String()),
  /** When the person last acknowledged a ring. */
  ackAt: Type.Optional(Type.String()),
  /** An event's end. */
  endAt: Type.Optional(TextOrNull),
  /** An event's place; may be empty. */
  location: Type.Optional(Type.String()),
  /** Whole minutes before an event's start that it rings; 0 rings at the start. */
  remindBefore: Type.Optional(Type.Integer()),
  /** The family helper who added it on the web site. */
  addedBy: Type.Optional(Type.String()),
});
export type Item = Static<typeof ItemSchema>;

/** The answer of `GET /v1/items`. */
export const ItemsDeltaSchema = Type.Object({
  items: Type.Array(ItemSchema),
  /** The mark to send as `since` next time. */
  serverTime: Type.String(),
  /** True when `items` is the whole live set rather than the changes since the mark. */
  full: Type.Boolean(),
});
export type ItemsDelta = Static<typeof ItemsDeltaSchema>;

/** The answer of making or changing an item: the records that changed with it (an event brings its ring). */
export const ItemsChangedSchema = Type.Object({ items: Type.Array(ItemSchema) });
export type ItemsChanged = Static<typeof ItemsChangedSchema>;

const Text = Type.String({ maxLength: maxText });
const DateTime = Type.String({ maxLength: 64 });
const Repeat = Type.Union([...repeatWords.map((w) => Type.Literal(w)), Type.Null()]);
const Location = Type.String({ maxLength: maxLocation });
const RemindBefore = Type.Union([Type.Integer({ minimum: 0, maximum: maxRemindBefore }), Type.Null()]);

const strict = { additionalProperties: false };
const Plain = <K extends 'todo' | 'note' | 'memory'>(kind: K) => Type.Object({ kind: Type.Literal(kind), text: Text }, strict);

/** What the app may send to make an item, by kind; the back end adds the rest. */
export const NewItemBodies = {
  memory: Plain('memory'),
  note: Plain('note'),
  todo: Plain('todo'),
  reminder: Type.Object({ kind: Type.Literal('reminder'), text: Text, at: DateTime, repeat: Type.Optional(Repeat) }, strict),
  event: Type.Object({
    kind: Type.Literal('event'),
    text: Text,
    at: DateTime,
    endAt: Type.Optional(Type.Union([DateTime, Type.Null()])),
    location: Type.Optional(Location),
    remindBefore: Type.Optional(RemindBefore),
  }, strict),
};
export type NewItemBody = { [K in keyof typeof NewItemBodies]: Static<(typeof NewItemBodies)[K]> }[keyof typeof NewItemBodies];

/** The one change a PATCH carries. */
export const ItemPatches = {
  deleted: Type.Object({ deleted: Type.Literal(true) }, strict),
  done: Type.Object({ done: Type.Boolean() }, strict),
  text: Type.Object({ text: Text }, strict),
  ack: Type.Object({ ack: Type.Literal(true) }, strict),
};
export type ItemPatchBody = { [K in keyof typeof ItemPatches]: Static<(typeof ItemPatches)[K]> }[keyof typeof ItemPatches];
