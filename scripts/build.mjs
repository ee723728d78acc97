// Builds the app into dist/ and the back end into dist-server/, then records what the build was made from, so
// `npm start` knows when it need not build again.
import fs from 'node:fs';
import { build } from 'vite';
import { buildFingerprint, stampFile } from './buildInputs.mjs';
import { buildServerBundle } from './buildServer.mjs';

// Taken before building: a file changed while the build runs leaves a stamp that no longer matches.
const inputs = buildFingerprint();
await build({ logLevel: 'warn' });
await buildServerBundle();
fs.writeFileSync(stampFile, `${JSON.stringify({ inputs, builtAt: new Date().toISOString() })}\n`);
