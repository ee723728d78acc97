// Bundles the back end into one module for `npm start`, so starting does not wait for TypeScript to be
// translated; packages stay in node_modules.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export async function buildServerBundle() {
  await build({
    entryPoints: ['server/src/main.ts'],
    outfile: 'dist-server/main.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServerBundle();
