// `npm start`: starts the built back end, building first only when the sources changed since the last build.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { nodeRefusal } from './checkNode.mjs';

const refusal = nodeRefusal();
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

const root = path.resolve(import.meta.dirname, '..');
/**
 * Imported after the version check, because this module resolves `import.meta.dirname` as it
 * loads: where Node.js lacks it, a static import would throw before the refusal is printed.
 */
const { buildIsCurrent } = await import('./buildInputs.mjs');
if (!buildIsCurrent()) {
  if (!fs.existsSync(path.join(root, 'node_modules', 'vite', 'package.json'))) {
    console.error(
      'The built app is missing or older than its sources, and this install has no build tools (it was installed without its development packages): run "npm ci" and "npm run build", then start again.',
    );
    process.exit(1);
  }
  console.error('Building Pipwen (the sources changed since the last build)…');
  // Run from the root, since the server bundle's paths are relative. A build ended by a signal has
  // a null status and exits with 1.
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Must come before the import: Node.js reads source maps only for modules loaded afterwards.
process.setSourceMapsEnabled(true);
await import('../dist-server/main.mjs');
