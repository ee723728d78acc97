import type { FastifyInstance } from 'fastify';

/**
 * The phone app runs in a web view whose origin is not the back end's, so the JSON API answers those origins'
 * requests. Only the API: the site's pages and forms stay same-origin. No cookies travel (bearer tokens only).
 */
export function corsForApp(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    const path = req.url.split('?')[0];
    if (!origin || !allowed.has(origin) || !(path.startsWith('/api/') || path.startsWith('/v1/'))) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
