import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Database } from '../db/database.ts';

/**
 * The operator's own line into a running back end: a socket file in the data folder that only the user who runs
 * Pipwen may open (no address on the network, no password to leak). `npm run backup` asks it for a copy of the
 * embedded database, which no second process may open while this one runs.
 */
const controlSocketName = 'control.sock';

export interface ControlSocket {
  close(): Promise<void>;
}

/** Refuses to start beside another back end on the same data folder: two engines on one set of files would ruin it. */
export async function claimDataDir(dataDir: string): Promise<string> {
  const file = path.join(dataDir, controlSocketName);
  fs.mkdirSync(dataDir, { recursive: true });
  const alive = await new Promise<boolean>((resolve) => {
    const probe = net.connect(file);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (alive) {
    throw new Error(`Another Pipwen is already running on the data folder ${dataDir}: stop it first, or give this one its own DATA_DIR.`);
  }
  // Left behind by a back end that was killed.
  fs.rmSync(file, { force: true });
  return file;
}

export async function openControlSocket(file: string, database: Database, log: { warn(obj: object, msg: string): void }): Promise<ControlSocket> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/backup') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('This socket takes POST /backup only.\n');
      return;
    }
    if (!database.backup) {
      res.writeHead(409, { 'content-type': 'text/plain' }).end('This back end keeps its data in PostgreSQL: back it up with pg_dump.\n');
      return;
    }
    database.backup().then(
      (copy) => {
        res.writeHead(200, {
          'content-type': 'application/gzip',
          'content-length': String(copy.data.size),
          'x-pipwen-backup': JSON.stringify({ at: copy.at.toISOString(), itemsMark: copy.itemsMark }),
        });
        Readable.fromWeb(copy.data.stream() as import('node:stream/web').ReadableStream).pipe(res);
      },
      (err: unknown) => {
        log.warn({ err }, 'A backup failed');
        res.writeHead(500, { 'content-type': 'text/plain' }).end('The database could not be copied: see the back end\'s log.\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  fs.chmodSync(file, 0o600);
  return {
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
