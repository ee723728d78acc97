// Runs every benchmark in this folder, one after the other.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

const here = import.meta.dirname;
let failed = 0;
for (const name of fs.readdirSync(here).sort()) {
  // Skips itself, which would otherwise start itself over and over.
  if (name === 'run.mjs' || !/\.(mjs|ts)$/.test(name)) continue;
  console.log(`\n== ${name}`);
  const runner = name.endsWith('.ts') ? ['npx', ['tsx', path.join(here, name)]] : ['node', [path.join(here, name)]];
  try {
    // Throws when a benchmark exits with a non-zero code; catching it lets the remaining ones run.
    execFileSync(runner[0], runner[1], { stdio: 'inherit' });
  } catch {
    failed++;
  }
}
process.exit(failed ? 1 : 0);
