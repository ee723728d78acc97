// The items sync under 100 concurrent clients, on the embedded database and on PostgreSQL, beside two
// yardsticks in the same run on the same database: the same server's health answer (no database at all), and a
// bare route of the sync's shape outside the back end (bareRoute.ts: a pool of ten, the token check's query and
// one indexed select). It prints requests a second, p50 and p99 of each, and the sync's share of the bare route
// beside its goal. Each engine gets its own server on a loopback port, 100 users made through the sign-in page,
// and 50 items each made through the API; then every user changes a few items, and the clients sync as the app
// does after a change elsewhere: mostly small deltas from the mark before the change, now and then a full sync.
// A request that fails or answers wrongly stops it as broken; a missed goal is reported. Bodies and answers are
// the contract's types.
//
// PostgreSQL: BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a database; the run removes the users it made.
// Without one only the embedded engine runs. BENCH_ENGINE=postgres (or pglite) runs that engine alone, as when
// profiling one of them with node --cpu-prof --import tsx bench/itemsSync.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import type { ItemPatchBody, ItemsChanged, ItemsDelta, NewItemBody } from '../contract/items.ts';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { openDatabase, type Database } from '../server/src/db/database.ts';
import { signUp, uniqueEmail } from '../server/src/testing/testUsers.ts';
import { mergeLoads, runLoad, type LoadResult, type PlannedRequest } from './load/runLoad.ts';
import { barePool, startBareRoute, type RunQuery } from './load/bareRoute.ts';
import { mustHold, runBench, type Goals } from './kit/goals.ts';

const users = 100;
const itemsPerUser = 50;
const clients = 100;
/**
 * Each phase is measured in rounds that take turns with the other phases' rounds, so a machine whose load
 * changes during the run weighs on the yardsticks and the sync alike.
 */
const rounds = 4;
const phase = { warmupMs: 300, durationMs: 1500, maxRequests: 100_000 };
/** Of every ten syncs a client sends, this many are full ones. */
const fullSyncsInTen = 1;
const loadThreads = 4;
/** The back end's pool, as configured; the bare route always has ten. */
const poolSize = readConfig(process.env).databasePoolSize;
/** On PostgreSQL the sync should serve at least this share of the bare route's rate... */
const rateGoal = 0.7;
/** ...with a p99 at most this many times the bare route's. */
const p99Goal = 1.5;

interface User {
  email: string;
  token: string;
}

/**
 * Calls the API in-process, failing on anything but a 200. Making the data this way skips a client socket per
 * request, which on the embedded engine nearly halves the time the set-up takes; the load itself goes over HTTP.
 */
