import { sql } from 'kysely';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/database.ts';

export interface Hits {
  /** Hits in the current window, this one included. */
  hits: number;
  /** When the window ends. */
  resetsAt: Date;
}

/**
 * Counts one hit of a key in a fixed window, in one statement: every back-end process on the database shares the
 * count, and hits at the same moment each see their own place in it.
 */
export async function hit(db: Db, key: string, windowMs: number, now: Date): Promise<Hits> {
  const resetsAt = new Date(now.getTime() + windowMs);
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, resets_at: resetsAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.resets_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        resets_at: sql<Date>`case when rate_limits.resets_at <= ${now} then excluded.resets_at else rate_limits.resets_at end`,
      }))
    .returning(['hits', 'resets_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetsAt: row.resets_at };
}

/** Forgets windows that have ended. */
export async function purgeRateLimits(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('rate_limits').where('resets_at', '<=', now).execute();
}

type Incr = (key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number) => void;

/**
 * A store for `@fastify/rate-limit` on the database, so a limit holds across processes. Each route's limit
 * counts apart from the others, as the plugin's own stores do.
 */
export function databaseRateStore(db: Db, now: () => Date): FastifyRateLimitStoreCtor {
  return class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(_options?: unknown, private readonly prefix = 'route:') {}

    incr: Incr = (key, cb, timeWindow) => {
      const at = now();
      hit(db, `${this.prefix}${key}`, timeWindow, at).then(
        ({ hits, resetsAt }) => cb(null, { current: hits, ttl: Math.max(0, resetsAt.getTime() - at.getTime()) }),
        (err: Error) => cb(err),
      );
    };

    child(routeOptions: object): DatabaseRateStore {
      const route = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new DatabaseRateStore(undefined, `route:${String(route.method ?? '')} ${route.url ?? ''}:`);
    }
  };
}
