/*
 * Turns the raw body of an item request into checked values, or throws a 400 whose message is a
 * sentence for the person using the app. `checkNewItem` and `checkPatch` work from the body alone:
 * the contract's schemas judge its shape, then code here handles real dates, blank text and the
 * order of start and end. `checkRoom` needs current totals, so the store calls it inside its
 * write, under the user's lock. Refusals about an item's stored kind are worded here but thrown by
 * the store.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value, ValueErrorType } from '@sinclair/typebox/value';
import { ItemPatches, itemKinds, maxLocation, maxRemindBefore, maxText, NewItemBodies, type ItemKind, type ItemPatchBody, type NewItemBody } from '../../../contract/items.ts';
import { HttpError } from '../httpError.ts';

export { type ItemKind };

/** Live items one person may keep, and the characters of their texts together: years of use, a pull of ~1 MB. */
export const maxLiveItems = 2000;
/**
 * The store counts an event's place along with its text toward this.
 */
const maxStoredChars = 1_000_000;
/** Times the app can show and the database keeps: the years 1900 to 9999, in UTC. */
const earliest = Date.UTC(1900, 0, 1);
/**
 * The first instant refused, not the last one kept. The bound is on the UTC moment, so
 * 9999-12-31T23:30:00-01:00 is refused: it falls in the year 10000 in UTC.
 */
const latest = Date.UTC(10000, 0, 1);

/** A new item's body as checked: times read, text trimmed, absent fields filled in. */
export interface CheckedItem {
  kind: ItemKind;
  text: string;
  at: Date | null;
  repeat: string | null;
  endAt: Date | null;
  /**
   * Empty for an event without a place, null for the other kinds.
   */
  location: string | null;
  /**
   * Null means no early ring; 0 is a real value and rings at the start.
   */
  remindBefore: number | null;
}

const nouns: Record<ItemKind, string> = { reminder: 'A reminder', event: 'An event', todo: 'A to-do', note: 'A note', memory: 'A memory' };

export const refusals = {
  notAnItem: 'Pipwen could not read that item.',
  kind: 'Pipwen keeps reminders, events, to-dos, notes and memories, nothing else.',
  noText: 'There is no text to save.',
  longText: `The text is too long: keep it to ${maxText} characters.`,
  noTime: (kind: ItemKind) => (kind === 'event' ? 'An event needs a start time.' : 'A reminder needs a time.'),
  badTime: 'That time is not a real date and time.',
  badEnd: 'The end time is not a real date and time.',
  endBeforeStart: 'The end time is before the start time.',
  repeat: 'A reminder repeats daily, on weekdays or weekly, or not at all.',
  location: `The place is too long: keep it to ${maxLocation} characters.`,
  remindBefore: `The time to ring ahead is a whole number of minutes from 0 to ${maxRemindBefore} (a year).`,
  unknownField: (kind: ItemKind, field: string) => `${nouns[kind]} has no "${field.slice(0, 40)}".`,
  oneChange: 'Change one thing at a time: deleted, done, text or ack.',
  deletedTrue: 'To delete an item, send deleted as true.',
  doneBoolean: 'Done is true or false.',
  ackTrue: 'To acknowledge a reminder, send ack as true.',
  doneKind: 'Only a to-do or a reminder can be ticked off.',
  ackKind: 'Only a reminder can be acknowledged.',
  tooMany: `Pipwen is keeping ${maxLiveItems} things for you, as many as it can: delete some you no longer need, then try again.`,
  tooMuchText: 'Your notes and lists are as long as Pipwen can keep: delete some you no longer need, then try again.',
};

/**
 * The offset is required, so a time never depends on the server's own zone. Seconds may be left
 * out, and a fraction is accepted but not captured.
 */
const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * An ISO 8601 date-time with its offset, as a Date; none for anything else, including dates that do not exist
 * (31 April, 29 February outside leap years, hour 24).
 */
export function readDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  // `Date.UTC` rolls impossible dates over instead of failing: 30 February 2026 becomes 2 March.
  // Reading the parts back and comparing exposes that. The offset is left out because the digits
  // as written are what must exist.
  const calendar = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (calendar.getUTCFullYear() !== year || calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day
    || calendar.getUTCHours() !== hour || calendar.getUTCMinutes() !== minute || calendar.getUTCSeconds() !== second) {
    return undefined;
  }
  // The second parse applies the offset: 08:00+02:00 becomes 06:00 UTC.
  const when = new Date(text);
  const ms = when.getTime();
  return Number.isNaN(ms) || ms < earliest || ms >= latest ? undefined : when;
}

/**
 * Returning `never` lets a call stand after `??` and tells the compiler that the checks below it
 * hold.
 */
function refuse(message: string): never {
  throw new HttpError(400, message);
}

