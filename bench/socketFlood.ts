// One busy client must not slow the others: 20 clients sync their items and 2 ask /api/health, once on a quiet
// back end and once while 12 accounts flood the offline model with large frames as fast as their sockets take
// them (opening a new socket with a new grant each time the server closes one at its budget). It prints the sync's
// p99 and health's p99 and slowest answer in each, the goal being that both stay within 100 ms at the 99th
// percentile while flooded. The flood runs in a thread of its own and must be seen to flow (every account set up,
// megabytes sent, sockets closed at their budget, replies heard) before a figure counts; a request that fails or
// answers wrongly stops it as broken. On the embedded database, whose queries run on the server's own thread
// beside the sockets' work. Loopback only, bounded in count and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { signUp, uniqueEmail } from '../server/src/testing/testUsers.ts';
import type { ItemsDelta, NewItemBody } from '../contract/items.ts';
import { mergeLoads, runLoad, type LoadResult, type PlannedRequest } from './load/runLoad.ts';
import { startFlood, type FloodOutput } from './load/floodSockets.ts';
import { mustHold, runBench, type Goals } from './kit/goals.ts';

const syncClients = 20;
const healthClients = 2;
const itemsPerUser = 30;
const floodAccounts = 12;
/** One audio frame: a quarter of the largest frame a socket takes. */
const frameBytes = 1024 * 1024;
const socketsPerAccount = 30;
const rounds = 2;
/** Each client waits this long between its answers and its next request: a busy app, not a saturating one. */
const pauseMs = 50;
const phase = { warmupMs: 300, durationMs: 2500, maxRequests: 50_000, pauseMs };
const goalMs = 100;
/** How long every flooding account may take to have a socket set up and sending. */
const flowingMs = 20_000;
/** What a flood of one measured phase must at least have sent for its figures to mean anything. */
const leastFloodBytes = floodAccounts * 8 * 1024 * 1024;

