// The OpenAPI document is made from the routes' own schemas, so a route without a schema or a summary is a route
// nobody can read about: this fails on it, with every area switched on.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { openDatabase, type Database } from './db/database.ts';
import { withDemoFakes } from './fakes/demoFakes.ts';
import { FakeMailSource } from './testing/fakeMailSource.ts';
import { testConfig, TestClock } from './testing/testDatabase.ts';

let database: Database;
let server: FastifyInstance;
let closeFakes: () => Promise<void>;

beforeAll(async () => {
  database = await openDatabase({});
  const demo = await withDemoFakes(testConfig(database, new TestClock(), { mailSource: new FakeMailSource() }));
  closeFakes = demo.close;
  server = await buildServer(demo.config);
});

afterAll(async () => {
  await server?.close();
  await closeFakes?.();
  await database?.close();
});

test('every route of every area is in the OpenAPI document with a one-line summary', async () => {
  const answer = await server.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(answer.statusCode).toBe(200);
  const document = answer.json<{ openapi: string; paths: Record<string, Record<string, { summary?: string }>> }>();
  expect(document.openapi).toBe('3.1.0');
  const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ route: `${method.toUpperCase()} ${path}`, summary: operation.summary ?? '' })));
  // A few routes of different areas, so a document that lost whole areas cannot pass.
  expect(operations.map((o) => o.route)).toEqual(expect.arrayContaining([
    'GET /api/ready', 'GET /v1/items', 'POST /v1/google/tool', 'POST /v1/telegram/link', 'GET /v1/mailwatch', 'GET /connect', 'GET /app/family',
  ]));
  const unread = operations.filter((o) => !o.summary.trim() || o.summary.includes('\n') || o.summary.length > 120).map((o) => o.route);
  expect(unread).toEqual([]);
});