function firstFault(schema: TSchema, body: unknown, kind: ItemKind): string {
  const error = Value.Errors(schema, body).First();
  if (!error) return refusals.notAnItem;
  // A path such as `/at` splits into an empty part and `at`; a fault in the body as a whole has no
  // second part and ends in the default case.
  const field = error.path.split('/')[1] ?? '';
  if (error.type === ValueErrorType.ObjectAdditionalProperties) {
    const extra = Object.keys(body as object).find((key) => !(key in (schema as unknown as { properties: object }).properties));
    return refusals.unknownField(kind, extra ?? field);
  }
  switch (field) {
    case 'text':
      // Any fault but excess length, a missing text or a number included, reads as no text.
      return error.type === ValueErrorType.StringMaxLength ? refusals.longText : refusals.noText;
    case 'at':
      return error.type === ValueErrorType.ObjectRequiredProperty ? refusals.noTime(kind) : refusals.badTime;
    case 'endAt':
      return refusals.badEnd;
    case 'repeat':
      return refusals.repeat;
    case 'location':
      return refusals.location;
    case 'remindBefore':
      return refusals.remindBefore;
    default:
      return refusals.notAnItem;
  }
}

/** Checks what the app sent to make an item; refuses with a plain 400 when anything is off. */
export function checkNewItem(body: unknown): CheckedItem {
  if (!body || typeof body !== 'object' || Array.isArray(body)) refuse(refusals.notAnItem);
  const kind = (body as { kind?: unknown }).kind;
  // The kind is settled first because it picks the schema and the wording of later refusals.
  if (typeof kind !== 'string' || !(itemKinds as readonly string[]).includes(kind)) refuse(refusals.kind);
  const k = kind as ItemKind;
  const schema = NewItemBodies[k];
  if (!Value.Check(schema, body)) refuse(firstFault(schema, body, k));
  const fields = body as NewItemBody;
  const text = fields.text.trim();
  // Spaces alone can satisfy a length rule, so emptiness is tested after the trim.
  if (!text) refuse(refusals.noText);
  const item: CheckedItem = { kind: k, text, at: null, repeat: null, endAt: null, location: null, remindBefore: null };
  if (fields.kind === 'reminder' || fields.kind === 'event') {
    item.at = readDateTime(fields.at) ?? refuse(refusals.badTime);
  }
  if (fields.kind === 'reminder') item.repeat = fields.repeat ?? null;
  if (fields.kind === 'event') {
    // Null and absent both mean no end time.
    item.endAt = fields.endAt == null ? null : readDateTime(fields.endAt) ?? refuse(refusals.badEnd);
    // An end equal to the start is accepted.
    if (item.endAt && item.at && item.endAt.getTime() < item.at.getTime()) refuse(refusals.endBeforeStart);
    item.location = (fields.location ?? '').trim();
    // `??` keeps a 0, which `||` would turn into no ring.
    item.remindBefore = fields.remindBefore ?? null;
  }
  return item;
}

/** Checks a PATCH body: exactly one of the four changes, each in its own form. */
export function checkPatch(body: unknown): ItemPatchBody {
  if (!body || typeof body !== 'object' || Array.isArray(body) || Object.keys(body).length !== 1) refuse(refusals.oneChange);
  const key = Object.keys(body)[0];
  if (!(key in ItemPatches)) refuse(refusals.oneChange);
  const schema = ItemPatches[key as keyof typeof ItemPatches];
  if (!Value.Check(schema, body)) {
    // The kind passed here does not affect the outcome, since the result is only compared with the
    // long-text message.
    refuse(key === 'deleted' ? refusals.deletedTrue : key === 'done' ? refusals.doneBoolean : key === 'ack' ? refusals.ackTrue
      : firstFault(schema, body, 'note') === refusals.longText ? refusals.longText : refusals.noText);
  }
  if ('text' in body) {
    const text = (body as { text: string }).text.trim();
    if (!text) refuse(refusals.noText);
    return { text };
  }
  // Whether the change suits the item's kind is left to `changeItem`, which has the row.
  return body as ItemPatchBody;
}

/** What one person keeps now: live items and the characters of their texts. */
export interface Holdings {
  items: number;
  chars: number;
}

/** Refuses a write that would take a person past what Pipwen keeps for one. */
export function checkRoom(held: Holdings, adds: { items: number; chars: number }): void {
  // An edit adds no items, so someone already at the limit can still change a text. With 1999 held
  // one more fits; with 2000 it is refused.
  if (adds.items > 0 && held.items + adds.items > maxLiveItems) refuse(refusals.tooMany);
  if (adds.chars > 0 && held.chars + adds.chars > maxStoredChars) refuse(refusals.tooMuchText);
}