async function call<T>(server: FastifyInstance, token: string, method: 'GET' | 'POST' | 'PATCH', url: string, body?: NewItemBody | ItemPatchBody): Promise<T> {
  const res = await server.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload: body });
  if (res.statusCode !== 200) throw new Error(`${method} ${url.split('?')[0]} answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
  return res.json() as T;
}

const texts = ['Take the blood pressure pills', 'Call Margaret about Sunday', 'Buy milk, bread and eggs', 'Water the tomatoes',
  'The spare key is under the blue pot', 'Dentist, bring the insurance card', 'Pay the electricity bill', 'Bins out on Tuesday night'];

/** A user's nth item: a spread of every kind, some events ringing ahead (each of those adds its own reminder). */
function itemBody(n: number): NewItemBody {
  const text = `${texts[n % texts.length]} (${n})`;
  const at = new Date(Date.UTC(2030, 0, 1 + n, 9 + (n % 8), 0)).toISOString();
  switch (n % 5) {
    case 0:
      return { kind: 'todo', text };
    case 1:
      return { kind: 'note', text };
    case 2:
      return { kind: 'memory', text };
    case 3:
      return { kind: 'reminder', text, at, repeat: n % 2 ? 'daily' : null };
    default:
      return { kind: 'event', text, at, endAt: null, location: 'Health centre, Station Road', remindBefore: n % 2 ? 30 : null };
  }
}

/** Runs the tasks with at most `width` of them at once. */
async function inBatches<T, R>(things: T[], width: number, task: (thing: T, i: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(things.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < things.length) {
      const i = next++;
      results[i] = await task(things[i], i);
    }
  }));
  return results;
}

/**
 * Makes the users and their items, then a recent change for each (one to-do added, one ticked off, one note
 * deleted), and answers each user's sync plan with the answers the server gave before the load began.
 */
async function seed(server: FastifyInstance, made: User[]): Promise<{ sync: PlannedRequest[]; bare: PlannedRequest[] }[]> {
  // Sign-ups hash a password each, on the thread pool: a few at a time keeps them all busy.
  const signedUp = await inBatches(Array.from({ length: users }), 8, async () => {
    const grant = await signUp(server, uniqueEmail('bench'));
    const user = { email: grant.email, token: grant.accessToken };
    made.push(user);
    return user;
  });
  return inBatches(signedUp, 20, async (user) => {
    const ids: { id: string; kind: string }[] = [];
    for (let n = 0; n < itemsPerUser; n++) {
      const answer = await call<ItemsChanged>(server, user.token, 'POST', '/v1/items', itemBody(n));
      ids.push(answer.items[0]);
    }
    const before = await call<ItemsDelta>(server, user.token, 'GET', '/v1/items');
    await call(server, user.token, 'POST', '/v1/items', { kind: 'todo', text: 'Ring the plumber back' });
    await call(server, user.token, 'PATCH', `/v1/items/${ids.find((i) => i.kind === 'todo')!.id}`, { done: true });
    await call(server, user.token, 'PATCH', `/v1/items/${ids.find((i) => i.kind === 'note')!.id}`, { deleted: true });
    const delta = await call<ItemsDelta>(server, user.token, 'GET', `/v1/items?since=${before.serverTime}`);
    const full = await call<ItemsDelta>(server, user.token, 'GET', '/v1/items');
    mustHold(
      !delta.full && delta.items.length === 3 && full.items.length === before.items.length,
      `The sync after a change was not the change: ${delta.items.length} items, full ${delta.full}.`,
    );
    const headers = { authorization: `Bearer ${user.token}` };
    const deltaSync: PlannedRequest = {
      path: `/v1/items?since=${before.serverTime}`,
      headers,
      expect: { items: delta.items.length, serverTime: delta.serverTime, full: false },
    };
    const fullSync: PlannedRequest = { path: '/v1/items', headers, expect: { items: full.items.length, serverTime: full.serverTime, full: true } };
    const bareDelta: PlannedRequest = { path: `/bare/items?since=${before.serverTime}`, headers };
    const bareFull: PlannedRequest = { path: '/bare/items?since=0', headers };
    return {
      sync: Array.from({ length: 10 }, (_, k) => (k < fullSyncsInTen ? fullSync : deltaSync)),
      bare: Array.from({ length: 10 }, (_, k) => (k < fullSyncsInTen ? bareFull : bareDelta)),
    };
  });
}

interface EngineFigures {
  engine: string;
  health: LoadResult;
  bare: LoadResult;
  sync: LoadResult;
}

/** The bare route's queries: its own pool of ten on PostgreSQL; the embedded engine's one connection otherwise. */
function bareQueries(database: Database, databaseUrl: string | undefined): { run: RunQuery; end(): Promise<void> } {
  if (databaseUrl) return barePool(databaseUrl);
  return {
    run: async (text, values) => (await database.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, values))).rows,
    end: async () => {},
  };
}

async function benchEngine(engine: string, databaseUrl: string | undefined): Promise<EngineFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-bench-'));
  const made: User[] = [];
  let database: Database | undefined;
  let server: FastifyInstance | undefined;
  let bare: Awaited<ReturnType<typeof startBareRoute>> | undefined;
  let queries: ReturnType<typeof bareQueries> | undefined;
  try {
    const started = performance.now();
    // Opened here rather than by the server, so the bare route can share it.
    database = await openDatabase({ databaseUrl, dataDir, poolSize });
    server = await buildServer({
      ...readConfig({}),
      port: 0,
      host: '127.0.0.1',
      dataDir,
      database,
      staticDir: undefined,
      logLevel: 'silent',
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.server.address() as AddressInfo).port;
    const plans = await seed(server, made);
    console.log(`${engine}: ${users} users with ${itemsPerUser} items each made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    queries = bareQueries(database, databaseUrl);
    bare = await startBareRoute(queries.run);
    const load = (at: number, requests: PlannedRequest[][]) => runLoad({ port: at, plans: requests, threads: loadThreads, ...phase });
    const perClient = <T>(pick: (i: number) => T) => Array.from({ length: clients }, (_, i) => pick(i));
    const measured: Record<'health' | 'bare' | 'sync', LoadResult[]> = { health: [], bare: [], sync: [] };
    for (let round = 0; round < rounds; round++) {
      measured.health.push(await load(port, perClient(() => [{ path: '/api/health' }])));
      measured.bare.push(await load(bare.port, perClient((i) => plans[i % plans.length].bare)));
      measured.sync.push(await load(port, perClient((i) => plans[i % plans.length].sync)));
    }
    return { engine, health: mergeLoads(measured.health), bare: mergeLoads(measured.bare), sync: mergeLoads(measured.sync) };
  } finally {
    await bare?.server.close();
    await queries?.end();
    // A shared PostgreSQL keeps nothing of the run: removing the users removes their tokens and items with them.
    if (database && databaseUrl && made.length > 0) {
      await database.db.deleteFrom('users').where('email', 'in', made.map((u) => u.email)).execute();
    }
    await server?.close();
    await database?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const column = (text: string, width: number) => text.padStart(width);
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '-');

