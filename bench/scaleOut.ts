// Several back ends on one PostgreSQL behind a proxy: the delta sync through the proxy over one back end and
// over three, in turns, and the ratio of their rates beside its goal. The back ends are separate processes
// started as `npm start` starts one (server/src/main.ts), with the settings that must be the same on all of them;
// the proxy is bench/load/proxy.mjs, a small one of our own. MailWatch a PostgreSQL database (BENCH_DATABASE_URL or
// TEST_DATABASE_URL); without one it says so and stops. The run removes the users it made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { buildServer } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { signUp, uniqueEmail } from '../server/src/testing/testUsers.ts';
import { mergeLoads, runLoad, type LoadResult, type PlannedRequest } from './load/runLoad.ts';

const users = 60;
const itemsPerUser = 30;
const clients = 120;
const rounds = 3;
const phase = { warmupMs: 500, durationMs: 2500, maxRequests: 400_000 };
const loadThreads = 4;
const proxyWorkers = 4;
/** Three back ends should serve at least this many times what one serves. */
const goal = 2;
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

/** One back end, as `npm start` runs it, with the settings every back end on the database shares. */
async function startBackEnd(shared: Record<string, string>, port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...shared, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitFor(child, /Pipwen is running/, `The back end on port ${port}`);
  return child;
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

interface SyncAnswer {
  items: unknown[];
  serverTime: string;
}

async function main(): Promise<number> {
  if (!databaseUrl) {
    console.log('Scale-out: skipped, it needs PostgreSQL: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a database.');
    return 0;
  }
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
    const plans: PlannedRequest[][] = [];
    for (let u = 0; u < users; u++) {
      const grant = await signUp(seeder, uniqueEmail('scale'));
      made.push(grant.email);
      const headers = { authorization: `Bearer ${grant.accessToken}` };
      const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
        const res = await seeder.inject({ method, url, headers, payload });
        if (res.statusCode !== 200) throw new Error(`${method} ${url} answered ${res.statusCode}`);
        return res.json() as SyncAnswer;
      };
      for (let n = 0; n < itemsPerUser; n++) await call('POST', '/v1/items', { kind: n % 2 ? 'note' : 'todo', text: `Thing ${n} to remember` });
      const before = await call('GET', '/v1/items');
      for (let n = 0; n < 3; n++) await call('POST', '/v1/items', { kind: 'todo', text: `New thing ${n}` });
      const delta = await call('GET', `/v1/items?since=${before.serverTime}`);
      plans.push([{ path: `/v1/items?since=${before.serverTime}`, headers, expect: { items: delta.items.length, serverTime: delta.serverTime, full: false } }]);
    }
    await seeder.close();

    const ports = await freePorts(3);
    for (const [i, port] of ports.entries()) children.push(await startBackEnd(shared, port, path.join(tmp, `back-end-${i}`)));
    const one = await startProxy(ports.slice(0, 1));
    const three = await startProxy(ports);
    children.push(one.child, three.child);

    const perClient = Array.from({ length: clients }, (_, i) => plans[i % plans.length]);
    const measured: Record<'one' | 'three', LoadResult[]> = { one: [], three: [] };
    for (let r = 0; r < rounds; r++) {
      measured.one.push(await runLoad({ port: one.port, plans: perClient, threads: loadThreads, ...phase }));
      measured.three.push(await runLoad({ port: three.port, plans: perClient, threads: loadThreads, ...phase }));
    }
    const oneResult = mergeLoads(measured.one);
    const threeResult = mergeLoads(measured.three);
    const ratio = threeResult.perSecond / oneResult.perSecond;
    console.log(`Delta sync through a proxy (${proxyWorkers} processes) on one PostgreSQL, ${clients} keep-alive clients, ${rounds} rounds of ${phase.durationMs / 1000} s each, in turn`);
    for (const [label, result] of [['one back end', oneResult], ['three back ends', threeResult]] as const) {
      console.log(
        `  ${label.padEnd(16)} ${result.perSecond.toFixed(0).padStart(7)} req/s   p50 ${result.p50Ms.toFixed(1)} ms   p99 ${result.p99Ms.toFixed(1)} ms   errors ${result.errors}`,
      );
      for (const sample of result.errorSamples) console.log(`    error: ${sample}`);
    }
    console.log(`  scale-out: three back ends serve ${ratio.toFixed(2)}× one (goal ≥ ${goal}×) ${ratio >= goal ? 'met' : 'MISSED'}   (this machine has ${os.availableParallelism()} cores)`);
    return oneResult.errors + threeResult.errors > 0 ? 1 : 0;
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
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
