// How the back end answers as a web site: text compressed for browsers that accept it, the built app's hashed
// files cached for good, and its page (and every other unhashed file) checked again on each visit.
import fs from 'node:fs';
import path from 'node:path';
import { errorBody } from '../../../contract/errors.ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

/** Hashed build output: a new build gives each changed file a new name, so a copy never goes stale. */
const foreverCache = 'public, max-age=31536000, immutable';
/** The page and the files with fixed names: the browser keeps them but asks again (a 304 when unchanged). */
const revalidate = 'no-cache';

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
const compressFrom = 1024;

/**
 * Compresses every answer above the threshold with brotli or gzip, as the request's `Accept-Encoding` allows.
 * Registered before the routes it covers; request bodies are taken only as sent.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: compressFrom,
    globalDecompression: false,
  });
}

/** Vite puts every file it names by its content hash under `assets/`. */
const isHashed = (root: string, file: string) => path.relative(root, file).split(path.sep)[0] === 'assets';

/**
 * Serves the built app from `root`: each file in its precompressed form (`.br`, `.gz` beside it, made at build
 * time) where the browser takes one, and the app's page for any other path that is not the back end's own.
 */
export async function serveBuiltApp(app: FastifyInstance, root: string, isBackEndPath: (url: string) => boolean): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => void reply.header('cache-control', isHashed(root, file) ? foreverCache : revalidate),
  });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (req.method === 'GET' && !isBackEndPath(url) && !path.extname(url)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(errorBody(notOffered));
  });
}

const notOffered = 'Pipwen does not offer that here.';

export const hasBuiltApp = (dir: string | undefined): dir is string => !!dir && fs.existsSync(path.join(dir, 'index.html'));
