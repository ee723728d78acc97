// A second `npm start` with nothing changed against the built back end started by hand: each from the spawn to
// the first answer of /api/health, on the same existing data folder, in turn; the medians and their ratio.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { buildIsCurrent } from '../scripts/buildInputs.mjs';

const root = path.resolve(import.meta.dirname, '..');
const rounds = 5;
const goal = 1.5;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const freePort = () => new Promise((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address();
    probe.close(() => resolve(port));
  });
});

/** Seconds from the spawn to the first 200 of /api/health; the process group is stopped after. */
async function timeToHealth(command, args, dataDir) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      if (performance.now() - started > 60_000) throw new Error(`${command} ${args.join(' ')} did not answer within 60 s.`);
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} stopped with ${child.exitCode} before answering.`);
      const ok = await fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false);
      if (ok) return (performance.now() - started) / 1000;
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!buildIsCurrent()) {
  console.log('Building first, so that the start measured is a start with nothing changed.');
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-start-bench-'));
try {
  // The first start makes the database; both are measured on it afterwards, as a restarted service is.
  await timeToHealth(process.execPath, ['dist-server/main.mjs'], dataDir);
  const built = [];
  const viaNpm = [];
  for (let i = 0; i < rounds; i++) {
    built.push(await timeToHealth(process.execPath, ['--enable-source-maps', 'dist-server/main.mjs'], dataDir));
    viaNpm.push(await timeToHealth(npm, ['start', '--silent'], dataDir));
  }
  const ratio = median(viaNpm) / median(built);
  console.log(`Start to /api/health, median of ${rounds}: npm start with nothing changed ${median(viaNpm).toFixed(2)} s, ` +
    `the built back end alone ${median(built).toFixed(2)} s: ${ratio.toFixed(2)}× (goal at most ${goal}×)${ratio <= goal ? '' : ' MISSED'}.`);
  // A missed goal is a real figure (exit 3, reported by the runner); a start that never answered throws above.
  process.exitCode = ratio <= goal ? 0 : 3;
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
