// Several back ends on one PostgreSQL behind a proxy: the delta sync through the proxy over one back end and
// over three, in turns, and the ratio of their rates beside its goal. The back ends are separate processes
// started as `npm start` starts one (server/src/main.ts), with the settings that must be the same on all of them;
// the proxy is bench/load/proxy.mjs, a small one of our own. The load comes from autocannon in worker threads of
// its own, so the client is not what limits the rate, in rounds of at least 10 s. Needs a PostgreSQL database
// (BENCH_DATABASE_URL or TEST_DATABASE_URL); without one it is skipped. A request that failed, or a delta that
// is not the change it should be, stops it as broken. The run removes the users it made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import autocannon from 'autocannon';
import type { ItemsDelta, NewItemBody } from '../contract/items.ts';
import { signUp, uniqueEmail } from '../server/src/testing/testUsers.ts';
import { median, mustHold, runBench, Skipped } from './kit/goals.ts';
import { builtServer, ensureServerBuilt } from './voice/appBuild.ts';

const users = 60;
const itemsPerUser = 30;
const connections = 120;
/** Rounds of each, one back end and three in turn. */
const rounds = 2;
const roundSeconds = 10;
const warmupSeconds = 2;
const loadThreads = 3;
const proxyWorkers = 4;
/** Three back ends should serve at least this many times what one serves. */
const goal = 2.4;
const root = path.resolve(import.meta.dirname, '..');

const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';

/** Waits until the child prints a line matching `ready`, and answers the match. */
function waitFor(child: ChildProcess, ready: RegExp, what: string): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = ready.exec(seen);
      if (match) {
        child.stdout?.off('data', onData);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.once('exit', (code) => reject(new Error(`${what} stopped (exit code ${code}) before it was ready.`)));
  });
}

/** One back end, the built one as `npm start` runs it, with the settings every back end on the database shares; ready once it answers its health check. */
async function startBackEnd(shared: Record<string, string>, port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--enable-source-maps', builtServer], {
    cwd: root,
    env: { ...process.env, ...shared, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const began = performance.now();
  for (;;) {
    mustHold(child.exitCode === null, `The back end on port ${port} stopped before it answered: ${errors.slice(0, 400)}`);
    mustHold(performance.now() - began < 60_000, `The back end on port ${port} did not answer its health check within 60 s.`);
    if ((await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null))?.ok) return child;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function startProxy(ports: number[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'load', 'proxy.mjs'), String(proxyWorkers), ports.join(',')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const match = await waitFor(child, /proxy listening on (\d+)/, 'The proxy');
  return { child, port: Number(match[1]) };
}

/** Free loopback ports, found by listening on port 0 and letting go. */
async function freePorts(count: number): Promise<number[]> {
  const net = await import('node:net');
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    ports.push(
      await new Promise<number>((resolve) => {
        const probe = net.createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as { port: number };
          probe.close(() => resolve(port));
        });
      }),
    );
  }
  return ports;
}

interface Planned {
  path: string;
  headers: Record<string, string>;
  expect: ItemsDelta;
}

interface Round {
  perSecond: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
}

