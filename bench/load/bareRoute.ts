// The yardstick for the items sync: a bare Fastify route of the same shape, written without any of the back
// end's own code. One query shaped like the token check, then one indexed select of up to 50 of the user's items,
// answered with Fastify's default serialisation. Whatever the real route costs beyond this is ours.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';

/** Runs one parameterised statement and answers its rows. */
export type RunQuery = (text: string, values: unknown[]) => Promise<Record<string, unknown>[]>;

const tokenQuery = `select u.id, u.email from access_tokens t
  join token_families f on f.id = t.family_id
  join users u on u.id = t.user_id
  where t.token_hash = $1 and t.expires_at > $2 and f.revoked_at is null`;
const itemsQuery = 'select * from items where user_id = $1 and change > $2 order by change limit 50';

/** A `pg` pool of ten, the size the comparison is made at. */
export function barePool(connectionString: string): { run: RunQuery; end(): Promise<void> } {
  const pool = new pg.Pool({ connectionString, max: 10 });
  pool.on('error', () => {});
  return { run: async (text, values) => (await pool.query(text, values)).rows, end: () => pool.end() };
}

/** Starts the bare route on a loopback port: GET /bare/items?since=N with the user's bearer token. */
export async function startBareRoute(run: RunQuery): Promise<{ server: FastifyInstance; port: number }> {
  const server = Fastify({ logger: false });
  server.get<{ Querystring: { since?: string } }>('/bare/items', async (req, reply) => {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const hash = createHash('sha256').update(token, 'utf8').digest('base64url');
    const [user] = await run(tokenQuery, [hash, new Date()]);
    if (!user) return reply.code(401).send({ error: { message: 'no such token' } });
    const items = await run(itemsQuery, [user.id, Number(req.query.since ?? 0)]);
    return { items, serverTime: req.query.since ?? '0', full: false };
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, port: (server.server.address() as AddressInfo).port };
}
