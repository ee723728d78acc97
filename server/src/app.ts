import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';
import { healthRoutes } from './health/routes.ts';

/** Paths that belong to the back end; anything else that is not a file is the app's own page. */
const apiPrefixes = ['/api/', '/v1/', '/connect', '/app/', '/ws/'];

/** Builds the whole back end from its configuration, without listening: tests drive it with inject(). */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
        censor: '[hidden]',
      },
      serializers: {
        // Query strings can carry one-time codes and tokens: log the path only.
        req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
    },
    trustProxy: true,
    bodyLimit: 2 * 1024 * 1024,
  });

  await app.register(healthRoutes);

  const staticDir = config.staticDir;
  if (staticDir && fs.existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', wildcard: false, index: ['index.html'] });
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0];
      if (req.method === 'GET' && !apiPrefixes.some((p) => url.startsWith(p)) && !path.extname(url)) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error: notFoundError(url) });
    });
  } else {
    app.setNotFoundHandler((req, reply) => reply.code(404).send({ error: notFoundError(req.url) }));
  }
  return app;
}

function notFoundError(url: string): string | { message: string } {
  const message = 'Pipwen does not offer that here.';
  return url.startsWith('/v1/') ? { message } : message;
}
