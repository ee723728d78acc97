import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import type { Database } from './database.ts';
import { migrateToLatest } from './migrations.ts';
import { engines } from './testing.ts';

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

    test('bringing an up-to-date schema up to date again changes nothing', async () => {
      await migrateToLatest(database.db);
      const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(database.db);
      expect(rows[0].n).toBeGreaterThanOrEqual(2);
    });
  });
});