async function call<T>(server: FastifyInstance, token: string, method: 'GET' | 'POST', url: string, body?: NewItemBody): Promise<T> {
  const res = await server.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload: body });
  if (res.statusCode !== 200) throw new Error(`${method} ${url.split('?')[0]} answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
  return res.json() as T;
}

/** A user with items, and the delta sync the app would send after one change, with its expected answer. */
async function syncingUser(server: FastifyInstance): Promise<PlannedRequest[]> {
  const { accessToken: token } = await signUp(server, uniqueEmail('sync'));
  for (let n = 0; n < itemsPerUser; n++) await call(server, token, 'POST', '/v1/items', { kind: n % 2 ? 'todo' : 'note', text: `Thing ${n}` });
  const before = await call<{ serverTime: string }>(server, token, 'GET', '/v1/items');
  await call(server, token, 'POST', '/v1/items', { kind: 'todo', text: 'Ring the plumber back' });
  const delta = await call<ItemsDelta>(server, token, 'GET', `/v1/items?since=${before.serverTime}`);
  return [{ path: `/v1/items?since=${before.serverTime}`, headers: { authorization: `Bearer ${token}` }, expect: { items: delta.items.length, serverTime: delta.serverTime, full: false } }];
}

interface Phase {
  sync: LoadResult;
  health: LoadResult;
}

async function measure(port: number, plans: PlannedRequest[][]): Promise<Phase> {
  const [sync, health] = await Promise.all([
    runLoad({ port, plans, threads: 2, ...phase }),
    runLoad({ port, plans: Array.from({ length: healthClients }, () => [{ path: '/api/health' }]), threads: 1, ...phase }),
  ]);
  return { sync, health };
}

function floodFault(f: FloodOutput): string | undefined {
  if (f.errors.length) return `the flood failed: ${f.errors.slice(0, 3).join('; ')}`;
  if (f.setUp < floodAccounts) return `only ${f.setUp} of ${floodAccounts} flooding sockets were set up`;
  if (f.bytes < leastFloodBytes) return `the flood sent only ${(f.bytes / 1048576).toFixed(0)} MB`;
  if (f.closedAtBudget === 0) return 'no flooding socket reached its budget, so the flood was not one';
  if (f.replies <= f.setUp) return 'the server answered nothing the flood sent';
  return undefined;
}

const slowest = (r: LoadResult) => (r.latencies.length ? r.latencies[r.latencies.length - 1] : Number.NaN);

function printFigures(quiet: Phase, flooded: Phase, goals: Goals): void {
  console.log(`${''.padEnd(30)}${'quiet'.padStart(10)}${'flooded'.padStart(10)}`);
  const row = (label: string, q: number, f: number) => console.log(`${label.padEnd(30)}${q.toFixed(1).padStart(10)}${f.toFixed(1).padStart(10)}`);
  row('GET /v1/items?since= p99 ms', quiet.sync.p99Ms, flooded.sync.p99Ms);
  row('GET /api/health p99 ms', quiet.health.p99Ms, flooded.health.p99Ms);
  row('GET /api/health slowest ms', slowest(quiet.health), slowest(flooded.health));
  row('sync requests a second', quiet.sync.perSecond, flooded.sync.perSecond);
  goals.check({ label: 'flooded: the sync\'s p99', value: flooded.sync.p99Ms, goal: { atMost: goalMs }, unit: ' ms', digits: 1, beside: `quiet: ${quiet.sync.p99Ms.toFixed(1)} ms` });
  goals.check({ label: 'flooded: health\'s p99', value: flooded.health.p99Ms, goal: { atMost: goalMs }, unit: ' ms', digits: 1, beside: `slowest ${slowest(flooded.health).toFixed(1)} ms; quiet: ${slowest(quiet.health).toFixed(1)} ms` });
}

runBench(async (goals) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-bench-'));
  let server: FastifyInstance | undefined;
  try {
    server = await buildServer({ ...readConfig({}), port: 0, host: '127.0.0.1', dataDir, staticDir: undefined, logLevel: 'silent' });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.server.address() as AddressInfo).port;
    const plans: PlannedRequest[][] = [];
    for (let i = 0; i < syncClients; i++) plans.push(await syncingUser(server));
    const flooders: string[] = [];
    for (let i = 0; i < floodAccounts; i++) flooders.push((await signUp(server, uniqueEmail('flood'))).accessToken);
    console.log(`Items sync beside a flood of the offline model: ${syncClients} keep-alive sync clients and ${healthClients} health clients, each pausing ${pauseMs} ms between requests, ` +
      `${rounds} rounds of ${phase.durationMs / 1000} s (after ${phase.warmupMs / 1000} s of warm-up) quiet and flooded in turn; ` +
      `the flood: ${floodAccounts} accounts sending ${frameBytes / 1048576} MB audio frames as fast as their sockets take them.`);

    const quiet: Phase[] = [];
    const flooded: Phase[] = [];
    const floods: FloodOutput[] = [];
    for (let round = 0; round < rounds; round++) {
      quiet.push(await measure(port, plans));
      const flood = startFlood({ origin: `http://127.0.0.1:${port}`, tokens: flooders, frameBytes, socketsPerAccount });
      try {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), flowingMs)));
        const started = await Promise.race([flood.flowing.then(() => 'flowing' as const), late]);
        clearTimeout(timer);
        mustHold(started === 'flowing', `The flood did not flow within ${flowingMs / 1000} s: not every account had a socket set up.`);
        flooded.push(await measure(port, plans));
      } finally {
        floods.push(await flood.stop());
      }
      const fault = floodFault(floods[round]);
      mustHold(!fault, `The flood did not flow, so there is nothing to compare: ${fault}.`);
    }
    const merged = (phases: Phase[]): Phase => ({ sync: mergeLoads(phases.map((p) => p.sync)), health: mergeLoads(phases.map((p) => p.health)) });
    const q = merged(quiet);
    const f = merged(flooded);
    const total = (pick: (x: FloodOutput) => number) => floods.reduce((n, x) => n + pick(x), 0);
    console.log(`flood: ${(total((x) => x.bytes) / 1048576).toFixed(0)} MB offered in ${total((x) => x.frames)} frames on ${total((x) => x.sockets)} sockets, ` +
      `${total((x) => x.closedAtBudget)} closed at their budget, ${total((x) => x.replies)} messages back`);
    const results = [q.sync, q.health, f.sync, f.health];
    const samples = results.flatMap((r) => r.errorSamples);
    mustHold(results.every((r) => r.errors === 0), `requests failed or answered wrongly: ${samples.join(' | ')}`);
    mustHold(results.every((r) => r.requests > 0), 'a phase measured no requests.');
    printFigures(q, f, goals);
  } finally {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
