// `npm run restore file [--replace]`: puts a backup back into the data folder (DATA_DIR) while no back end runs
// on it. A folder that already holds a database is kept: --replace moves it aside first.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Blob } from 'node:buffer';
import { nodeRefusal } from './checkNode.mjs';
import { dataDirOf, readBackup } from './backupFile.mjs';

const refusal = nodeRefusal();
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

const args = process.argv.slice(2);
const replace = args.includes('--replace');
/**
 * The first argument without leading dashes is the file, so `--replace` may stand before or after
 * it.
 */
const file = args.find((a) => !a.startsWith('--'));
const dataDir = dataDirOf();

/**
 * Whether something answers on the control socket. Any connection error counts as no, so a socket
 * file left behind by a stopped back end does not block a restore.
 */
const running = (socket) => new Promise((resolve) => {
  const probe = net.connect(socket);
  probe.once('connect', () => {
    probe.destroy();
    resolve(true);
  });
  probe.once('error', () => resolve(false));
});

async function restore() {
  if (!file) throw new Error('Name the backup file: npm run restore -- pipwen-backup-….pipwen');
  // Read and checked before the data folder is touched: a wrong path or a foreign file fails here
  // with the folder unchanged.
  const { header, database } = readBackup(path.resolve(file));
  if (await running(path.join(dataDir, 'control.sock'))) {
    throw new Error(`Pipwen is running on ${dataDir}: stop it first, then restore.`);
  }
  const dir = path.join(dataDir, 'pglite');
  // An empty database folder does not count as taken.
  const taken = fs.existsSync(dir) && fs.readdirSync(dir).length > 0;
  // Only a key file that exists with other text counts; a missing or identical one is no conflict.
  const secretsDiffer = Object.entries(header.secrets ?? {}).some(([name, text]) => {
    const at = path.join(dataDir, name);
    return fs.existsSync(at) && fs.readFileSync(at, 'utf8') !== text;
  });
  // A sibling of the data folder, stamped to the second: a time of 10:05:09.123Z ends the name as
  // 10-05-09.
  const aside = `${dataDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-').slice(0, 19)}`;
  if (taken || secretsDiffer) {
    if (!replace) throw new Error(`${dataDir} already holds a database or other keys: restore into an empty DATA_DIR, or add --replace to move what is there to ${aside}.`);
    // The whole folder moves, so the old database stays beside the keys it was used with.
    fs.renameSync(dataDir, aside);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  for (const [name, text] of Object.entries(header.secrets ?? {})) {
    fs.writeFileSync(path.join(dataDir, name), text, { mode: 0o600 });
  }
  // PGlite unpacks its own dump into the empty folder and checks that it starts.
  const { PGlite } = await import('@electric-sql/pglite');
  const pglite = await PGlite.create({ dataDir: dir, loadDataDir: new Blob([database]) });
  try {
    await pglite.query('select 1');
  } finally {
    await pglite.close();
  }
  // `aside` is null when nothing was moved, which leaves that part out of the closing message.
  return { header, aside: taken || secretsDiffer ? aside : null };
}

try {
  const { header, aside } = await restore();
  console.log(`Restored the database as it was at ${header.at} into ${dataDir}${aside ? `; what was there is now in ${aside}` : ''}. Start Pipwen to use it.`);
} catch (err) {
  console.error(`Nothing was restored: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
