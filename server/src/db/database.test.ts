import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { openDatabase, runStatement, statement, type Database } from './database.ts';
import { migrateToLatest } from './migrations.ts';
import { engines } from '../testing/testDatabase.ts';

describe.each(engines)('the database on $name', ({ available, open }) => {
  let database: Database;
  beforeAll(async () => {
    if (available) database = await open();
  });
  afterAll(async () => {
    if (available) await database.close();
  });

  describe.skipIf(!available)('', () => {
    test('bigint values read as the same numbers on either engine, and ones too large to hold are refused', async () => {
      const { rows } = await sql<{ big: unknown; count: unknown }>`select 9007199254740991::int8 as big, count(*) as count from plans`.execute(database.db);
      expect(rows[0].big).toBe(Number.MAX_SAFE_INTEGER);
      expect(typeof rows[0].count).toBe('number');
      await expect(sql`select 9007199254740993::int8 as big`.execute(database.db)).rejects.toThrow(/too large/);
    });

    test('times come back as the same instants', async () => {
      const at = new Date('2026-03-10T09:00:00.123Z');
      const { rows } = await sql<{ at: Date }>`select ${at}::timestamptz as at`.execute(database.db);
      expect(rows[0].at).toEqual(at);
    });

    test('a prepared statement answers its rows; a name stands for one text only', async () => {
      const twice = statement('test_twice', 'select $1::int4 * 2 as n');
      expect(await runStatement(database.db, twice, [21])).toEqual([{ n: 42 }]);
      expect(await runStatement(database.db, twice, [4])).toEqual([{ n: 8 }]);
      expect(() => statement('test_twice', 'select $1::int4 * 3 as n')).toThrow(/Two statements/);
    });

    test('bringing an up-to-date schema up to date again changes nothing', async () => {
      await migrateToLatest(database.db);
      const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(database.db);
      expect(rows[0].n).toBeGreaterThanOrEqual(2);
    });

    test('a database that a newer Pipwen changed is refused in a sentence and left as it is', async () => {
      // Inside a transaction that is rolled back, so other files sharing the database never see the change.
      const rolledBack = new Error('roll back');
      await expect(database.db.transaction().execute(async (trx) => {
        await sql`insert into kysely_migration (name, timestamp) values ('999_from_a_newer_version', now()::text)`.execute(trx);
        const before = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(trx);
        await expect(migrateToLatest(trx as unknown as Kysely<unknown>)).rejects.toThrow(/newer Pipwen .*999_from_a_newer_version.*untouched/);
        const after = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(trx);
        expect(after.rows[0].n).toBe(before.rows[0].n);
        throw rolledBack;
      })).rejects.toBe(rolledBack);
    });
  });
});

describe.skipIf(!engines[1].available)('the PostgreSQL pool', () => {
  test('opens no more connections than its size', async () => {
    const database = await openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, poolSize: 3 });
    try {
      const pids = await Promise.all(Array.from({ length: 9 }, () =>
        sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(database.db).then((r) => r.rows[0].pid)));
      expect(new Set(pids).size).toBe(3);
    } finally {
      await database.close();
    }
  });
});
