import { randomUUID } from 'node:crypto';
import { sql, type Selectable, type Transaction } from 'kysely';
import { runStatement, statement, type Db } from '../db/database.ts';
import type { ItemsTable, Tables } from '../db/tables.ts';
import { HttpError } from '../httpError.ts';
import { ringAhead } from '../../../rules/rings.ts';
import { zoneOf } from '../auth/personZone.ts';
import type { Item, ItemsDelta, RepeatWord } from '../../../contract/items.ts';
import { checkRoom, refusals, type CheckedItem, type Holdings, type ItemKind } from './itemRules.ts';
import type { ItemPatchBody } from '../../../contract/items.ts';

type Row = Selectable<ItemsTable>;
/** The columns an answer is made of. */
type ItemRow = Omit<Row, 'user_id' | 'change' | 'changed_at'>;

/** Tombstones older than this may be purged; a mark from before a purge gets the whole set. */
export const tombstoneDays = 90;

export const notFound = "Pipwen can't find that item. It may have been deleted.";

const nextChange = sql<number>`nextval('item_changes')`;

function itemOf(row: ItemRow): Item {
  const item: Item = {
    id: row.id,
    kind: row.kind as ItemKind,
    text: row.text,
    createdAt: row.created_at.toISOString(),
    deleted: row.deleted,
    done: row.done,
  };
  if (row.kind === 'reminder' || row.kind === 'event') item.at = row.at?.toISOString();
  if (row.kind === 'reminder') {
    item.repeat = row.repeat as RepeatWord | null;
    if (row.event_id) item.eventId = row.event_id;
    if (row.ack_at) item.ackAt = row.ack_at.toISOString();
  }
  if (row.kind === 'event') {
    item.endAt = row.end_at ? row.end_at.toISOString() : null;
    item.location = row.location ?? '';
    if (row.remind_before !== null) item.remindBefore = row.remind_before;
  }
  if (row.added_by) item.addedBy = row.added_by;
  return item;
}

/**
 * Runs one write of a user's items. Every change takes a new value of the item_changes sequence, and the user's
 * mark becomes the newest of them. The user's row is locked first, so one user's writes run one after another
 * and take their values in the order they commit: a reader that sees mark M can be sure no change of this user
 * with a value at or below M is still uncommitted, and a delta from M misses nothing. (Without the lock, a slow
 * transaction holding value 10 could commit after a quick one holding 11, and a reader in between would hand
 * out 11 as the mark and never send 10.) Writes of different users do not wait for each other.
 */
async function writeItems<T extends Row[] | undefined>(db: Db, userId: string, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow();
    const rows = await work(trx);
    const newest = Math.max(0, ...(rows ?? []).map((r) => r.change));
    await trx.updateTable('users').set({ items_mark: newest }).where('id', '=', userId).where('items_mark', '<', newest).execute();
    return rows;
  });
}

const itemColumns = 'id, kind, text, created_at, deleted, done, at, repeat, end_at, location, remind_before, event_id, ack_at, added_by';

/**
 * The sync's one statement: the user's mark and the items changed since the mark, or every live item when the
 * mark is missing ($2 null), newer than the user's newest change (it came from another database or account) or
 * older than a purge. One statement reads one snapshot, so the mark and the items agree without a transaction: a
 * write commits its items and the user's new mark together. The items come from the (user_id, change) index,
 * from just past the mark, or from the start (changes are never below 1) for the whole set.
 */
const changedItems = statement(
  'items_changed_since',
  `select u.mark, u.whole, ${itemColumns.split(', ').map((c) => `i.${c}`).join(', ')}
   from (
     select items_mark as mark, ($2::int8 is null or $2::int8 > items_mark or $2::int8 < items_purged_through) as whole
     from users where id = $1
   ) u
   left join lateral (
     select ${itemColumns}, change from items
     where user_id = $1 and change > (case when u.whole then 0 else $2::int8 end) and (not u.whole or not deleted)
   ) i on true
   order by i.change`,
);

type SyncRow = { mark: number; whole: boolean } & (ItemRow | { [K in keyof ItemRow]: null });

/** The user's items changed since a mark, or all live ones when the mark is missing, unreadable or too old. */
export async function listItems(db: Db, userId: string, since: string | undefined): Promise<ItemsDelta> {
  const mark = since !== undefined && /^\d{1,15}$/.test(since) ? Number(since) : null;
  const rows = await runStatement<SyncRow>(db, changedItems, [userId, mark]);
  if (rows.length === 0) throw new Error('The signed-in user has no row.');
  const items: Item[] = [];
  // A user without matching items still gets the one row that carries the mark, with no item in it.
  for (const row of rows) if (row.id !== null) items.push(itemOf(row));
  return { items, serverTime: String(rows[0].mark), full: rows[0].whole };
}

/**
 * Makes an item; an event that rings ahead gets its reminder in the same write. The new item comes first.
 * `addedBy` names a helper who added it for the user.
 */
