/*
 * Puts the Telegram service behind HTTP. The app's routes first resolve the caller with
 * requireUser and hand the service that person's id, so a request cannot name somebody else; the
 * webhook route has no user and relies on the secret header instead. Two hooks tie the bot's start
 * and stop to the server's.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DoneSchema, TelegramLinkSchema, TelegramStatusSchema } from '../../../contract/connections.ts';
import { TelegramToolAnswers, ToolCallSchema } from '../../../contract/tools.ts';
import type { Update } from 'grammy/types';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { HttpError } from '../httpError.ts';
import type { TelegramService } from './telegramService.ts';

/** The Telegram endpoints; a back end without a bot registers none of them, which the app reads as "not offered". */
export const telegramRoutes: FastifyPluginAsyncTypebox<{ telegram: TelegramService } & RouteCore> = async (app, { db, clock, telegram }) => {
  app.get('/v1/telegram', { schema: { summary: "Whether Telegram is offered and linked, and the bot's name", response: { 200: TelegramStatusSchema } } }, async (req) => telegram.status((await requireUser(req, { db, clock })).id));

  app.post('/v1/telegram/link', { schema: { summary: "A link that opens the bot in Telegram to link the person's chat", response: { 200: TelegramLinkSchema } } }, async (req) => telegram.link((await requireUser(req, { db, clock })).id));

  // Succeeds for a person with no link too, since the deletion then matches no rows.
  app.post('/v1/telegram/disconnect', { schema: { summary: 'Unlinks the Telegram chat', response: { 200: DoneSchema } } }, async (req) => {
    await telegram.disconnect((await requireUser(req, { db, clock })).id);
    return { ok: true as const };
  });

  app.post('/v1/telegram/tool', { schema: { summary: "Sends something to the person's own Telegram chat for the assistant", body: ToolCallSchema, response: { 200: TelegramToolAnswers.telegram_send } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const { name, args } = req.body;
    // Missing arguments become an empty object, which the service refuses with its own message:
    // 409 when unlinked, otherwise 400 for nothing to send.
    if (name !== 'telegram_send') throw new HttpError(400, `Unknown tool: ${name}`);
    return { output: await telegram.send(user.id, args ?? {}) };
  });

  // Telegram's updates. One without the webhook's secret is not from Telegram and is ignored.
  app.post('/v1/telegram/updates', { schema: { summary: "Telegram's webhook: updates for the bot, taken only with the webhook secret" }, bodyLimit: 256 * 1024 }, async (req, reply) => {
    if (!telegram.fromTelegram(req.headers['x-telegram-bot-api-secret-token'])) return reply.code(401).send({ error: { message: 'Not from Telegram.' } });
    const update = req.body;
    // A body without a numeric update_id is acknowledged but never reaches the bot.
    if (update && typeof update === 'object' && typeof (update as { update_id?: unknown }).update_id === 'number') {
      await telegram.handleUpdate(update as Update);
    }
    return { ok: true as const };
  });

  // The start is not awaited, so a slow or failing Telegram does not hold up the server. A failed
  // start is forgotten by the service, which lets a later link or update try again.
  app.addHook('onReady', async () => {
    // Without Telegram at start-up the bot is started again by the first link.
    telegram.start().catch((err: unknown) => app.log.warn({ err: { name: err instanceof Error ? err.name : 'unknown' } }, 'Telegram did not answer at start-up'));
  });
  // Has work to do only when the bot was polling; a webhook needs no stopping.
  app.addHook('onClose', async () => telegram.stop());
};
