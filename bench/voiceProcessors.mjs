// The capture chunker and the pitch shifter against real time, with their heap measured: the benchmark itself is
// bench/voice/processors.ts, started here in a node that exposes `gc`, so each timed run begins on a clean heap.
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const bench = path.join(import.meta.dirname, 'voice', 'processors.ts');
const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', bench], { stdio: 'inherit' });
process.exit(run.status ?? 1);
