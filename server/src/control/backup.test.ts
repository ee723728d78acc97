// A backup taken by the operator's own command while people keep writing, put back into a fresh data folder:
// every write acknowledged before the backup began is there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildServer, type BackEndServer } from '../app.ts';
import { openDatabase } from '../db/database.ts';
import { testConfig } from '../testing/testDatabase.ts';
import { signUp } from '../testing/testUsers.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../../..');
const script = (name: string) => path.join(root, 'scripts', name);

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-backup-'));
const dataDir = path.join(temp, 'data');
const restored = path.join(temp, 'restored');
let server: BackEndServer;
let base = '';

beforeAll(async () => {
  // The back end's own embedded database in its own folder, as `npm start` opens it.
  server = await buildServer({ ...testConfig(undefined as never, { now: () => new Date() }), database: undefined, secretKey: undefined, dataDir });
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await server?.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

test('a backup while 20 clients write holds every write acknowledged before it, and restores into a fresh folder', async () => {
  const people = await Promise.all([signUp(server), signUp(server)]);
  const acknowledged: { text: string; at: number }[] = [];
  let writing = true;
  const client = async (n: number) => {
    const token = people[n % 2].accessToken;
    for (let i = 0; writing; i++) {
      const text = `client ${n} item ${i}`;
      const res = await fetch(`${base}/v1/items`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'todo', text }),
      });
      expect(res.status).toBe(200);
      acknowledged.push({ text, at: performance.now() });
    }
  };
  const clients = Array.from({ length: 20 }, (_, n) => client(n));
  await new Promise((r) => setTimeout(r, 700));

  const asked = performance.now();
  const file = path.join(temp, 'copy.pipwen');
  const backup = await run(process.execPath, [script('backup.mjs'), file], { env: { ...process.env, DATA_DIR: dataDir } });
  await new Promise((r) => setTimeout(r, 300));
  writing = false;
  await Promise.all(clients);
  // Each write's place in the one sequence of changes, as the running back end holds it.
  const changeOf = new Map((await server.db.selectFrom('items').select(['text', 'change']).execute()).map((r) => [r.text, r.change]));
  const written = acknowledged.map((w) => ({ ...w, change: changeOf.get(w.text)! }));
  expect(written.every((w) => typeof w.change === 'number')).toBe(true);
  expect(backup.stdout).toMatch(/^Backed up the database of .* into .*copy\.pipwen/);
  const header = JSON.parse(fs.readFileSync(file).subarray(0, fs.readFileSync(file).indexOf(10)).toString()) as { itemsMark: number };

  const restore = await run(process.execPath, [script('restore.mjs'), file], { env: { ...process.env, DATA_DIR: restored } });
  expect(restore.stdout).toMatch(/^Restored the database as it was at .* Start Pipwen to use it\.$/m);
  for (const name of ['secret.key']) {
    expect(fs.readFileSync(path.join(restored, name), 'utf8')).toBe(fs.readFileSync(path.join(dataDir, name), 'utf8'));
  }

  const copy = await openDatabase({ dataDir: restored });
  try {
    const kept = new Set((await copy.db.selectFrom('items').select('text').execute()).map((r) => r.text));
    const before = acknowledged.filter((w) => w.at < asked);
    expect(before.length).toBeGreaterThan(20);
    expect(before.filter((w) => !kept.has(w.text))).toEqual([]);
    expect(written.filter((w) => w.change <= header.itemsMark && !kept.has(w.text))).toEqual([]);
    // Writes went on during the backup, and those after its mark are not in it.
    expect(written.some((w) => w.change > header.itemsMark)).toBe(true);
    expect(written.filter((w) => w.change > header.itemsMark && kept.has(w.text))).toEqual([]);
  } finally {
    await copy.close();
  }

  // A folder that holds a database already is kept unless asked to replace it.
  const again = await run(process.execPath, [script('restore.mjs'), file], { env: { ...process.env, DATA_DIR: restored } }).catch((err: { stderr: string }) => err);
  expect((again as { stderr: string }).stderr.trim()).toMatch(/^Nothing was restored: .* already holds a database or other keys: restore into an empty DATA_DIR, or add --replace/);
}, 120_000);

test('a second back end on the same data folder stops in a sentence before opening the database', async () => {
  await expect(buildServer({ ...testConfig(undefined as never, { now: () => new Date() }), database: undefined, dataDir }))
    .rejects.toThrow(/Another Pipwen is already running on the data folder .*: stop it first, or give this one its own DATA_DIR\./);
});
