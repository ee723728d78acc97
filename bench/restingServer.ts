// The back end at rest, beside a bare Fastify with WebSockets and a health route (bench/load/bareServer.mjs): the
// time from starting the process to its first health answer, and the memory it holds once started and idle. The
// back end is the built one (dist-server/, as a deployment runs it) on PostgreSQL with no outside service set up,
// serving the built app; both are started in turn, three times each, and the medians are set against each other.
// Needs a PostgreSQL database (BENCH_DATABASE_URL or TEST_DATABASE_URL); without one it is skipped: the embedded
// database alone holds more memory than the whole comparison is about. A back end that does not answer its
// health check with the answer the contract names stops it as broken.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { builtServer, ensureAppBuilt, ensureServerBuilt } from './voice/appBuild.ts';
import { median, mustHold, runBench, Skipped } from './kit/goals.ts';
import type { Health } from '../contract/health.ts';

const runs = 3;
/** How long each process is left idle after its first health answer before its memory is read. */
const settleMs = 1500;
const goals = { memory: 1.4, start: 3 };
const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const root = path.resolve(import.meta.dirname, '..');

interface Rest {
  /** From spawning the process to its first answer of /api/health. */
  startMs: number;
  /** Resident memory once idle, in MB. */
  rssMb: number;
}

/** The process's resident memory, from /proc on Linux and from ps elsewhere. */
function residentMb(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (fs.existsSync(status)) {
    const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(status, 'utf8'))?.[1];
    mustHold(kb, `The memory of process ${pid} could not be read.`);
    return Number(kb) / 1024;
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024;
}

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the script, asks for its health every few milliseconds until it answers, then lets it rest. */
async function measure(script: string, env: Record<string, string>, check: (body: unknown) => boolean, nodeArgs: string[] = []): Promise<Rest> {
  const port = await freePort();
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, script], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    let answer: unknown;
    for (;;) {
      mustHold(child.exitCode === null, `${path.basename(script)} stopped before it answered: ${errors.slice(0, 400)}`);
      const res = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null);
      if (res?.ok) {
        answer = await res.json();
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const startMs = performance.now() - started;
    mustHold(check(answer), `${path.basename(script)} answered its health check with ${JSON.stringify(answer).slice(0, 200)}.`);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return { startMs, rssMb: residentMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

runBench(async (goalList) => {
  if (!databaseUrl) throw new Skipped('The back end at rest is measured on PostgreSQL: set BENCH_DATABASE_URL (or TEST_DATABASE_URL).');
  ensureAppBuilt();
  ensureServerBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-rest-'));
  // No outside service is configured: no model key, no Google, no Telegram, no SMTP server.
  const backEndEnv = {
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    SECRET_KEY: randomBytes(32).toString('base64url'),
    LOG_LEVEL: 'warn',
    GEMINI_API_KEY: '',
    GOOGLE_CLIENT_ID: '',
    GOOGLE_CLIENT_SECRET: '',
    TELEGRAM_BOT_TOKEN: '',
    SMTP_URL: '',
    SEARCH_API_KEY: '',
    DEMO_FAKES: '',
  };
  const bareScript = path.join(import.meta.dirname, 'load', 'bareServer.mjs');
  const isHealth = (body: unknown) => typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true;
  // The back end measured is the one with nothing outside set up: its health answer says it offers none of them.
  const isBareBackEnd = (body: unknown) => {
    const offers = isHealth(body) ? (body as Health).offers : undefined;
    return !!offers && !offers.google && !offers.telegram && !offers.mailWatch;
  };
  // As `npm start` runs it: with the source maps on, so a stack trace names the sources.
  const asStarted = ['--enable-source-maps'];
  try {
    // Once before measuring: the first start on a database makes its tables.
    await measure(builtServer, backEndEnv, isBareBackEnd, asStarted);
    const backEnd: Rest[] = [];
    const bare: Rest[] = [];
    for (let r = 0; r < runs; r++) {
      bare.push(await measure(bareScript, {}, isHealth));
      backEnd.push(await measure(builtServer, backEndEnv, isBareBackEnd, asStarted));
    }
    console.log(`The built back end at rest on PostgreSQL, beside a bare Fastify with WebSockets; ${runs} starts each, in turn`);
    for (const [label, list] of [['back end', backEnd], ['bare', bare]] as const) {
      console.log(`  ${label.padEnd(9)} first health answer ${list.map((x) => `${x.startMs.toFixed(0)} ms`).join(', ')};  at rest ${list.map((x) => `${x.rssMb.toFixed(0)} MB`).join(', ')}`);
    }
    const memory = { ours: median(backEnd.map((x) => x.rssMb)), bare: median(bare.map((x) => x.rssMb)) };
    const start = { ours: median(backEnd.map((x) => x.startMs)), bare: median(bare.map((x) => x.startMs)) };
    goalList.check({
      label: 'memory at rest against bare',
      value: memory.ours / memory.bare,
      goal: { atMost: goals.memory },
      beside: `${memory.ours.toFixed(0)} MB against ${memory.bare.toFixed(0)} MB`,
    });
    goalList.check({
      label: 'time to the first health answer against bare',
      value: start.ours / start.bare,
      goal: { atMost: goals.start },
      beside: `${start.ours.toFixed(0)} ms against ${start.bare.toFixed(0)} ms`,
    });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