/** One round of delta syncs through the proxy on `port`, every connection going round all the users' requests. */
async function round(port: number, planned: Planned[], seconds: number): Promise<Round> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    workers: loadThreads,
    requests: planned.map(({ path, headers }) => ({ method: 'GET', path, headers })),
  });
  return {
    perSecond: result.requests.total / (result.duration || seconds),
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** Every user's delta through the proxy is the change it was before the load. */
async function checkAnswers(port: number, planned: Planned[]): Promise<void> {
  for (const { path, headers, expect } of planned) {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
    mustHold(res.ok, `${path.split('?')[0]} through the proxy answered ${res.status}.`);
    const answer = (await res.json()) as ItemsDelta;
    mustHold(
      answer.full === false && answer.serverTime === expect.serverTime && answer.items.length === expect.items.length,
      `A delta through the proxy was not the change: ${answer.items.length} items, mark ${answer.serverTime}, expected ${expect.items.length}, ${expect.serverTime}.`,
    );
  }
}

runBench(async (goals) => {
  if (!databaseUrl) throw new Skipped('Scale-out needs PostgreSQL: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a database.');
  ensureServerBuilt();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-scale-'));
  const shared = {
    DATABASE_URL: databaseUrl,
    SECRET_KEY: randomBytes(32).toString('base64url'),
    CONNECTIONS_KEY: randomBytes(32).toString('base64'),
    TELEGRAM_WEBHOOK_SECRET: randomBytes(32).toString('base64url'),
  };
  const children: ChildProcess[] = [];
  const made: string[] = [];
  // The users and their items are made in this process, on the same database, before any back end starts.
  const seeder = await buildServer({ ...readConfig({}), databaseUrl, dataDir: path.join(tmp, 'seed'), staticDir: undefined, logLevel: 'silent', secretKey: shared.SECRET_KEY });
  try {
    const planned: Planned[] = [];
    const began = performance.now();
    for (let u = 0; u < users; u++) {
      const grant = await signUp(seeder, uniqueEmail('scale'));
      made.push(grant.email);
      const headers = { authorization: `Bearer ${grant.accessToken}` };
      const call = async (method: 'GET' | 'POST', url: string, payload?: NewItemBody) => {
        const res = await seeder.inject({ method, url, headers, payload });
        mustHold(res.statusCode === 200, `${method} ${url} answered ${res.statusCode} while the users were made.`);
        return res.json() as ItemsDelta;
      };
      for (let n = 0; n < itemsPerUser; n++) await call('POST', '/v1/items', { kind: n % 2 ? 'note' : 'todo', text: `Thing ${n} to remember` });
      const before = await call('GET', '/v1/items');
      for (let n = 0; n < 3; n++) await call('POST', '/v1/items', { kind: 'todo', text: `New thing ${n}` });
      const delta = await call('GET', `/v1/items?since=${before.serverTime}`);
      mustHold(!delta.full && delta.items.length === 3, `The delta after three changes held ${delta.items.length} items.`);
      planned.push({ path: `/v1/items?since=${before.serverTime}`, headers, expect: delta });
    }
    await seeder.close();
    console.log(`${users} users with ${itemsPerUser + 3} items each made in ${((performance.now() - began) / 1000).toFixed(0)} s`);

    const ports = await freePorts(3);
    for (const [i, port] of ports.entries()) children.push(await startBackEnd(shared, port, path.join(tmp, `back-end-${i}`)));
    const one = await startProxy(ports.slice(0, 1));
    const three = await startProxy(ports);
    children.push(one.child, three.child);

    for (const proxy of [one, three]) {
      await round(proxy.port, planned, warmupSeconds);
      await checkAnswers(proxy.port, planned);
    }
    const measured: Record<'one' | 'three', Round[]> = { one: [], three: [] };
    for (let r = 0; r < rounds; r++) {
      measured.one.push(await round(one.port, planned, roundSeconds));
      measured.three.push(await round(three.port, planned, roundSeconds));
    }
    console.log(
      `Delta sync through a proxy (${proxyWorkers} processes) on one PostgreSQL, autocannon with ${connections} connections in ${loadThreads} threads, ` +
        `${rounds} rounds of ${roundSeconds} s each, in turn (this machine has ${os.availableParallelism()} cores)`,
    );
    for (const [label, list] of [['one back end', measured.one], ['three back ends', measured.three]] as const) {
      for (const r of list) {
        console.log(`  ${label.padEnd(16)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1)} ms   p99 ${r.p99.toFixed(1)} ms   ${r.requests} requests`);
        mustHold(r.failures === 0, `${r.failures} of the ${label}'s requests failed or answered other than 200.`);
        mustHold(r.requests > 0, `A round of the ${label} measured no requests.`);
      }
    }
    const rate = (list: Round[]) => median(list.map((r) => r.perSecond));
    goals.check({
      label: 'three back ends against one, requests a second',
      value: rate(measured.three) / rate(measured.one),
      goal: { atLeast: goal },
      beside: `${rate(measured.three).toFixed(0)} against ${rate(measured.one).toFixed(0)} req/s, medians of the rounds`,
    });
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null)));
    if (made.length) {
      const cleaner = await buildServer({ ...readConfig({}), databaseUrl, dataDir: path.join(tmp, 'seed'), staticDir: undefined, logLevel: 'silent', secretKey: shared.SECRET_KEY });
      await cleaner.db.deleteFrom('users').where('email', 'in', made).execute();
      await cleaner.close();
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
