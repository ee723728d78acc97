// What a build is made from, reduced to one fingerprint: every source file's path, size and change time, the
// package files, and the app's build-time settings. A start compares it with the one the last build left.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const folders = ['src', 'public', 'contract', 'rules', 'words', 'server/src'];
const files = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json', 'scripts/build.mjs', 'scripts/buildServer.mjs'];

/** Where a build leaves the fingerprint of what it was made from. */
export const stampFile = path.join(root, 'dist-server', 'build-stamp.json');

/** Tests are no part of what is built, so changing one does not call for a build. */
const counts = (name) => !/\.test\.ts$/.test(name);

function walk(dir, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile() && counts(entry.name)) out.push(full);
  }
}

export function buildFingerprint() {
  const all = [];
  for (const folder of folders) walk(path.join(root, folder), all);
  for (const file of files) all.push(path.join(root, file));
  const hash = crypto.createHash('sha256');
  for (const file of all.sort()) {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      continue;
    }
    hash.update(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  // The app's settings are fixed when it is built, so another value calls for another build.
  for (const name of Object.keys(process.env).filter((n) => n.startsWith('VITE_')).sort()) {
    hash.update(`${name}=${process.env[name]}\n`);
  }
  return hash.digest('hex');
}

/** Whether the build in dist/ and dist-server/ was made from the sources as they are now. */
export function buildIsCurrent() {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    return stamp.inputs === buildFingerprint()
      && fs.existsSync(path.join(root, 'dist-server', 'main.mjs'))
      && fs.existsSync(path.join(root, 'dist', 'index.html'));
  } catch {
    return false;
  }
}
