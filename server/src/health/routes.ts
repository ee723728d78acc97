/*
 * Answers GET /api/health with a fixed ok, the default voices and the reply languages.
 */
import type { FastifyPluginAsync } from 'fastify';
import { defaultVoices, replyLanguages } from './voices.ts';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/health', async () => ({
    ok: true,
    voices: [...defaultVoices],
    languages: replyLanguages,
  }));
};
