/*
 * Checks what the server logs about a request at two levels. One helper builds a server whose log
 * lines land in an array, sends it a single request and hands the lines back; the tests share one
 * database, opened before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from './app.ts';
import { openDatabase, type Database } from './db/database.ts';
import { testConfig, TestClock } from './testing/testDatabase.ts';

describe('the request log', () => {
  let database: Database;
  beforeAll(async () => {
    database = await openDatabase({});
  });
  afterAll(async () => {
    await database?.close();
  });

  /** The lines a server at `level` writes while answering one request that carries a secret. */
  async function linesOfOneRequest(level: string) {
    const lines: Record<string, unknown>[] = [];
    const server = await buildServer(testConfig(database, new TestClock(), { logLevel: level, logStream: { write: (line) => lines.push(JSON.parse(line)) } }));
    try {
      await server.ready();
      // Drops the start-up lines. Emptying the array in place matters, because the log stream goes
      // on pushing into this same one.
      lines.length = 0;
      const res = await server.inject({ url: '/api/health?code=a-one-time-code', headers: { authorization: 'Bearer a-secret-token' } });
      expect(res.statusCode).toBe(200);
      // The back end's own lines still come through at any level that shows them.
      server.log.warn('after the request');
    } finally {
      await server.close();
    }
    return lines;
  }

  test('at info a request writes no line', async () => {
    // The warning written after the request shows that the capture works; an empty list could also
    // come from a log that reached nothing.
    expect((await linesOfOneRequest('info')).map((line) => line.msg)).toEqual(['after the request']);
  });

  test('at debug a request and its answer are logged, without its secrets', async () => {
    const lines = await linesOfOneRequest('debug');
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ msg: 'incoming request', req: { method: 'GET', url: '/api/health' } }),
        expect.objectContaining({ msg: 'request completed', res: { statusCode: 200 }, responseTime: expect.any(Number) }),
      ]),
    );
    // Searching the whole serialised log catches a secret in any field of any line, not just in
    // the two matched above.
    const text = JSON.stringify(lines);
    expect(text).not.toContain('a-secret-token');
    expect(text).not.toContain('a-one-time-code');
  });
});
