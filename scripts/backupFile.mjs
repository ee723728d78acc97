// The backup file: one line of JSON (what it is, when it was taken, the secrets made into the data folder) and
// then the embedded database's files as PGlite writes them (a gzipped tar). Shared by `npm run backup` and
// `npm run restore`.
import fs from 'node:fs';
import path from 'node:path';

/** Secrets a back end makes once into its data folder; stored Google tokens cannot be read without them. */
export const secretFiles = ['secret.key', 'connections.key', 'telegram-webhook.secret'];

/** The folder the back end keeps its data in, as it reads DATA_DIR. */
export const dataDirOf = (env = process.env) => path.resolve(env.DATA_DIR ?? 'data');

export function readSecrets(dataDir) {
  const secrets = {};
  for (const name of secretFiles) {
    const file = path.join(dataDir, name);
    if (fs.existsSync(file)) secrets[name] = fs.readFileSync(file, 'utf8');
  }
  return secrets;
}

/** Writes the backup beside its final name, then moves it there, so a cut-off backup never looks like a whole one. */
export function writeBackup(file, header, database) {
  const part = `${file}.part`;
  const fd = fs.openSync(part, 'w', 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify({ pipwen: 'backup', version: 1, ...header })}\n`);
    fs.writeSync(fd, database);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(part, file);
}

/** The header and the database's bytes of a backup file, or a sentence saying why it is not one. */
export function readBackup(file) {
  let bytes;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    throw new Error(`There is no backup file at ${file}: give the path of a file that npm run backup wrote.`);
  }
  const end = bytes.indexOf(10);
  let header;
  try {
    header = JSON.parse(bytes.subarray(0, end).toString('utf8'));
  } catch {
    header = undefined;
  }
  if (end < 0 || header?.pipwen !== 'backup') throw new Error(`${file} is not a Pipwen backup: give the path of a file that npm run backup wrote.`);
  if (header.version !== 1) throw new Error(`${file} was written by a newer Pipwen: restore it with that version.`);
  return { header, database: bytes.subarray(end + 1) };
}