export async function addItem(db: Db, userId: string, fields: CheckedItem, now: Date, addedBy: string | null = null): Promise<Item[]> {
  const rows = await writeItems(db, userId, async (trx) => {
    // Under the user's lock, so writes at once cannot all squeeze under the limit.
    checkRoom(await holdings(trx, userId), { items: 1, chars: fields.text.length + (fields.location?.length ?? 0) });
    const made = await trx
      .insertInto('items')
      .values({
        id: randomUUID(),
        user_id: userId,
        kind: fields.kind,
        text: fields.text,
        created_at: now,
        change: nextChange,
        changed_at: now,
        deleted: false,
        done: false,
        at: fields.at,
        repeat: fields.repeat,
        end_at: fields.endAt,
        location: fields.location,
        remind_before: fields.remindBefore,
        event_id: null,
        ack_at: null,
        added_by: addedBy,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return [made, ...(await followEvent(trx, made, now, { create: true }))];
  });
  return rows.map(itemOf);
}

/** Applies one change to one of the user's items; undefined when the user has no such item. */
export async function changeItem(db: Db, userId: string, id: string, patch: ItemPatchBody, now: Date): Promise<Item[] | undefined> {
  const rows = await writeItems(db, userId, async (trx) => {
    const row = await trx.selectFrom('items').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!row) return undefined;
    if (row.deleted) return 'deleted' in patch ? [row] : undefined;
    if ('done' in patch && row.kind !== 'todo' && row.kind !== 'reminder') throw new HttpError(400, refusals.doneKind);
    if ('ack' in patch && row.kind !== 'reminder') throw new HttpError(400, refusals.ackKind);
    if ('text' in patch && patch.text.length > row.text.length) checkRoom(await holdings(trx, userId), { items: 0, chars: patch.text.length - row.text.length });
    const changed = await trx
      .updateTable('items')
      .set({
        change: nextChange,
        changed_at: now,
        ...('deleted' in patch ? { deleted: true } : {}),
        ...('done' in patch ? { done: patch.done } : {}),
        ...('text' in patch ? { text: patch.text } : {}),
        ...('ack' in patch ? { ack_at: now } : {}),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return [changed, ...(await followEvent(trx, changed, now, { create: false }))];
  });
  return rows?.map(itemOf);
}

async function holdings(trx: Transaction<Tables>, userId: string): Promise<Holdings> {
  const row = await trx
    .selectFrom('items')
    .select([sql<number>`count(*)`.as('items'), sql<number>`coalesce(sum(length(text) + coalesce(length(location), 0)), 0)`.as('chars')])
    .where('user_id', '=', userId)
    .where('deleted', '=', false)
    .executeTakeFirstOrThrow();
  return { items: Number(row.items), chars: Number(row.chars) };
}

/**
 * Keeps an event's early-ring reminder in step with the event: titled like it, ringing `remindBefore` minutes
 * before its start on the person's clock (whole days ahead keep the start's clock time), deleted with it. `create` makes the reminder when there is none (for a new event); a reminder
 * that the user deleted is not brought back by a later change of the event. Answers the reminders it changed.
 */
export async function followEvent(trx: Transaction<Tables>, event: Row, now: Date, { create }: { create: boolean }): Promise<Row[]> {
  if (event.kind !== 'event') return [];
  const rings = !event.deleted && event.at !== null && event.remind_before !== null;
  const ringAt = rings ? ringAhead(event.at!, event.remind_before!, await zoneOf(trx, event.user_id)) : null;
  const live = await trx
    .selectFrom('items')
    .selectAll()
    .where('event_id', '=', event.id)
    .where('user_id', '=', event.user_id)
    .where('deleted', '=', false)
    .execute();
  if (!ringAt) {
    if (live.length === 0) return [];
    return trx
      .updateTable('items')
      .set({ deleted: true, change: nextChange, changed_at: now })
      .where('id', 'in', live.map((r) => r.id))
      .returningAll()
      .execute();
  }
  const reminder = live[0];
  if (reminder) {
    if (reminder.text === event.text && reminder.at?.getTime() === ringAt.getTime()) return [];
    return trx
      .updateTable('items')
      .set({ text: event.text, at: ringAt, change: nextChange, changed_at: now })
      .where('id', '=', reminder.id)
      .returningAll()
      .execute();
  }
  if (!create) return [];
  const made = await trx
    .insertInto('items')
    .values({
      id: randomUUID(),
      user_id: event.user_id,
      kind: 'reminder',
      text: event.text,
      created_at: now,
      change: nextChange,
      changed_at: now,
      deleted: false,
      done: false,
      at: ringAt,
      repeat: null,
      end_at: null,
      location: null,
      remind_before: null,
      event_id: event.id,
      ack_at: null,
      added_by: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return [made];
}

/**
 * Forgets tombstones older than the horizon, and notes per user the newest change forgotten: a delta from a mark
 * before it could miss a deletion, so such a mark gets the whole set instead. One statement, so a reader sees
 * either both or neither.
 */
export async function purgeTombstones(db: Db, now: Date): Promise<number> {
  const horizon = new Date(now.getTime() - tombstoneDays * 86400000);
  const result = await sql<{ purged: number }>`
    with gone as (
      delete from items where deleted and changed_at < ${horizon} returning user_id, change
    ), newest as (
      select user_id, max(change) as through, count(*) as purged from gone group by user_id
    ), marked as (
      update users set items_purged_through = greatest(users.items_purged_through, newest.through)
      from newest where users.id = newest.user_id
      returning newest.purged
    )
    select coalesce(sum(purged), 0)::int8 as purged from marked`.execute(db);
  return result.rows[0]?.purged ?? 0;
}
