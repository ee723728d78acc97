// `npm run backup [file]`: a consistent copy of the embedded database and the data folder's secrets, taken from
// the running back end through its control socket, or straight from the folder when no back end runs on it.
import net from 'node:net';
import http from 'node:http';
import path from 'node:path';
import { nodeRefusal } from './checkNode.mjs';
import { dataDirOf, readSecrets, writeBackup } from './backupFile.mjs';

const refusal = nodeRefusal();
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

const dataDir = dataDirOf();
const stamp = new Date().toISOString().replace(/[:.]/g, '-').slice(0, 19);
const target = path.resolve(process.argv[2] ?? `pipwen-backup-${stamp}.pipwen`);
const socket = path.join(dataDir, 'control.sock');

/** The copy from the running back end, or null when none runs on this folder. */
function fromRunning() {
  return new Promise((resolve, reject) => {
    const probe = net.connect(socket);
    probe.once('error', () => resolve(null));
    probe.once('connect', () => {
      probe.destroy();
      const req = http.request({ socketPath: socket, path: '/backup', method: 'POST' }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          if (res.statusCode !== 200) return reject(new Error(body.toString('utf8').trim()));
          resolve({ ...JSON.parse(String(res.headers['x-pipwen-backup'])), data: body });
        });
      });
      req.on('error', reject);
      req.end();
    });
  });
}

/** With no back end running, the folder is this process's to open. */
async function fromFolder() {
  const { PGlite } = await import('@electric-sql/pglite');
  const fs = await import('node:fs');
  const dir = path.join(dataDir, 'pglite');
  if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) {
    throw new Error(`There is no Pipwen database in ${dataDir}: set DATA_DIR to the folder the back end uses.`);
  }
  const pglite = await PGlite.create({ dataDir: dir });
  try {
    const at = new Date();
    const { rows } = await pglite.query('select last_value, is_called from item_changes');
    const data = Buffer.from(await (await pglite.dumpDataDir('gzip')).arrayBuffer());
    return { at: at.toISOString(), itemsMark: rows[0]?.is_called ? Number(rows[0].last_value) : 0, data };
  } finally {
    await pglite.close();
  }
}

try {
  const copy = (await fromRunning()) ?? (await fromFolder());
  writeBackup(target, { at: copy.at, itemsMark: copy.itemsMark, secrets: readSecrets(dataDir) }, copy.data);
  const mb = (copy.data.length / 1e6).toFixed(1);
  console.log(`Backed up the database of ${dataDir} as it was at ${copy.at} into ${target} (${mb} MB). It holds the folder's keys too: keep it as safe as the folder.`);
} catch (err) {
  console.error(`No backup was made: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