function printFigures({ engine, health, bare, sync }: EngineFigures, goals: Goals) {
  const row = (label: string, r: LoadResult) =>
    console.log(`${engine.padEnd(9)}${label.padEnd(22)}${column(r.perSecond.toFixed(0), 9)}${column(ms(r.p50Ms), 9)}` +
      `${column(ms(r.p99Ms), 9)}${column(String(r.errors), 8)}${column(String(r.requests), 10)}`);
  row('GET /api/health', health);
  row('bare route, 2 queries', bare);
  row('GET /v1/items?since=', sync);
  const share = sync.perSecond / bare.perSecond;
  const p99 = sync.p99Ms / bare.p99Ms;
  console.log(`${engine.padEnd(9)}${'sync/bare'.padEnd(22)}${column(`${share.toFixed(2)}x`, 9)}` +
    `${column(`${(sync.p50Ms / bare.p50Ms).toFixed(2)}x`, 9)}${column(`${p99.toFixed(2)}x`, 9)}`);
  // The goals are PostgreSQL's; the embedded engine runs every query on the server's one thread.
  if (engine === 'postgres') {
    goals.check({ label: 'postgres: the sync\'s rate against the bare route\'s', value: share, goal: { atLeast: rateGoal } });
    goals.check({ label: 'postgres: the sync\'s p99 against the bare route\'s', value: p99, goal: { atMost: p99Goal } });
  } else {
    console.log(`${engine.padEnd(9)}(reported, no goal: the embedded engine runs every query on the server's own thread)`);
  }
  const samples = [...health.errorSamples, ...bare.errorSamples, ...sync.errorSamples];
  mustHold(health.errors + bare.errors + sync.errors === 0, `${engine}: requests failed or answered wrongly: ${samples.join(' | ')}`);
  mustHold(health.requests > 0 && bare.requests > 0 && sync.requests > 0, `${engine}: a phase measured no requests.`);
}

runBench(async (goals) => {
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
  console.log(`Items sync: ${clients} keep-alive clients, each phase ${rounds} rounds of ${phase.durationMs / 1000} s (after ${phase.warmupMs / 1000} s of warm-up) in turn, ` +
    `${users} users with ${itemsPerUser} items; of every ten syncs ${10 - fullSyncsInTen} are 3-item deltas and ${fullSyncsInTen} full; the back end's PostgreSQL pool holds ${poolSize}.`);
  const only = process.env.BENCH_ENGINE;
  const engines: [string, string | undefined][] = [];
  if (!only || only === 'pglite') engines.push(['pglite', undefined]);
  if (postgresUrl && (!only || only === 'postgres')) engines.push(['postgres', postgresUrl]);
  const figures: EngineFigures[] = [];
  for (const [engine, url] of engines) figures.push(await benchEngine(engine, url));
  console.log(`\n${'engine'.padEnd(9)}${'phase'.padEnd(22)}${column('req/s', 9)}${column('p50 ms', 9)}${column('p99 ms', 9)}` +
    `${column('errors', 8)}${column('requests', 10)}`);
  for (const f of figures) printFigures(f, goals);
  if (!postgresUrl) console.log('\nThe PostgreSQL run is skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database to include it.');
});
