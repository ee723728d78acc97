// Measures the JavaScript a browser loads before the app can draw: the entry module and every module it
// preloads or imports statically, gzipped. Code loaded on first use (the model client, the PDF reader) is not
// counted. Exits non-zero over the budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';

const budget = 100 * 1024;
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
if (process.argv.includes('--build') || !fs.existsSync(path.join(dist, 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const seen = new Set();
const queue = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
// Static imports inside the loaded modules load too; dynamic import() does not.
const staticImport = /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g;
while (queue.length) {
  const ref = queue.shift();
  const file = path.join(dist, ref.replace(/^\//, ''));
  if (seen.has(file) || !fs.existsSync(file)) continue;
  seen.add(file);
  const code = fs.readFileSync(file, 'utf8');
  for (const m of code.matchAll(staticImport)) queue.push(path.posix.join(path.posix.dirname(ref), m[1]));
}

let raw = 0;
let gz = 0;
for (const file of seen) {
  const bytes = fs.readFileSync(file);
  raw += bytes.length;
  gz += zlib.gzipSync(bytes, { level: 9 }).length;
}
console.log(`initial JavaScript: ${seen.size} files, ${raw} bytes, ${gz} bytes gzipped (budget ${budget}; ${((gz / budget) * 100).toFixed(1)} % used)`);
if (gz > budget) {
  console.error('The initial JavaScript is over its budget: load the heavy parts on first use.');
  process.exit(1);
}
