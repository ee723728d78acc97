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
  /** When the job was due: a run that finds its work done for this time already (a process died after it) skips it. */
  runAt: Date;
  now: Date;
}

/**
 * What a handler answers: a time to run again (a repeating check), or nothing, which ends the job. A handler
 * that throws is tried again later, further apart each time.
 *
 * Every handler must be safe to run twice: a process can die after a job's work is done and before the job is
 * marked done, and another process then runs it again. Each handler says in its comment how it is.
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
  /**
   * How long a claim holds before another process may take the job over (its runner may have died); a running job
   * renews it, so it can be short.
   */
  leaseMs?: number;
  /** How often the claims of a batch that is running are renewed; a third of the lease unless told. */
  renewMs?: number;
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

/** A dead process's jobs are taken over within this and one look at the table: well within a minute. */
export const jobLeaseMs = 30_000;

const retryBaseMs = 60_000;
const retryMostMs = 3600_000;

/** When a failed job is tried again: a minute, then doubling, at most an hour apart. */
export function retryDelayMs(attempt: number): number {
  return Math.min(retryMostMs, retryBaseMs * 2 ** Math.max(0, Math.min(attempt - 1, 20)));
}

/** Adds a job, or moves the job of the same kind and key to its new time and content. */
async function scheduleJob(db: Db, job: JobToSchedule): Promise<void> {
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
async function cancelJob(db: Db, kind: string, key: string): Promise<boolean> {
  const result = await db.deleteFrom('jobs').where('kind', '=', kind).where('key', '=', key).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Background work kept in the database: due jobs are claimed with `FOR UPDATE SKIP LOCKED`, so several back-end
 * processes sharing one PostgreSQL never run the same job at once. A claim holds for a short lease that the
 * runner renews while its batch runs, so a job whose process died is taken over soon after.
 */
export class JobRunner {
  private readonly handlers = new Map<string, JobHandler>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly renewMs: number;
  private readonly batch: number;
  private readonly onError: (error: unknown, job: { kind: string; key: string }) => void;
  private readonly namespace: string;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    options: JobRunnerOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 15_000;
    this.leaseMs = options.leaseMs ?? jobLeaseMs;
    this.renewMs = options.renewMs ?? this.leaseMs / 3;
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
    let leaseEnd = new Date(now.getTime() + this.leaseMs);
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
        .returning(['id', 'kind', 'key', 'user_id', 'payload', 'attempts', 'run_at'])
        .execute();
    });
    if (claimed.length === 0) return 0;

    // The batch's claims, renewed together while it runs. Renewals and the writes that end a job take turns, so
    // each compares against the lease as it stands.
    const held = new Set(claimed.map((job) => job.id));
    let turn: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
      const done = turn.then(work);
      turn = done.catch(() => undefined);
      return done;
    };
    const renew = () => inTurn(async () => {
      const next = new Date(this.clock.now().getTime() + this.leaseMs);
      if (held.size === 0 || next <= leaseEnd) return;
      const ids = [...held];
      const kept = await this.db
        .updateTable('jobs')
        .set({ locked_until: next })
        .where('id', 'in', ids)
        .where('locked_until', '=', leaseEnd)
        .returning('id')
        .execute();
      leaseEnd = next;
      // A job scheduled again meanwhile lost its claim: it is no longer this batch's.
      const still = new Set(kept.map((k) => k.id));
      for (const id of ids) if (!still.has(id)) held.delete(id);
    }).catch((err: unknown) => this.onError(err, { kind: '', key: '' }));
    const renewer = setInterval(() => void renew(), this.renewMs);
    renewer.unref();

    try {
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
            runAt: job.run_at,
            now,
          });
          await inTurn(() => this.finish(job.id, leaseEnd, outcome?.next));
        } catch (error) {
          this.onError(error, job);
          await inTurn(() => this.db
            .updateTable('jobs')
            .set({
              run_at: new Date(this.clock.now().getTime() + retryDelayMs(job.attempts)),
              locked_until: null,
              last_error: String(error instanceof Error ? error.message : error).slice(0, 500),
            })
            .where('id', '=', job.id)
            .where('locked_until', '=', leaseEnd)
            .execute());
        }
        held.delete(job.id);
      }
    } finally {
      clearInterval(renewer);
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
