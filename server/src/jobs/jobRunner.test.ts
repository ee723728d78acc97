/*
 * Runs the job runner against the jobs table of each engine on offer. The tests of one engine
 * share a database, so each makes its own clock, runners and job kinds, and its queries filter on
 * those kinds. Jobs are scheduled, `runDue` is called by hand instead of starting the poll timer,
 * and the outcome is read from what the handlers recorded and from the rows left behind. Due times
 * and leases follow the test clock, while lease renewal fires on a real interval.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { engines, TestClock } from '../testing/testDatabase.ts';
import { JobRunner, jobLeaseMs, retryDelayMs, type JobRun } from './jobRunner.ts';

// `available` has to be known while the tests are being collected, because `skipIf` is evaluated
// then, before `beforeAll` has opened anything.
describe.each(engines)('the job runner on $name', ({ available, open }) => {
  let database: Database;
  beforeAll(async () => {
    if (available) database = await open();
  });
  afterAll(async () => {
    // Still unset when the engine is unavailable, hence the optional call.
    await database?.close();
  });

  // Each test uses kinds of its own, so runners of other tests never claim its jobs.
  const kindOf = () => `test.${randomUUID()}`;

  it.skipIf(!available)('runs a due job once, leaves a later one, and repeats a job that asks to', async () => {
    const clock = new TestClock();
    const runner = new JobRunner(database.db, clock);
    const once = kindOf();
    const repeat = kindOf();
    const seen: string[] = [];
    runner.handle(once, async (run) => {
      seen.push(`${run.key}:${JSON.stringify(run.payload)}`);
    });
    runner.handle(repeat, async (run) => {
      seen.push(run.key);
      // Counted from the claim time, so advancing the clock by exactly 60,000 ms makes the job due
      // again: the claim query takes `run_at <= now`.
      return { next: new Date(run.now.getTime() + 60_000) };
    });
    await runner.schedule({ kind: once, key: 'now', payload: { n: 1 }, runAt: clock.now() });
    // With no payload given, JSON null is stored, which is why the handler later records
    // `later:null`.
    await runner.schedule({ kind: once, key: 'later', runAt: new Date(clock.time + 10_000) });
    await runner.schedule({ kind: repeat, key: 'tick', runAt: clock.now() });

    expect(await runner.runDue()).toBe(2);
    // Sorted because both jobs have the same `run_at`, the only column the claim orders by, so
    // either may run first.
    expect(seen.sort()).toEqual(['now:{"n":1}', 'tick']);
    expect(await runner.runDue()).toBe(0);

    clock.advance(60_000);
    seen.length = 0;
    expect(await runner.runDue()).toBe(2);
    expect(seen.sort()).toEqual(['later:null', 'tick']);
    const left = await database.db.selectFrom('jobs').select('key').where('kind', 'in', [once, repeat]).execute();
    expect(left.map((j) => j.key)).toEqual(['tick']);
  });

  it.skipIf(!available)('moves a job scheduled again under the same key instead of adding one, and cancels it', async () => {
    const clock = new TestClock();
    const runner = new JobRunner(database.db, clock);
    const kind = kindOf();
    runner.handle(kind, async () => {});
    await runner.schedule({ kind, key: 'k', payload: 1, runAt: clock.now() });
    await runner.schedule({ kind, key: 'k', payload: 2, runAt: new Date(clock.time + 5000) });
    const rows = await database.db.selectFrom('jobs').select(['payload', 'run_at']).where('kind', '=', kind).execute();
    expect(rows).toEqual([{ payload: 2, run_at: new Date(clock.time + 5000) }]);
    expect(await runner.cancel(kind, 'k')).toBe(true);
    // The first cancel deleted the row; the second deletes none and so answers false.
    expect(await runner.cancel(kind, 'k')).toBe(false);
  });

  it.skipIf(!available)('tries a failing job again later, further apart each time, keeping a short note of why', async () => {
    const clock = new TestClock();
    const errors: unknown[] = [];
    const runner = new JobRunner(database.db, clock, { onError: (e) => errors.push(e) });
    const kind = kindOf();
    const attempts: number[] = [];
    runner.handle(kind, async (run: JobRun) => {
      attempts.push(run.attempt);
      // Attempts 1 and 2 throw and attempt 3 returns nothing, which deletes the row. The
      // 2000-character message is longer than the 500 characters kept in `last_error`.
      if (run.attempt < 3) throw new Error('x'.repeat(2000));
    });
    await runner.schedule({ kind, key: 'k', runAt: clock.now() });
    await runner.runDue();
    const row = await database.db.selectFrom('jobs').selectAll().where('kind', '=', kind).executeTakeFirstOrThrow();
    expect(row.run_at.getTime()).toBe(clock.time + retryDelayMs(1));
    expect(row.last_error?.length).toBe(500);
    expect(await runner.runDue()).toBe(0);
    clock.advance(retryDelayMs(1));
    await runner.runDue();
    // The second failure happens at 60 s on the test clock and waits another 120 s, so the third
    // attempt is due at 180 s.
    clock.advance(retryDelayMs(2));
    await runner.runDue();
    expect(attempts).toEqual([1, 2, 3]);
    expect(errors).toHaveLength(2);
    expect(await database.db.selectFrom('jobs').select('id').where('kind', '=', kind).execute()).toEqual([]);
    // Attempt 3 gives 60,000 × 4 = 240,000. Attempt 10 would give 60,000 × 512, well over the
    // one-hour cap, which first applies at attempt 7.
    expect([1, 2, 3, 10, 30].map(retryDelayMs)).toEqual([60_000, 120_000, 240_000, 3600_000, 3600_000]);
  });

  it.skipIf(!available)('never runs one job twice when two runners look at once, and takes over a job whose runner died', async () => {
    const clock = new TestClock();
    const kind = kindOf();
    const runs: string[] = [];
    const runners = [0, 1].map(() => {
      const r = new JobRunner(database.db, clock, { batch: 5, leaseMs: 60_000 });
      r.handle(kind, async (run) => {
        runs.push(run.key);
      });
      return r;
    });
    for (let i = 0; i < 12; i++) await runners[0].schedule({ kind, key: `k${i}`, runAt: clock.now() });
    // Three rounds are enough even if only one runner claims in each: batches of 5, 5 and 2 cover
    // the 12 jobs. A job run twice would show up as an extra entry in `runs`.
    for (let round = 0; round < 3; round++) await Promise.all(runners.map((r) => r.runDue()));
    expect(runs.sort()).toEqual(Array.from({ length: 12 }, (_, i) => `k${i}`).sort());

    // A claim that was never finished (its process died) is free again once its lease has passed.
    await runners[0].schedule({ kind, key: 'orphan', runAt: clock.now() });
    // The twelve finished jobs have been deleted, so this kind filter touches only the orphan.
    // Writing the lease directly leaves a claim that no runner is renewing.
    await database.db.updateTable('jobs').set({ locked_until: new Date(clock.time + 60_000) }).where('kind', '=', kind).execute();
    runs.length = 0;
    expect(await runners[1].runDue()).toBe(0);
    clock.advance(60_000);
    expect(await runners[1].runDue()).toBe(1);
    expect(runs).toEqual(['orphan']);
  });

  it.skipIf(!available)('holds a running job by renewing its short lease, and takes over a dead runner\'s job within a minute', async () => {
    const clock = new TestClock();
    const kind = kindOf();
    const runs: string[] = [];
    // The promise executor runs at once, so `release` is already the real resolver by the time a
    // handler waits on `held`.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // A runner whose process goes on renewing while its job runs, and one that died holding its claim.
    const alive = new JobRunner(database.db, clock, { renewMs: 10 });
    // An hour of real time, so this runner never renews during the test, whatever the test clock
    // does.
    const dead = new JobRunner(database.db, clock, { renewMs: 3600_000 });
    const other = new JobRunner(database.db, clock);
    alive.handle(kind, async (run) => {
      runs.push(`alive:${run.key}`);
      await held;
      return { next: new Date(run.now.getTime() + 3600_000) };
    });
    dead.handle(kind, async (run) => {
      runs.push(`dead:${run.key}`);
      // Never settles, so the claim is neither finished nor failed, and this runner's `runDue`
      // stays pending.
      await new Promise(() => {});
    });
    other.handle(kind, async (run) => {
      runs.push(`other:${run.key}`);
    });
    const lease = async (key: string) =>
      (await database.db.selectFrom('jobs').select('locked_until').where('kind', '=', kind).where('key', '=', key).executeTakeFirstOrThrow()).locked_until?.getTime();

    await alive.schedule({ kind, key: 'long', runAt: clock.now() });
    const running = alive.runDue();
    await vi.waitFor(() => expect(runs).toEqual(['alive:long']));
    clock.advance(50_000);
    // The first lease ended at 30 s and the clock now reads 50 s, so the other runner must not
    // look until the renewal to 80 s is written; otherwise it could claim the job.
    await vi.waitFor(async () => expect(await lease('long')).toBe(clock.time + jobLeaseMs));
    expect(await other.runDue()).toBe(0);
    release();
    await running;
    // Its end is written against the renewed lease: it runs again an hour later, as it asked.
    const row = await database.db.selectFrom('jobs').select(['run_at', 'locked_until']).where('kind', '=', kind).executeTakeFirstOrThrow();
    // The handler counted its hour from the claim time, before the 50 s advance, so that advance
    // is subtracted here.
    expect(row).toEqual({ run_at: new Date(clock.time - 50_000 + 3600_000), locked_until: null });

    await dead.schedule({ kind, key: 'orphan', runAt: clock.now() });
    // Not awaited, since it would never resolve.
    void dead.runDue();
    await vi.waitFor(() => expect(runs).toContain('dead:orphan'));
    clock.advance(29_000);
    expect(await other.runDue()).toBe(0);
    // Half a minute after the death: with the other runner's looks 15 s apart, taken over within a minute.
    clock.advance(1000);
    // Claimed at 50 s, the orphan's lease ends at 80 s, and a lease equal to the current time
    // counts as ended. The `long` job is not due for almost an hour, so the count is 1.
    expect(await other.runDue()).toBe(1);
    expect(runs).toEqual(['alive:long', 'dead:orphan', 'other:orphan']);
  });

  it.skipIf(!available)('keeps runners of other namespaces off each other\'s jobs, and hands the kind back as it was named', async () => {
    const clock = new TestClock();
    const kind = kindOf();
    const seen: string[] = [];
    const runners = ['a:', 'b:'].map((namespace) => {
      const r = new JobRunner(database.db, clock, { namespace });
      r.handle(kind, async (run) => {
        // The kind is stored with its prefix; the comparison shows that the handler gets it back
        // without one.
        seen.push(`${namespace}${run.key}:${run.kind === kind}`);
      });
      return r;
    });
    await runners[0].schedule({ kind, key: 'mine', runAt: clock.now() });
    expect(await runners[1].runDue()).toBe(0);
    // Cancelling adds the runner's own prefix too, so it matches no row and the job is still there
    // for its owner to run.
    expect(await runners[1].cancel(kind, 'mine')).toBe(false);
    expect(await runners[0].runDue()).toBe(1);
    expect(seen).toEqual(['a:mine:true']);
  });
});
