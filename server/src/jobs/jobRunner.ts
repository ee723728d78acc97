import { sql } from 'kysely';
import type { Clock } from '../config.ts';
import type { Db } from '../db/database.ts';

/** What a job's handler is given: its own row's content, and when it was claimed. */
export interface JobRun {
  id: number;
  kind: string;
  key: string;
  userId: string | null;
  payload: unknown;
  /** How many times this job has been claimed in a row without finishing, this claim included. */
  attempt: number;
  now: Date;
}

/**
 * What a handler answers: a time to run again (a repeating check), or nothing, which ends the job. A handler
 * that throws is tried again later, further apart each time.
 */
export type JobHandler = (run: JobRun) => Promise<{ next?: Date } | void>;

export interface JobToSchedule {
  kind: string;
  /** Names the job within its kind: scheduling the same key again moves that job rather than adding one. */
  key: string;
  userId?: string | null;
  payload?: unknown;
  runAt: Date;
}

export interface JobRunnerOptions {
  /** How often the table is looked at for due jobs. */
  pollMs?: number;
  /** How long a claimed job is held before another process may take it over (its runner may have died). */
  leaseMs?: number;
  /** How many due jobs one look claims at most. */
  batch?: number;
  /** Reports a handler's failure; the job's row keeps only a short note of it. */
  onError?: (error: unknown, job: { kind: string; key: string }) => void;
  /**
   * Set apart from every other runner on the database: its kinds are stored under this prefix. Back ends that
   * share the work leave it empty; tests that share one database give each server its own.
   */
  namespace?: string;
}

const retryBaseMs = 60_000;
const retryMostMs = 3600_000;

/** When a failed job is tried again: a minute, then doubling, at most an hour apart. */
export function retryDelayMs(attempt: number): number {
  return Math.min(retryMostMs, retryBaseMs * 2 ** Math.max(0, Math.min(attempt - 1, 20)));
}

/** Adds a job, or moves the job of the same kind and key to its new time and content. */
export async function scheduleJob(db: Db, job: JobToSchedule): Promise<void> {
  const payload = JSON.stringify(job.payload ?? null);
  await db
    .insertInto('jobs')
    .values({ kind: job.kind, key: job.key, user_id: job.userId ?? null, payload, run_at: job.runAt, attempts: 0 })
    .onConflict((oc) =>
      oc.columns(['kind', 'key']).doUpdateSet({ user_id: job.userId ?? null, payload, run_at: job.runAt, attempts: 0, locked_until: null }),
    )
    .execute();
}

/** Removes a job; answers whether there was one. */
export async function cancelJob(db: Db, kind: string, key: string): Promise<boolean> {
  const result = await db.deleteFrom('jobs').where('kind', '=', kind).where('key', '=', key).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Background work kept in the database: due jobs are claimed with `FOR UPDATE SKIP LOCKED`, so several back-end
 * processes sharing one PostgreSQL never run the same job at once, and a job whose process died is taken over
 * when its lease runs out.
 */
export class JobRunner {
  private readonly handlers = new Map<string, JobHandler>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly batch: number;
  private readonly onError: (error: unknown, job: { kind: string; key: string }) => void;
  private readonly namespace: string;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    options: JobRunnerOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 15_000;
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.batch = options.batch ?? 20;
    this.onError = options.onError ?? (() => {});
    this.namespace = options.namespace ?? '';
  }

  /** Names the handler of a kind of job; a job whose kind has no handler here is left for a process that has one. */
  handle(kind: string, handler: JobHandler): void {
    const stored = this.namespace + kind;
    if (this.handlers.has(stored)) throw new Error(`Jobs of kind ${kind} already have a handler.`);
    this.handlers.set(stored, handler);
  }

  schedule(job: JobToSchedule): Promise<void> {
    return scheduleJob(this.db, { ...job, kind: this.namespace + job.kind });
  }

  cancel(kind: string, key: string): Promise<boolean> {
    return cancelJob(this.db, this.namespace + kind, key);
  }

  /** Looks at the table every `pollMs` until stopped. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runDue().catch((err: unknown) => this.onError(err, { kind: '', key: '' })), this.pollMs);
    this.timer.unref();
  }

  /** Stops looking, and waits for the jobs already claimed to finish. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => 0);
  }

  /** Claims and runs what is due now; answers how many jobs ran. A second call while one runs joins it. */
  runDue(): Promise<number> {
    if (!this.running) {
      this.running = this.claimAndRun().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  private async claimAndRun(): Promise<number> {
    const kinds = [...this.handlers.keys()];
    if (kinds.length === 0) return 0;
    const now = this.clock.now();
    const leaseEnd = new Date(now.getTime() + this.leaseMs);
    const claimed = await this.db.transaction().execute(async (trx) => {
      const due = await trx
        .selectFrom('jobs')
        .select(['id'])
        .where('kind', 'in', kinds)
        .where('run_at', '<=', now)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
        .orderBy('run_at')
        .limit(this.batch)
        .forUpdate()
        .skipLocked()
        .execute();
      if (due.length === 0) return [];
      return trx
        .updateTable('jobs')
        .set({ locked_until: leaseEnd, attempts: sql<number>`attempts + 1` })
        .where('id', 'in', due.map((d) => d.id))
        .returning(['id', 'kind', 'key', 'user_id', 'payload', 'attempts'])
        .execute();
    });
    for (const job of claimed) {
      const handler = this.handlers.get(job.kind);
      if (!handler) continue;
      try {
        const outcome = await handler({
          id: job.id,
          kind: job.kind.slice(this.namespace.length),
          key: job.key,
          userId: job.user_id,
          payload: job.payload,
          attempt: job.attempts,
          now,
        });
        await this.finish(job.id, leaseEnd, outcome?.next);
      } catch (error) {
        this.onError(error, job);
        await this.db
          .updateTable('jobs')
          .set({
            run_at: new Date(this.clock.now().getTime() + retryDelayMs(job.attempts)),
            locked_until: null,
            last_error: String(error instanceof Error ? error.message : error).slice(0, 500),
          })
          .where('id', '=', job.id)
          .where('locked_until', '=', leaseEnd)
          .execute();
      }
    }
    return claimed.length;
  }

  /**
   * Ends or moves a job that ran, unless it was rescheduled meanwhile (its lease changed): a job scheduled again
   * while it ran keeps its new time.
   */
  private async finish(id: number, leaseEnd: Date, next: Date | undefined): Promise<void> {
    if (next) {
      await this.db
        .updateTable('jobs')
        .set({ run_at: next, locked_until: null, attempts: 0, last_error: null })
        .where('id', '=', id)
        .where('locked_until', '=', leaseEnd)
        .execute();
    } else {
      await this.db.deleteFrom('jobs').where('id', '=', id).where('locked_until', '=', leaseEnd).execute();
    }
  }
}
