// The script a cold Chromium fetches before the load event, on the welcome page and on a signed-in Home, as the
// back end sends it, against its budget: the benchmark itself is bench/load/firstLoad.ts, started here through
// the TypeScript loader. Exits non-zero over the budget, so CI can gate on it.
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const bench = path.join(import.meta.dirname, 'load', 'firstLoad.ts');
const run = spawnSync(process.execPath, ['--import', 'tsx', bench], { stdio: 'inherit' });
process.exit(run.status ?? 1);
