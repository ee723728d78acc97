import { Type } from '@sinclair/typebox';

/** A text or null, in the form the serialiser writes without trying each branch in turn. */
const TextOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/**
 * An `Item` as it goes out. The answer's serialiser is compiled from this, so its properties stand in the order
 * `itemOf` sets them: the bytes are the same as JSON.stringify's.
 */
export const ItemSchema = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  text: Type.String(),
  createdAt: Type.String(),
  deleted: Type.Boolean(),
  done: Type.Boolean(),
  at: Type.Optional(Type.String()),
  repeat: Type.Optional(TextOrNull),
  eventId: Type.Optional(Type.String()),
  ackAt: Type.Optional(Type.String()),
  endAt: Type.Optional(TextOrNull),
  location: Type.Optional(Type.String()),
  remindBefore: Type.Optional(Type.Integer()),
  addedBy: Type.Optional(Type.String()),
});

/** The answer of a sync. */
export const ItemsDeltaSchema = Type.Object({
  items: Type.Array(ItemSchema),
  serverTime: Type.String(),
  full: Type.Boolean(),
});
