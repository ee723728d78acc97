import { expect, test } from 'vitest';
import { sql } from 'kysely';
import { bearer, signIn } from '../testing/testUsers.ts';
import { describeBackEnd } from '../testing/testServer.ts';
import type { Item } from '../../../contract/items.ts';
import { followEvent, purgeTombstones } from './itemsStore.ts';
import { refusals } from './itemRules.ts';

interface Delta {
  items: Item[];
  serverTime: string;
  full: boolean;
}

describeBackEnd('items on $name', {}, (t) => {
  const { clock } = t;

  /** A new user and the calls the app makes for them. */
  async function newUser() {
    const { email, headers } = await t.signUp();
    /** After the clock has jumped past the tokens' lives. */
    const signInAgain = async () => Object.assign(headers, bearer((await signIn(t.server, email)).accessToken));
    const sync = async (since?: string, query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`) => {
      const res = await t.server.inject({ url: `/v1/items${query}`, headers });
      expect(res.statusCode).toBe(200);
      return res.json() as Delta;
    };
    const post = (body: unknown) => t.server.inject({ method: 'POST', url: '/v1/items', headers, payload: body as object });
    const patch = (id: string, body: unknown) => t.server.inject({ method: 'PATCH', url: `/v1/items/${encodeURIComponent(id)}`, headers, payload: body as object });
    const add = async (body: object) => {
      const res = await post(body);
      expect(res.statusCode).toBe(200);
      return (res.json() as { items: Item[] }).items;
    };
    const change = async (id: string, body: object) => {
      const res = await patch(id, body);
      expect(res.statusCode).toBe(200);
      return (res.json() as { items: Item[] }).items;
    };
    const raw = (query: string) => t.server.inject({ url: `/v1/items${query}`, headers });
    const inZone = async (timeZone: string) => expect((await t.server.inject({ method: 'PUT', url: '/v1/account/time-zone', headers, payload: { timeZone } })).statusCode).toBeLessThan(300);
    return { sync, post, patch, add, change, signInAgain, raw, inZone };
  }

  const texts = (items: Item[]) => items.map((i) => `${i.text}${i.deleted ? ' (deleted)' : ''}${i.done ? ' (done)' : ''}`);

  test('a delta holds exactly what changed since the mark, tombstones included', async () => {
    const u = await newUser();
    expect(await u.sync()).toEqual({ items: [], serverTime: '0', full: true });

    const [note] = await u.add({ kind: 'note', text: 'Boiler code 4471' });
    expect(note).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: 'note', text: 'Boiler code 4471',
      createdAt: clock.now().toISOString(), deleted: false, done: false,
    });
    const [todo] = await u.add({ kind: 'todo', text: 'Ring the plumber' });
    const first = await u.sync('0');
    expect(first.full).toBe(false);
    expect(texts(first.items)).toEqual(['Boiler code 4471', 'Ring the plumber']);
    expect(await u.sync(first.serverTime)).toEqual({ items: [], serverTime: first.serverTime, full: false });

    await u.change(todo.id, { done: true });
    await u.change(note.id, { deleted: true });
    await u.add({ kind: 'memory', text: 'Grandson is called Tom' });
    const second = await u.sync(first.serverTime);
    expect(texts(second.items)).toEqual(['Ring the plumber (done)', 'Boiler code 4471 (deleted)', 'Grandson is called Tom']);
    expect(Number(second.serverTime)).toBeGreaterThan(Number(first.serverTime));

    const whole = await u.sync();
    expect(whole.full).toBe(true);
    expect(texts(whole.items)).toEqual(['Ring the plumber (done)', 'Grandson is called Tom']);
    expect(whole.serverTime).toBe(second.serverTime);
  });

  test('a missing, unreadable or foreign mark gets the whole set', async () => {
    const u = await newUser();
    await u.add({ kind: 'note', text: 'kept' });
    const [gone] = await u.add({ kind: 'note', text: 'gone' });
    await u.change(gone.id, { deleted: true });
    const { serverTime } = await u.sync();
    for (const query of ['', '?since=', '?since=yesterday', '?since=-1', '?since=1e3', `?since=${Number(serverTime) + 1}`, '?since=1&since=2']) {
      const answer = await u.sync(undefined, query);
      expect({ query, full: answer.full, items: texts(answer.items) }).toEqual({ query, full: true, items: ['kept'] });
    }
  });

  test('tombstones are purged after 90 days; a mark from before the purge gets the whole set', async () => {
    const saved = clock.time;
    clock.time = Date.parse('2001-01-01T12:00:00Z');
    try {
      const u = await newUser();
      const [old] = await u.add({ kind: 'note', text: 'old' });
      const [recent] = await u.add({ kind: 'note', text: 'recent' });
      const beforeDelete = (await u.sync()).serverTime;
      await u.change(old.id, { deleted: true });
      const afterDelete = (await u.sync()).serverTime;

      clock.advance(91 * 86400000);
      await u.signInAgain();
      await u.change(recent.id, { deleted: true });
      expect(await purgeTombstones(t.db, clock.now())).toBeGreaterThanOrEqual(1);
      const row = await t.db.selectFrom('items').select('id').where('id', '=', old.id).executeTakeFirst();
      expect(row).toBeUndefined();

      const stale = await u.sync(beforeDelete);
      expect(stale).toMatchObject({ full: true, items: [] });
      const fresh = await u.sync(afterDelete);
      expect({ full: fresh.full, items: texts(fresh.items) }).toEqual({ full: false, items: ['recent (deleted)'] });
    } finally {
      clock.time = saved;
    }
  });

  test('a refused request answers a plain 400 and changes nothing', async () => {
    const u = await newUser();
    const [note] = await u.add({ kind: 'note', text: 'Original words' });
    const [todo] = await u.add({ kind: 'todo', text: 'Post the letter' });
    const mark = (await u.sync()).serverTime;
    const posts: [unknown, string][] = [
      [{ kind: 'reminder', text: 'Pills', at: '2026-02-30T08:00:00Z' }, refusals.badTime],
      [{ kind: 'event', text: 'Dentist', at: '2026-03-12T10:00:00Z', remindBefore: 600000 }, refusals.remindBefore],
      [{ kind: 'note', text: 'x', createdAt: '2020-01-01T00:00:00Z' }, 'A note has no "createdAt".'],
      [{ kind: 'shopping', text: 'milk' }, refusals.kind],
    ];
    for (const [body, message] of posts) {
      const res = await u.post(body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: { message } });
    }
    const patches: [string, unknown, string][] = [
      [note.id, { text: '   ' }, refusals.noText],
      [note.id, { text: 'two', done: true }, refusals.oneChange],
      [note.id, { done: true }, refusals.doneKind],
      [todo.id, { ack: true }, refusals.ackKind],
    ];
    for (const [id, body, message] of patches) {
      const res = await u.patch(id, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: { message } });
    }
    const bad = await t.server.inject({ method: 'POST', url: '/v1/items', headers: { ...bearer('x'.repeat(43)) }, payload: {} });
    expect(bad.statusCode).toBe(401);
    expect(await u.sync(mark)).toEqual({ items: [], serverTime: mark, full: false });
  });

  test('an ack records the server\u2019s time; a second delete of an item changes nothing', async () => {
    const u = await newUser();
    const [reminder] = await u.add({ kind: 'reminder', text: 'Take pills', at: '2026-03-10T08:00:00Z', repeat: 'daily' });
    expect(reminder).toMatchObject({ at: '2026-03-10T08:00:00.000Z', repeat: 'daily' });
    expect(reminder.ackAt).toBeUndefined();
    clock.advance(60000);
    const [acked] = await u.change(reminder.id, { ack: true });
    expect(acked.ackAt).toBe(clock.now().toISOString());

    const [gone] = await u.change(reminder.id, { deleted: true });
    const mark = (await u.sync()).serverTime;
    expect(await u.change(reminder.id, { deleted: true })).toEqual([gone]);
    expect((await u.sync(mark)).items).toEqual([]);
    const res = await u.patch(reminder.id, { text: 'back again' });
    expect(res.statusCode).toBe(404);
  });

  test('an event that rings ahead keeps one reminder, renamed and deleted with it in the same write', async () => {
    const u = await newUser();
    const mark = (await u.sync()).serverTime;
    const made = await u.add({ kind: 'event', text: 'Dentist', at: '2026-03-12T10:00:00Z', endAt: '2026-03-12T10:30:00Z', location: 'High Street', remindBefore: 30 });
    expect(made).toEqual([
      expect.objectContaining({ kind: 'event', text: 'Dentist', at: '2026-03-12T10:00:00.000Z', endAt: '2026-03-12T10:30:00.000Z', location: 'High Street', remindBefore: 30 }),
      expect.objectContaining({ kind: 'reminder', text: 'Dentist', at: '2026-03-12T09:30:00.000Z', repeat: null, eventId: made[0].id, deleted: false }),
    ]);
    const [event, reminder] = made;
    expect((await u.sync(mark)).items.map((i) => i.id)).toEqual([event.id, reminder.id]);

    const renamed = await u.change(event.id, { text: 'Dentist (Dr Shah)' });
    expect(renamed.map((i) => [i.id, i.text])).toEqual([[event.id, 'Dentist (Dr Shah)'], [reminder.id, 'Dentist (Dr Shah)']]);

    const beforeDelete = (await u.sync()).serverTime;
    const deleted = await u.change(event.id, { deleted: true });
    expect(deleted.map((i) => [i.id, i.deleted])).toEqual([[event.id, true], [reminder.id, true]]);
    expect((await u.sync(beforeDelete)).items.map((i) => [i.id, i.deleted])).toEqual([[event.id, true], [reminder.id, true]]);
  });

  test('ring-ahead 0 rings at the start; no ring-ahead, no reminder; a reminder the user cancelled stays cancelled', async () => {
    const u = await newUser();
    const atStart = await u.add({ kind: 'event', text: 'Bingo', at: '2026-03-13T18:00:00Z', remindBefore: 0 });
    expect(atStart[1]).toMatchObject({ kind: 'reminder', at: '2026-03-13T18:00:00.000Z', eventId: atStart[0].id });
    expect(await u.add({ kind: 'event', text: 'Market day', at: '2026-03-14T08:00:00Z' })).toHaveLength(1);

    await u.change(atStart[1].id, { deleted: true });
    expect(await u.change(atStart[0].id, { text: 'Bingo night' })).toHaveLength(1);
  });

  test('a moved event moves its reminder; one that stops ringing ahead loses it', async () => {
    const u = await newUser();
    const [event, reminder] = await u.add({ kind: 'event', text: 'Hair', at: '2026-03-20T14:00:00Z', remindBefore: 60 });
    await t.db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('items').set({ at: new Date('2026-03-21T15:00:00Z') }).where('id', '=', event.id).returningAll().executeTakeFirstOrThrow();
      const [follower] = await followEvent(trx, moved, clock.now(), { create: false });
      expect({ id: follower.id, at: follower.at?.toISOString(), deleted: follower.deleted }).toEqual({ id: reminder.id, at: '2026-03-21T14:00:00.000Z', deleted: false });
      const silent = await trx.updateTable('items').set({ remind_before: null }).where('id', '=', event.id).returningAll().executeTakeFirstOrThrow();
      expect((await followEvent(trx, silent, clock.now(), { create: false })).map((r) => r.deleted)).toEqual([true]);
    });
  });

  test('an early ring whole days ahead keeps the start\u2019s clock time on the person\u2019s clock, across a change of the clocks', async () => {
    const u = await newUser();
    await u.inZone('America/New_York');
    // 10:00 in New York on 20 March 2027 is summer time; two weeks before, at 10:00 too, it was not.
    const [event, ring] = await u.add({ kind: 'event', text: 'Passport appointment', at: '2027-03-20T14:00:00Z', remindBefore: 14 * 1440 });
    expect(ring).toMatchObject({ kind: 'reminder', at: '2027-03-06T15:00:00.000Z', eventId: event.id });
  });

  test('a user sees and changes only their own items', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const [secret] = await a.add({ kind: 'memory', text: 'PIN is 1234' });
    const bMark = (await b.sync()).serverTime;
    expect((await b.sync()).items).toEqual([]);
    expect((await b.sync('0')).items).toEqual([]);
    for (const id of [secret.id, '00000000-0000-4000-8000-000000000000', 'not-an-id']) {
      const res = await b.patch(id, { deleted: true });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: { message: expect.any(String) } });
    }
    expect(texts((await a.sync()).items)).toEqual(['PIN is 1234']);
    expect((await b.sync()).serverTime).toBe(bMark);
  });

  test('the sync answer is byte for byte what the plain JSON of its items gives, for every kind and field', async () => {
    const u = await newUser();
    const odd = 'Tea at "Rosie\'s" \\ caf\u00e9 \u{1F375}\nback by 4\t\u0001';
    const made = [
      ...(await u.add({ kind: 'note', text: odd })),
      ...(await u.add({ kind: 'todo', text: 'Post the letter' })),
      ...(await u.add({ kind: 'memory', text: 'Grandson is called Tom' })),
      ...(await u.add({ kind: 'reminder', text: 'Pills', at: '2026-03-10T08:00:00Z', repeat: 'weekdays' })),
      ...(await u.add({ kind: 'reminder', text: 'Bins', at: '2026-03-11T19:00:00Z', repeat: null })),
      ...(await u.add({ kind: 'event', text: 'Dentist', at: '2026-03-12T10:00:00Z', endAt: '2026-03-12T10:30:00Z', location: 'High Street', remindBefore: 30 })),
      ...(await u.add({ kind: 'event', text: 'Market', at: '2026-03-14T08:00:00Z' })),
    ];
    const [pills] = await u.change(made[3].id, { ack: true });
    const [todo] = await u.change(made[1].id, { done: true });
    const [gone] = await u.change(made[2].id, { deleted: true });
    // Helpers add items on the web site; their name goes out with the item.
    await t.db.updateTable('items').set({ added_by: 'Anna' }).where('id', '=', made[0].id).execute();
    const note = { ...made[0], addedBy: 'Anna' };
    // In the order of their last change.
    const changed = [note, ...made.slice(4), pills, todo, gone];
    const serverTime = (await u.sync()).serverTime;

    for (const [query, items, full] of [['', changed.filter((i) => !i.deleted), true], ['?since=0', changed, false]] as const) {
      const res = await u.raw(query);
      expect(res.body).toBe(JSON.stringify({ items, serverTime, full }));
    }
  });

  test('many writes at once: following the deltas from mark to mark ends with exactly the whole set', async () => {
    const u = await newUser();
    const seen = new Map<string, Item>();
    let mark = '0';
    const follow = async () => {
      const delta = await u.sync(mark);
      for (const item of delta.items) seen.set(item.id, item);
      mark = delta.serverTime;
    };
    const writes = Array.from({ length: 20 }, (_, i) => u.add({ kind: 'todo', text: `job ${i}` }));
    const reads = Array.from({ length: 5 }, () => follow());
    await Promise.all([...writes, ...reads]);
    await follow();
    const live = [...seen.values()].filter((i) => !i.deleted).map((i) => i.id).sort();
    expect(live).toEqual((await u.sync()).items.map((i) => i.id).sort());
    expect(live).toHaveLength(20);
  });

  test.skipIf(t.engine !== 'postgres')('a write that commits after a later one is still in the next delta', async () => {
    // Inserts whose text starts with the marker wait for an advisory lock this test holds, after they have taken
    // their change value: a slow transaction, paused between taking its value and committing.
    await sql`create or replace function hold_marked_insert() returns trigger language plpgsql as $$
      begin
        if new.text like 'hold-the-commit%' then perform pg_advisory_xact_lock_shared(424242); end if;
        return new;
      end $$`.execute(t.db);
    await sql`create or replace trigger hold_marked_insert before insert on items
      for each row execute function hold_marked_insert()`.execute(t.db);
    try {
      const u = await newUser();
      const start = (await u.sync()).serverTime;
      await t.db.connection().execute(async (conn) => {
        await sql`select pg_advisory_lock(424242)`.execute(conn);
        const waiting = async (n: number) => {
          for (let i = 0; i < 200; i++) {
            const { rows } = await sql<{ n: number }>`select count(*)::int8 as n from pg_locks where not granted`.execute(conn);
            if (rows[0].n >= n) return true;
            await new Promise((r) => setTimeout(r, 10));
          }
          return false;
        };
        let slow: Promise<unknown> | undefined;
        let quick: Promise<unknown> | undefined;
        let between: Delta;
        try {
          slow = u.add({ kind: 'note', text: 'hold-the-commit: slow' });
          expect(await waiting(1)).toBe(true);
          // The quick write, begun later, waits behind the slow one, or, were it let through, commits first.
          quick = u.add({ kind: 'note', text: 'quick' });
          await Promise.race([quick, waiting(2)]);
          between = await u.sync(start);
        } finally {
          await sql`select pg_advisory_unlock(424242)`.execute(conn);
        }
        await Promise.all([slow, quick]);
        // Whatever a reader saw in between, going on from the mark it was given misses nothing.
        const after = await u.sync(between.serverTime);
        expect(texts([...between.items, ...after.items]).sort()).toEqual(['hold-the-commit: slow', 'quick']);
      });
    } finally {
      await sql`drop trigger if exists hold_marked_insert on items`.execute(t.db);
    }
  });
});
