// The items sync under 100 concurrent clients, on the embedded database and on PostgreSQL, beside the same
// server's bare health answer in the same run: requests a second, p50 and p99, and the sync/health ratio.
// Each engine gets its own server on a loopback port, 100 users made through the sign-in page, and 50 items
// each made through the API; then every user changes a few items, and the clients sync as the app does after a
// change elsewhere: mostly small deltas from the mark before the change, now and then a full sync. Fails only
// when a request fails or answers wrongly; slowness is for the reader to judge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { signUp, uniqueEmail } from '../server/src/auth/testing.ts';
import { runLoad, type LoadResult, type PlannedRequest } from './load/runLoad.ts';

const users = 100;
const itemsPerUser = 50;
const clients = 100;
const phase = { warmupMs: 500, durationMs: 5000, maxRequests: 300_000 };
/** Of every ten syncs a client sends, this many are full ones. */
const fullSyncsInTen = 1;
const loadThreads = 4;
/** The whole run stops, failing, if it has not finished by then. */
const runLimitMs = 150_000;

interface User {
  email: string;
  token: string;
}

interface SyncAnswer {
  items: unknown[];
  serverTime: string;
  full: boolean;
}

/**
 * Calls the API in-process, failing on anything but a 200. Making the data this way skips a client socket per
 * request, which on the embedded engine nearly halves the time the set-up takes; the load itself goes over HTTP.
 */
async function call<T>(server: FastifyInstance, token: string, method: 'GET' | 'POST' | 'PATCH', url: string, body?: object): Promise<T> {
  const res = await server.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload: body });
  if (res.statusCode !== 200) throw new Error(`${method} ${url.split('?')[0]} answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
  return res.json() as T;
}

const texts = ['Take the blood pressure pills', 'Call Margaret about Sunday', 'Buy milk, bread and eggs', 'Water the tomatoes',
  'The spare key is under the blue pot', 'Dentist, bring the insurance card', 'Pay the electricity bill', 'Bins out on Tuesday night'];

/** A user's nth item: a spread of every kind, some events ringing ahead (each of those adds its own reminder). */
function itemBody(n: number): object {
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
async function seed(server: FastifyInstance, made: User[]): Promise<PlannedRequest[][]> {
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
      const answer = await call<{ items: { id: string; kind: string }[] }>(server, user.token, 'POST', '/v1/items', itemBody(n));
      ids.push(answer.items[0]);
    }
    const before = await call<SyncAnswer>(server, user.token, 'GET', '/v1/items');
    await call(server, user.token, 'POST', '/v1/items', { kind: 'todo', text: 'Ring the plumber back' });
    await call(server, user.token, 'PATCH', `/v1/items/${ids.find((i) => i.kind === 'todo')!.id}`, { done: true });
    await call(server, user.token, 'PATCH', `/v1/items/${ids.find((i) => i.kind === 'note')!.id}`, { deleted: true });
    const delta = await call<SyncAnswer>(server, user.token, 'GET', `/v1/items?since=${before.serverTime}`);
    const full = await call<SyncAnswer>(server, user.token, 'GET', '/v1/items');
    if (delta.full || delta.items.length !== 3 || full.items.length !== before.items.length) {
      throw new Error(`The sync after a change was not the change: ${delta.items.length} items, full ${delta.full}.`);
    }
    const headers = { authorization: `Bearer ${user.token}` };
    const deltaSync: PlannedRequest = {
      path: `/v1/items?since=${before.serverTime}`,
      headers,
      expect: { items: delta.items.length, serverTime: delta.serverTime, full: false },
    };
    const fullSync: PlannedRequest = { path: '/v1/items', headers, expect: { items: full.items.length, serverTime: full.serverTime, full: true } };
    return Array.from({ length: 10 }, (_, k) => (k < fullSyncsInTen ? fullSync : deltaSync));
  });
}

interface EngineFigures {
  engine: string;
  health: LoadResult;
  sync: LoadResult;
}

async function benchEngine(engine: string, databaseUrl: string | undefined): Promise<EngineFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-bench-'));
  const made: User[] = [];
  let server: FastifyInstance | undefined;
  try {
    const started = performance.now();
    server = await buildServer({
      ...readConfig({}),
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl,
      staticDir: undefined,
      logLevel: 'silent',
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.server.address() as AddressInfo).port;
    const plans = await seed(server, made);
    console.log(`${engine}: ${users} users with ${itemsPerUser} items each made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const load = (requests: PlannedRequest[][]) => runLoad({ port, plans: requests, threads: loadThreads, ...phase });
    const health = await load(Array.from({ length: clients }, () => [{ path: '/api/health' }]));
    const sync = await load(Array.from({ length: clients }, (_, i) => plans[i % plans.length]));
    return { engine, health, sync };
  } finally {
    // A shared PostgreSQL keeps nothing of the run: removing the users removes their tokens and items with them.
    if (server && databaseUrl && made.length > 0) {
      await server.db.deleteFrom('users').where('email', 'in', made.map((u) => u.email)).execute();
    }
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const column = (text: string, width: number) => text.padStart(width);
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '-');

function printFigures({ engine, health, sync }: EngineFigures) {
  const row = (label: string, r: LoadResult) =>
    console.log(`${engine.padEnd(9)}${label.padEnd(22)}${column(r.perSecond.toFixed(0), 9)}${column(ms(r.p50Ms), 9)}` +
      `${column(ms(r.p99Ms), 9)}${column(String(r.errors), 8)}${column(String(r.requests), 10)}`);
  row('GET /api/health', health);
  row('GET /v1/items?since=', sync);
  console.log(`${engine.padEnd(9)}${'sync/health'.padEnd(22)}${column(`${(sync.perSecond / health.perSecond).toFixed(2)}x`, 9)}` +
    `${column(`${(sync.p50Ms / health.p50Ms).toFixed(1)}x`, 9)}${column(`${(sync.p99Ms / health.p99Ms).toFixed(1)}x`, 9)}`);
  for (const sample of [...health.errorSamples, ...sync.errorSamples]) console.log(`${engine.padEnd(9)}error: ${sample}`);
}

async function main(): Promise<number> {
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
  console.log(`Items sync: ${clients} keep-alive clients for ${phase.durationMs / 1000} s a phase (after ${phase.warmupMs / 1000} s of warm-up), ` +
    `${users} users with ${itemsPerUser} items; of every ten syncs ${10 - fullSyncsInTen} are 3-item deltas and ${fullSyncsInTen} full.`);
  const engines: [string, string | undefined][] = [['pglite', undefined]];
  if (postgresUrl) engines.push(['postgres', postgresUrl]);
  const figures: EngineFigures[] = [];
  for (const [engine, url] of engines) figures.push(await benchEngine(engine, url));
  console.log(`\n${'engine'.padEnd(9)}${'phase'.padEnd(22)}${column('req/s', 9)}${column('p50 ms', 9)}${column('p99 ms', 9)}` +
    `${column('errors', 8)}${column('requests', 10)}`);
  for (const f of figures) printFigures(f);
  if (!postgresUrl) console.log('\nThe PostgreSQL run is skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database to include it.');
  return figures.some((f) => f.health.errors + f.sync.errors > 0) ? 1 : 0;
}

const limit = setTimeout(() => {
  console.error(`The items sync benchmark did not finish within ${runLimitMs / 1000} s.`);
  process.exit(1);
}, runLimitMs);
limit.unref();

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  },
);
