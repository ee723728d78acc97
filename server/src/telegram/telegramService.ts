import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { TelegramToolAnswer } from '../../../contract/tools.ts';
import type { Bot } from 'grammy';
import type { Update } from 'grammy/types';
import type { Clock } from '../config.ts';
import type { Db } from '../db/database.ts';
import { hashOf } from '../google/googleService.ts';
import { HttpError } from '../httpError.ts';
import type { TelegramSettings } from '../settings.ts';

type Grammy = typeof import('grammy');
type ServiceLog = { warn(obj: object, msg: string): void; info(msg: string): void };

/** How long a link from the app may wait for Start to be pressed. */
export const startMs = 10 * 60 * 1000;

const notLinked = "Telegram isn't connected yet. Offer to open Telegram (connect_telegram) so they can press Start.";
const telegramDown = "Telegram didn't answer just now. Try again in a moment.";

const startPattern = /^[A-Za-z0-9_-]{20,64}$/;
const pets = ['dog', 'cat', 'fox'] as const;

export interface TelegramStatus {
  configured: true;
  connected: boolean;
  username?: string;
}

/** Reads at most `max` bytes of an answer, so a source that sends too much cannot fill the memory. */
async function boundedText(res: Response, max: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new Error('too big');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const isHttps = (value: unknown): value is string => {
  if (typeof value !== 'string' || value.length > 2000) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
};

/** The picture address in a pet source's answer, whichever of the usual shapes it has. */
function petPicture(answer: unknown): string | null {
  const first = Array.isArray(answer) ? answer[0] : answer;
  if (!first || typeof first !== 'object') return null;
  const record = first as Record<string, unknown>;
  return [record.message, record.image, record.url].find(isHttps) ?? null;
}

/**
 * Pipwen's Telegram bot: the one-time links that bind a person's own chat when they press Start, the updates
 * (through the webhook with its secret, or by asking Telegram when there is no public address), and sending to
 * that chat alone.
 */
export class TelegramService {
  readonly bot: Bot;
  private ready: Promise<void> | null = null;
  private polling = false;

  /** The bot library is loaded only when a bot token is set: a back end without Telegram never holds it. */
  static async create(db: Db, settings: TelegramSettings & { webhookSecret: string }, clock: Clock, log: ServiceLog): Promise<TelegramService> {
    return new TelegramService(db, settings, clock, log, await import('grammy'));
  }

  constructor(
    private readonly db: Db,
    readonly settings: TelegramSettings & { webhookSecret: string },
    private readonly clock: Clock,
    private readonly log: ServiceLog,
    private readonly grammy: Grammy,
  ) {
    this.bot = new grammy.Bot(settings.botToken, { client: { apiRoot: settings.apiRoot } });
    this.bot.command('start', async (ctx) => {
      if (ctx.chat.type !== 'private' || !ctx.from) return;
      const linked = await this.bind(String(ctx.match ?? ''), String(ctx.chat.id), ctx.from.username ?? null);
      await ctx.reply(linked
        ? 'Connected to Pipwen. Pipwen can now send things here, and only here. Go back to the Pipwen app.'
        : 'This link has run out or was used already. Open Connections in the Pipwen app and tap Connect again.');
    });
    this.bot.catch((err) => this.log.warn({ err: { name: err.error instanceof Error ? err.error.name : 'unknown' } }, 'A Telegram update failed'));
  }

  /** Learns the bot's name, then takes updates: by webhook with a public address, else by asking Telegram. */
  start(): Promise<void> {
    this.ready ??= (async () => {
      await this.bot.init();
      if (this.settings.publicUrl) {
        await this.bot.api.setWebhook(`${this.settings.publicUrl}/v1/telegram/updates`, { secret_token: this.settings.webhookSecret });
      } else {
        this.polling = true;
        void this.bot.start({ drop_pending_updates: false }).catch((err: unknown) => {
          this.log.warn({ err: { name: err instanceof Error ? err.name : 'unknown' } }, 'Asking Telegram for updates stopped');
        });
      }
    })();
    this.ready.catch(() => {
      this.ready = null;
    });
    return this.ready;
  }

  async stop(): Promise<void> {
    if (this.polling) await this.bot.stop();
  }

  /** True when the header is the webhook's own secret; anything else is not from Telegram. */
  fromTelegram(secretHeader: unknown): boolean {
    if (typeof secretHeader !== 'string') return false;
    const expected = Buffer.from(this.settings.webhookSecret);
    const given = Buffer.from(secretHeader);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  async handleUpdate(update: Update): Promise<void> {
    await this.start();
    await this.bot.handleUpdate(update);
  }

  async status(userId: string): Promise<TelegramStatus> {
    const link = await this.db.selectFrom('telegram_links').selectAll().where('user_id', '=', userId).executeTakeFirst();
    return { configured: true, connected: !!link, ...(link?.username ? { username: link.username } : {}) };
  }

  /** A one-time link to the bot that binds the chat of whoever presses Start to this person. */
  async link(userId: string): Promise<{ url: string }> {
    try {
      await this.start();
    } catch {
      throw new HttpError(502, telegramDown);
    }
    const code = randomBytes(24).toString('base64url');
    const now = this.clock.now();
    await this.db.deleteFrom('telegram_starts').where('expires_at', '<', now).execute();
    await this.db
      .insertInto('telegram_starts')
      .values({ code_hash: hashOf(code), user_id: userId, expires_at: new Date(now.getTime() + startMs), used_at: null })
      .execute();
    const name = this.settings.botUsername ?? this.bot.botInfo.username;
    return { url: `${this.settings.linkBase}/${encodeURIComponent(name)}?start=${code}` };
  }

  /** Spends the start parameter and binds the chat; false for one that is unknown, spent or out of time. */
  private async bind(code: string, chatId: string, username: string | null): Promise<boolean> {
    if (!startPattern.test(code)) return false;
    const now = this.clock.now();
    const start = await this.db
      .updateTable('telegram_starts')
      .set({ used_at: now })
      .where('code_hash', '=', hashOf(code))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!start) return false;
    await this.db.transaction().execute(async (trx) => {
      // A chat belongs to one person: pressing Start on a new link moves it.
      await trx.deleteFrom('telegram_links').where('chat_id', '=', chatId).execute();
      await trx
        .insertInto('telegram_links')
        .values({ user_id: start.user_id, chat_id: chatId, username, linked_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ chat_id: chatId, username, linked_at: now }))
        .execute();
    });
    return true;
  }

  private async chatOf(userId: string): Promise<string | null> {
    const link = await this.db.selectFrom('telegram_links').select('chat_id').where('user_id', '=', userId).executeTakeFirst();
    return link?.chat_id ?? null;
  }

  /** Sends a text to the person's own chat; false when they have not linked Telegram or it could not go. */
  async sendText(userId: string, text: string): Promise<boolean> {
    const chat = await this.chatOf(userId);
    if (!chat || !text.trim()) return false;
    try {
      await this.bot.api.sendMessage(chat, text.slice(0, 4096));
      return true;
    } catch (err) {
      await this.refused(userId, err);
      return false;
    }
  }

  /** `telegram_send`: a text, an https picture, or a pet picture, only ever to the person's own chat. */
  async send(userId: string, args: Record<string, unknown>): Promise<TelegramToolAnswer['output']> {
    const chat = await this.chatOf(userId);
    if (!chat) throw new HttpError(409, notLinked);
    const text = typeof args.text === 'string' ? args.text.trim().slice(0, 4000) : '';
    const pet = pets.find((p) => p === args.pet);
    let photo: string | null = null;
    if (pet) {
      photo = await this.petPhoto(pet);
      if (!photo) throw new HttpError(502, `No ${pet} picture came just now. Try again in a moment.`);
    } else if (args.photo_url !== undefined && args.photo_url !== '') {
      if (!isHttps(args.photo_url)) throw new HttpError(400, 'photo_url must be an https picture link.');
      photo = args.photo_url;
    }
    if (!photo && !text) throw new HttpError(400, 'There is nothing to send: give a text, a photo_url or a pet.');
    try {
      if (photo) await this.bot.api.sendPhoto(chat, photo, text ? { caption: text.slice(0, 1024) } : {});
      if (!photo || text.length > 1024) await this.bot.api.sendMessage(chat, text);
    } catch (err) {
      throw await this.refused(userId, err);
    }
    return { sent: true, what: pet ? `a ${pet} picture` : photo ? 'a picture' : 'a message' };
  }

  /** A chat that blocked the bot is no longer linked; other failures are Telegram not answering. */
  private async refused(userId: string, err: unknown): Promise<HttpError> {
    if (err instanceof this.grammy.GrammyError && err.error_code === 429) {
      const wait = Math.min(3600, Math.max(1, Math.ceil(Number(err.parameters.retry_after) || 30)));
      return new HttpError(503, `Telegram asks Pipwen to wait a little: try again in ${wait} seconds.`);
    }
    if (err instanceof this.grammy.GrammyError && (err.error_code === 403 || err.error_code === 400)) {
      if (err.error_code === 403) await this.disconnect(userId);
      return new HttpError(409, err.error_code === 403 ? notLinked : 'Telegram could not take that: try a plain text instead.');
    }
    this.log.warn({ err: { name: err instanceof Error ? err.name : 'unknown' } }, 'Sending to Telegram failed');
    return new HttpError(502, telegramDown);
  }

  private async petPhoto(pet: (typeof pets)[number]): Promise<string | null> {
    try {
      const res = await fetch(this.settings.petSources[pet], { signal: AbortSignal.timeout(8000), redirect: 'error' });
      if (!res.ok) return null;
      return petPicture(JSON.parse(await boundedText(res, 64 * 1024)));
    } catch {
      return null;
    }
  }

  async disconnect(userId: string): Promise<void> {
    await this.db.deleteFrom('telegram_links').where('user_id', '=', userId).execute();
  }
}
