// Runs the benchmarks one after the other and tells apart what each one's exit code means:
//   0  measured, every goal met
//   3  measured, a goal missed: a real figure, but a busy machine can miss a timing goal, so it does not fail
//   4  skipped, this machine lacks what it needs (no Chromium, no PostgreSQL); a failure under BENCH_REQUIRE_ALL=1
//   anything else, or no exit within its time limit: broken, or it did not measure what it says
// A benchmark is any .ts or .mjs file directly in this folder (their helpers live in the folders below); it
// prints its figures beside their goals and exits with one of the codes above (bench/kit/goals.ts does that
// for a TypeScript one). `node bench/run.mjs officeText scaleOut` runs only those. The runner exits 1 when one
// broke, 3 when none broke and a goal was missed, 0 otherwise.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

const here = import.meta.dirname;
/** Seconds a benchmark may take before it counts as broken; the ones not named get the default. */
const limits = { default: 120, 'itemsSync.ts': 200, 'scaleOut.ts': 180, 'firstScreen.ts': 200, 'voiceInBrowser.ts': 150 };
const requireAll = process.env.BENCH_REQUIRE_ALL === '1';

const wanted = process.argv.slice(2).map((name) => name.replace(/\.(mjs|ts)$/, ''));
const benches = fs
  .readdirSync(here)
  .filter((name) => name !== 'run.mjs' && /\.(mjs|ts)$/.test(name) && !name.endsWith('.d.ts'))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/\.(mjs|ts)$/, '')))
  .sort();
if (wanted.length && benches.length !== wanted.length) {
  console.error(`No such benchmark: ${wanted.filter((w) => !benches.some((b) => b.startsWith(`${w}.`))).join(', ')}.`);
  process.exit(2);
}

/** Runs one benchmark in a process group of its own, so a time-out ends whatever it started. */
function runOne(name) {
  const limit = (limits[name] ?? limits.default) * 1000;
  const args = name.endsWith('.ts') ? ['--import', 'tsx', path.join(here, name)] : [path.join(here, name)];
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { stdio: 'inherit', detached: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limit);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ name, code, signal, timedOut, seconds: (performance.now() - started) / 1000, limit: limit / 1000 });
    });
  });
}

function verdict(r) {
  if (r.timedOut) return `BROKEN: did not finish within ${r.limit} s`;
  if (r.code === 0) return 'ok';
  if (r.code === 3) return 'goal MISSED (reported, not failing)';
  if (r.code === 4) return requireAll ? 'BROKEN: skipped where every benchmark must run' : 'skipped';
  return `BROKEN: exit ${r.code ?? r.signal}`;
}
const broken = (r) => r.timedOut || ![0, 3, 4].includes(r.code) || (r.code === 4 && requireAll);

const results = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = await runOne(name);
  results.push(result);
  console.log(`== ${name}: ${verdict(result)} (${result.seconds.toFixed(0)} s)`);
}

console.log('\nBenchmarks:');
for (const r of results) console.log(`  ${r.name.padEnd(22)} ${r.seconds.toFixed(0).padStart(4)} s  ${verdict(r)}`);
const total = results.reduce((sum, r) => sum + r.seconds, 0);
console.log(`  ${'all'.padEnd(22)} ${total.toFixed(0).padStart(4)} s`);
process.exit(results.some(broken) ? 1 : results.some((r) => r.code === 3) ? 3 : 0);
