import type { FastifyInstance } from 'fastify';
import type { TelegramService } from './telegramService.ts';

export { TelegramService } from './telegramService.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Telegram bot, when it is set up here. */
    telegram?: TelegramService;
  }
}

/**
 * Sends a text to the person's own Telegram chat, for features that tell them something (family alerts, price
 * watches); false when Telegram is not set up here, the person has not linked it, or it could not go.
 */
export async function sendText(server: FastifyInstance, userId: string, text: string): Promise<boolean> {
  return server.telegram ? server.telegram.sendText(userId, text) : false;
}
