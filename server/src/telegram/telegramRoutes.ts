import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Update } from 'grammy/types';
import { requireUser } from '../auth/requireUser.ts';
import { HttpError } from '../httpError.ts';
import type { TelegramService } from './telegramService.ts';

const ToolCall = Type.Object({ name: Type.String({ maxLength: 60 }), args: Type.Optional(Type.Record(Type.String(), Type.Unknown())) });

/** The Telegram endpoints; a back end without a bot registers none of them, which the app reads as "not offered". */
export const telegramRoutes: FastifyPluginAsyncTypebox<{ telegram: TelegramService }> = async (app, { telegram }) => {
  app.get('/v1/telegram', async (req) => telegram.status((await requireUser(req)).id));

  app.post('/v1/telegram/link', async (req) => telegram.link((await requireUser(req)).id));

  app.post('/v1/telegram/disconnect', async (req) => {
    await telegram.disconnect((await requireUser(req)).id);
    return { ok: true };
  });

  app.post('/v1/telegram/tool', { schema: { body: ToolCall } }, async (req) => {
    const user = await requireUser(req);
    const { name, args } = req.body;
    if (name !== 'telegram_send') throw new HttpError(400, `Unknown tool: ${name}`);
    return { output: await telegram.send(user.id, args ?? {}) };
  });

  // Telegram's updates. One without the webhook's secret is not from Telegram and is ignored.
  app.post('/v1/telegram/updates', { bodyLimit: 256 * 1024 }, async (req, reply) => {
    if (!telegram.fromTelegram(req.headers['x-telegram-bot-api-secret-token'])) return reply.code(401).send({ error: { message: 'Not from Telegram.' } });
    const update = req.body;
    if (update && typeof update === 'object' && typeof (update as { update_id?: unknown }).update_id === 'number') {
      await telegram.handleUpdate(update as Update);
    }
    return { ok: true };
  });

  app.addHook('onReady', async () => {
    // Without Telegram at start-up the bot is started again by the first link.
    telegram.start().catch((err: unknown) => app.log.warn({ err: { name: err instanceof Error ? err.name : 'unknown' } }, 'Telegram did not answer at start-up'));
  });
  app.addHook('onClose', async () => telegram.stop());
};
