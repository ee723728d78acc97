/*
 * Runs the server as a child process, signs up and stores notes over HTTP, kills it, and reads the
 * notes back from a second process. Both processes use the dataDir and port that beforeAll sets,
 * and both add their output to one log, which the last checks search for secrets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { nonceOf } from '../auth/tokens.ts';

// The real server process on the embedded database in a data folder: killed without warning right after
// acknowledging writes, then started again on the same folder.

const mainScript = path.resolve(import.meta.dirname, '../main.ts');
let dataDir: string;
let port: number;
let log = '';
/**
 * startServer adds each child and its exit removes it, so afterAll kills just those that a failed
 * test left alive.
 */
const running = new Set<ChildProcess>();

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. It is handed out once the probe has closed, as the
    // server could not bind it before.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

async function startServer(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      // Requests are logged at debug: the most the log shows, so no secret may appear in it.
      LOG_LEVEL: 'debug',
      MONTHLY_MINUTES: '45',
      DATABASE_URL: '',
      SECRET_KEY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${log}`)), 60000);
    const read = (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes(`Pipwen is running at http://127.0.0.1:${port}`)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // A child that dies while starting fails the test at once with its log. After the promise has
    // settled this reject does nothing, so the later kills are harmless.
    child.on('exit', (code) => reject(new Error(`The server stopped with ${code}:\n${log}`)));
  });
  return child;
}

const url = (p: string) => `http://127.0.0.1:${port}${p}`;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-killed-'));
  port = await freePort();
});
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('acknowledged writes survive a kill -9, and the log never shows a secret', { timeout: 120000 }, async () => {
  let server = await startServer();

  // Sign up through the site over real HTTP, as a browser would.
  const verifier = randomBytes(48).toString('base64url');
  // The page gets only the nonce derived from the verifier; the verifier itself goes out later,
  // with the code, in the token request.
  const nonce = nonceOf(verifier);
  const page = await fetch(url(`/connect?app=web&nonce=${nonce}`));
  const cookie = page.headers.get('set-cookie')!.split(';')[0];
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())![1];
  const email = 'survivor@example.com';
  const password = 'a password to keep out of logs';
  const form = await fetch(url('/connect'), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ app: 'web', nonce, csrf, email, password, action: 'signup' }),
  });
  expect(form.status).toBe(303);
  // With redirect set to manual, fetch returns the 303 itself, so the code can be read from its
  // location. The base lets a relative location parse too.
  const code = new URL(form.headers.get('location')!, url('/')).searchParams.get('code')!;
  const tokenAnswer = await fetch(url('/v1/auth/token'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'device_code', code, code_verifier: verifier }),
  });
  const grant = (await tokenAnswer.json()) as { accessToken: string; refreshToken: string };
  const headers = { authorization: `Bearer ${grant.accessToken}`, 'content-type': 'application/json' };

  const account = await (await fetch(url('/api/account'), { headers })).json();
  // 45 monthly minutes are 45 * 60 = 2700 seconds, with none used yet.
  expect(account).toMatchObject({ email, limit: 45, secondsLeft: 2700 });

  const acknowledged: string[] = [];
  for (let i = 0; i < 25; i++) {
    const res = await fetch(url('/v1/items'), { method: 'POST', headers, body: JSON.stringify({ kind: 'note', text: `note ${i}` }) });
    expect(res.status).toBe(200);
    acknowledged.push(((await res.json()) as { items: { id: string }[] }).items[0].id);
  }
  // The listener is set before the kill so that the exit cannot be missed, and waiting for it
  // keeps two processes from having the data folder open at once.
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGKILL');
  await exited;

  server = await startServer();
  // The headers are those from before the kill, so the sign-in has to survive as well.
  const after = (await (await fetch(url('/v1/items'), { headers })).json()) as { items: { id: string }[]; full: boolean };
  expect(after.full).toBe(true);
  // The order counts too: the same 25 ids, as they were acknowledged, and no others.
  expect(after.items.map((i) => i.id)).toEqual(acknowledged);

  // The generated signing key stays, readable by its owner only.
  expect(fs.statSync(path.join(dataDir, 'secret.key')).mode & 0o077).toBe(0);

  const stopped = new Promise<number | null>((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  // A process ended by the signal itself would give null here, so 0 means that the server handled
  // SIGTERM and exited by itself.
  expect(await stopped).toBe(0);

  // Proves that requests were logged; the checks below would also pass on an empty log.
  expect(log).toContain('/v1/auth/token');
  for (const secret of [grant.accessToken, grant.refreshToken, code, verifier, nonce, password, csrf]) {
    expect(log).not.toContain(secret);
  }
});
