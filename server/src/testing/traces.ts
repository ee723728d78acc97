import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/**
 * Where any of `needles` (an id, an address) still appears in the database: every table of the schema, each row
 * read whole as text. Answers "table: needle" for each table that holds one.
 */
export async function tracesOf(db: Db, needles: string[]): Promise<string[]> {
  const tables = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(db);
  const found: string[] = [];
  for (const { name } of tables.rows) {
    for (const needle of needles) {
      const hit = await sql<{ n: number }>`
        select count(*)::int as n from ${sql.table(name)} as t where strpos(lower(t::text), ${needle.toLowerCase()}) > 0`.execute(db);
      if (Number(hit.rows[0]?.n) > 0) found.push(`${name}: ${needle}`);
    }
  }
  return found;
}
