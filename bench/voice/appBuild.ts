// The browser benchmarks load the built app, and the resting-server bench starts the built back end: each is built
// when it is missing or older than what it is built from.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..', '..');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json'];

function newest(file: string): number {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of fs.readdirSync(file)) latest = Math.max(latest, newest(path.join(file, name)));
  return latest;
}

/** The built back end's entry, bundled from server/ and contract/. */
export const builtServer = path.join(root, 'dist-server', 'main.mjs');

export function ensureServerBuilt(): void {
  const built = fs.statSync(builtServer, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const from = ['server/src', 'contract', 'scripts/buildServer.mjs', 'package.json'];
  if (built >= Math.max(...from.map((s) => newest(path.join(root, s))))) return;
  console.log(built ? 'The built back end is older than its sources: building it.' : 'The back end is not built: building it.');
  execFileSync(process.execPath, ['scripts/buildServer.mjs'], { cwd: root, stdio: 'inherit' });
}

export function ensureAppBuilt(): void {
  const built = fs.statSync(path.join(root, 'dist', 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (built >= Math.max(...sources.map((s) => newest(path.join(root, s))))) return;
  console.log(built ? 'The built app is older than its sources: building it.' : 'The app is not built: building it.');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}
