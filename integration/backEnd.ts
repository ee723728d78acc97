// The real back end for a test file, listening on loopback as it does for the phone: the app's requests go over
// real HTTP, and the model client library opens a real WebSocket to the offline model at the back end's own
// address. Users are made through the sign-in page; what the back end stored is read from its database.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { signUp } from '../server/src/testing/testUsers.ts';
import type { Clock, ServerConfig } from '../server/src/config.ts';
import type { Database } from '../server/src/db/database.ts';
import { testConfig } from '../server/src/testing/testDatabase.ts';
import { DevModelControl } from '../server/src/devmodel/devModelControl.ts';
import type { LiveSettings } from '../server/src/settings.ts';

/** The wall clock, read afresh at every call, so that it moves with a test's fake `Date` too. */
export const wallClock: Clock = { now: () => new Date() };

/** The wall clock, but never the same moment twice: records made one after another keep their order. */
export function risingClock(): Clock {
  let last = 0;
  return {
    now: () => {
      last = Math.max(Date.now(), last + 1);
      return new Date(last);
    },
  };
}

export const liveSettings: LiveSettings = { idlePauseSeconds: 15, heartbeatSeconds: 5, sessionMaxSeconds: 1800, tokenSeconds: 600 };

export interface TestUser {
  id: string;
  email: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export class BackEnd {
  /** The path of every HTTP request the back end received, in order (WebSocket upgrades are not requests). */
  readonly paths: string[] = [];

  private constructor(
    readonly server: FastifyInstance,
    readonly base: string,
    readonly control: DevModelControl,
    readonly database: Database,
  ) {
    server.server.on('request', (req) => this.paths.push((req.url ?? '').split('?')[0]));
  }

  /** A back end on a database the test file opened (several may share one); it listens on a free port. */
  static async start(database: Database, overrides: Partial<ServerConfig> = {}, clock: Clock = wallClock): Promise<BackEnd> {
    const control = new DevModelControl();
    // The offline model speaks as fast as it can, so that a test waits only for what it is about.
    control.speed = Infinity;
    const server = await buildServer(testConfig(database, clock, { live: liveSettings, devModelControl: control, ...overrides }));
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    return new BackEnd(server, `http://127.0.0.1:${port}`, control, database);
  }

  get db(): Database['db'] {
    return this.database.db;
  }

  async user(): Promise<TestUser> {
    const grant = await signUp(this.server);
    const row = await this.db.selectFrom('users').select('id').where('email', '=', grant.email).executeTakeFirstOrThrow();
    return { ...grant, id: row.id };
  }

  /** How many requests for this path the back end has received. */
  saw(path: string): number {
    return this.paths.filter((p) => p === path).length;
  }

  /** A call as another of the user's devices makes it, in-process. */
  async post(url: string, token: string, payload: Record<string, unknown> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await this.server.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  }

  /** The user's metered conversations, oldest first. */
  conversations(userId: string) {
    return this.db
      .selectFrom('conversations')
      .select(['id', 'counted_seconds', 'allowed_seconds', 'replaced_at', 'ended_at', 'ended_by'])
      .where('user_id', '=', userId)
      .orderBy('started_at')
      .execute();
  }

  /** The user's items as the back end keeps them, tombstones included, oldest first. */
  items(userId: string) {
    return this.db
      .selectFrom('items')
      .select(['id', 'kind', 'text', 'created_at', 'deleted', 'done', 'at', 'repeat', 'remind_before', 'event_id'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/**
 * Retries `check` until it passes, on the real clock even while a test fakes `setInterval` and `Date` (vitest's
 * own `waitFor` would move the fake clock as it waits).
 */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (performance.now() > deadline) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
