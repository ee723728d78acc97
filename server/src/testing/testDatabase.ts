import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Database } from '../db/database.ts';
import { readConfig, type Clock, type ServerConfig } from '../config.ts';

/** A clock that stands still until a test moves it. */
export class TestClock implements Clock {
  time: number;
  constructor(start: string | Date = '2026-03-10T09:00:00.000Z') {
    this.time = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.time);
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/** The engines the database tests run on: always the embedded one; PostgreSQL when TEST_DATABASE_URL names one. */
export const engines = [
  { name: 'pglite', available: true, open: () => openDatabase({}) },
  {
    name: 'postgres',
    available: Boolean(process.env.TEST_DATABASE_URL),
    open: () => openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL }),
  },
] as const;

/**
 * A server configuration around a database that the test file opened once (a fresh embedded database costs
 * seconds and hundreds of megabytes); tests keep apart by making their own users.
 */
export function testConfig(database: Database, clock: Clock, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...readConfig({}),
    port: 0,
    host: '127.0.0.1',
    // Outside the repository: a server without an SMTP server writes its mails (a new account's confirmation
    // link) into the outbox there.
    dataDir: path.join(os.tmpdir(), `pipwen-tests-${process.pid}`),
    logLevel: 'silent',
    monthlyMinutes: 60,
    secretKey: 'a-test-key-that-is-long-enough-for-hmac-0123456789',
    clock,
    database,
    // Test files share one database and run at once: each server runs only the jobs it scheduled.
    jobNamespace: `test-${randomUUID()}:`,
    ...overrides,
  };
}
