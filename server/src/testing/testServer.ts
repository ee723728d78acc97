import { afterAll, beforeAll, describe } from 'vitest';
import { buildServer, type BackEndServer } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import type { Database, Db } from '../db/database.ts';
import { engines, testConfig, TestClock } from './testDatabase.ts';
import { bearer, signUp } from './testUsers.ts';
import type { TokenGrant } from '../auth/tokens.ts';

export interface TestUser extends TokenGrant {
  id: string;
  email: string;
  /** The headers that carry the user's access token. */
  headers: { authorization: string };
}

export interface BackEndOptions {
  /** When the fixed clock starts; the test clock's usual morning otherwise. */
  clockStart?: string;
  /** Settings on top of the test configuration, asked for when the server is built. */
  config?: () => Partial<ServerConfig>;
  /** Runs on the embedded database alone, for tests that are not about the database at all. */
  embeddedOnly?: boolean;
}

/**
 * The whole back end for the tests of one file, on each engine that is available: one database and one server
 * for all of them, since a fresh embedded database costs seconds and hundreds of megabytes; tests keep apart by
 * making their own users. The clock stands still until a test moves it.
 */
export class TestServer {
  readonly clock: TestClock;
  server!: BackEndServer;
  database!: Database;

  constructor(readonly engine: 'pglite' | 'postgres', clockStart?: string) {
    this.clock = new TestClock(clockStart);
  }

  get db(): Db {
    return this.database.db;
  }

  /** A new user through the sign-in page, as the app makes one; with a new address unless one is given. */
  async signUp(email?: string): Promise<TestUser> {
    const grant = await signUp(this.server, email);
    return { ...grant, id: await this.userIdOf(grant.email), headers: bearer(grant.accessToken) };
  }

  async userIdOf(email: string): Promise<string> {
    return (await this.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  }
}

/**
 * Describes `tests` once for each engine (`$name` in the title names it), with the back end built before them
 * and closed after them; on an engine that is not available they are skipped.
 */
export function describeBackEnd(title: string, options: BackEndOptions, tests: (backEnd: TestServer) => void): void {
  describe.each(options.embeddedOnly ? engines.slice(0, 1) : engines)(title, ({ name, available, open }) => {
    const backEnd = new TestServer(name, options.clockStart);
    beforeAll(async () => {
      if (!available) return;
      backEnd.database = await open();
      backEnd.server = await buildServer(testConfig(backEnd.database, backEnd.clock, options.config?.()));
    });
    afterAll(async () => {
      if (!available) return;
      await backEnd.server?.close();
      await backEnd.database?.close();
    });
    describe.skipIf(!available)('', () => tests(backEnd));
  });
}
