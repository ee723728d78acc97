import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, PGliteDialect, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import type { Tables } from './tables.ts';

export type Db = Kysely<Tables>;

/** An open database: the query builder, which engine is behind it, and how to close it. */
export interface Database {
  db: Db;
  engine: 'pglite' | 'postgres';
  close(): Promise<void>;
  /** A consistent copy of the embedded database while it runs; PostgreSQL is copied with its own tools. */
  backup?(): Promise<DatabaseCopy>;
}

/** A copy of the embedded database's files (a gzipped tar) and the mark it was taken at. */
export interface DatabaseCopy {
  data: Blob;
  /** When it was taken: every write acknowledged before it is in the copy. */
  at: Date;
  /** The newest items change in the copy: every item change up to it is there. */
  itemsMark: number;
}

export interface DatabaseOptions {
  /** A PostgreSQL server's address; without it the embedded database is used. */
  databaseUrl?: string;
  /** Where the embedded database keeps its files; in memory when absent. */
  dataDir?: string;
  /** Connections to the PostgreSQL server at most; the embedded database has one. */
  poolSize?: number;
}

/** How many connections one back-end process keeps to PostgreSQL at most, unless configured. */
const defaultPoolSize = 10;

/**
 * A statement the back end runs on every request, by a fixed name. On PostgreSQL each connection parses and
 * plans it once and then only binds and runs it; the embedded engine runs it like any other query.
 */
export interface Statement {
  name: string;
  /** Fixed text with $1, $2... for the values, and an explicit column list, so a later column cannot change it. */
  text: string;
}

const named = new Map<string, string>();

/** Declares a prepared statement; a name may stand for one text only, as PostgreSQL requires per connection. */
export function statement(name: string, text: string): Statement {
  const known = named.get(name);
  if (known !== undefined && known !== text) throw new Error(`Two statements are named ${name}.`);
  named.set(name, text);
  return { name, text };
}

type RunStatement = <R>(s: Statement, values: unknown[]) => Promise<R[]>;
const preparedRunners = new WeakMap<Db, RunStatement>();

/** Runs a prepared statement on the database and answers its rows. */
export function runStatement<R>(db: Db, s: Statement, values: unknown[]): Promise<R[]> {
  const run = preparedRunners.get(db);
  if (run) return run<R>(s, values);
  return db.executeQuery<R>(CompiledQuery.raw(s.text, values)).then((result) => result.rows);
}

const int8 = 20;

/**
 * Both engines read bigint columns as JS numbers, so counts and change marks compare the same way whichever engine
 * answered (pg alone would give strings). A value past 2^53 would silently lose digits: refuse it instead.
 */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`A bigint value is too large to read: ${text}`);
  return n;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  // Each engine's library is loaded only when it is the one configured: the other is never held.
  const database = options.databaseUrl ? await openPostgres(options.databaseUrl, options.poolSize ?? defaultPoolSize) : await openPGlite(options.dataDir);
  try {
    await migrateToLatest(database.db);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

async function openPostgres(connectionString: string, poolSize: number): Promise<Database> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8 ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its server must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // Named statements share the pool with every other query; pg prepares a name once on each connection.
  preparedRunners.set(db, async <R>(s: Statement, values: unknown[]) => (await pool.query<R & pg.QueryResultRow>({ name: s.name, text: s.text, values })).rows);
  return { db, engine: 'postgres', close: () => db.destroy() };
}

async function openPGlite(dataDir?: string): Promise<Database> {
  let dir: string | undefined;
  if (dataDir) {
    dir = path.join(dataDir, 'pglite');
    fs.mkdirSync(dir, { recursive: true });
  }
  // With synchronous commit (pinned here, as the whole guarantee rests on it) the WAL reaches the host's file
  // system before a commit returns, so a killed process loses nothing it acknowledged; with it off, the
  // single-user engine keeps the WAL in memory. The embedded engine never fsyncs, so a power cut can still lose
  // the newest writes: a deployment that needs more uses DATABASE_URL.
  const { PGlite } = await import('@electric-sql/pglite');
  const pglite = await PGlite.create({
    dataDir: dir,
    parsers: { [int8]: parseInt8 },
    startParams: [...PGlite.defaultStartParams, '-c', 'synchronous_commit=on'],
  });
  const db = new Kysely<Tables>({ dialect: new PGliteDialect({ pglite }) });
  return {
    db,
    engine: 'pglite',
    // Taken inside a transaction of its own, which waits for every open one and holds off new ones, so the copy
    // holds every committed write up to its mark and nothing half done (the engine checkpoints first).
    backup: () => pglite.transaction(async (tx) => {
      const at = new Date();
      const { rows } = await tx.query<{ last_value: number; is_called: boolean }>('select last_value, is_called from item_changes');
      const itemsMark = rows[0]?.is_called ? Number(rows[0].last_value) : 0;
      return { data: await pglite.dumpDataDir('gzip'), at, itemsMark };
    }),
    close: async () => {
      await db.destroy();
      if (!pglite.closed) await pglite.close();
    },
  };
}
