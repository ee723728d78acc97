// Bundles the back end into one module for `npm start`, so starting does not wait for TypeScript to be
// translated. Packages stay in node_modules, except the few every request needs that are made of hundreds of
// small modules: loading those one file at a time costs more start-up time and memory than the rest of the
// back end. Packages loaded on first need (dynamic imports) stay outside, so a back end at rest never holds them.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const bundled = new Set(['kysely', '@sinclair/typebox']);
const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

export async function buildServerBundle() {
  await build({
    entryPoints: ['server/src/main.ts'],
    outfile: 'dist-server/main.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    sourcemap: true,
    // Stack traces need only the lines; the sources are in the repository, not held in memory by every back end.
    sourcesContent: false,
    logLevel: 'warning',
    plugins: [
      {
        name: 'packages-outside',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('node:') || !bundled.has(packageOf(args.path)) || args.kind === 'dynamic-import'
              ? { path: args.path, external: true }
              : undefined,
          );
        },
      },
    ],
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServerBundle();
