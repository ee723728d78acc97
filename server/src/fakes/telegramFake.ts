/*
 * Answers bot calls over HTTP from state held in memory, which tests can also read and change
 * directly. A pressed Start becomes an update that is either posted to the registered webhook or
 * queued for getUpdates, whose idle calls wait to be woken. Sends pass the chat, block and flood
 * checks before they are recorded and answered. The server must be started before the URL, the
 * settings or closing are used.
 */
import type { Message, Update, UserFromGetMe } from 'grammy/types';
import { escapeText, startFake, type FakeRequest, type RunningFake } from './httpFake.ts';

export interface FakeChat {
  id: number;
  username: string;
}

/**
 * One accepted send; `text` holds a photo's caption when no text was given.
 */
export interface SentToChat {
  method: 'sendMessage' | 'sendPhoto';
  chatId: string;
  text?: string;
  photo?: string;
}

/** A Bot API refusal, as Telegram answers one. */
const refusal = (status: number, description: string, parameters?: { retry_after: number }) => ({
  status,
  json: { ok: false, error_code: status, description, ...(parameters ? { parameters } : {}) },
});

/**
 * A stand-in for Telegram's Bot API on loopback (getMe, setWebhook, deleteWebhook, getUpdates, sendMessage,
 * sendPhoto), and for the t.me page a person presses Start on, which sends the bot the `/start` update. Sends
 * fail as Telegram's do: 400 for a chat the bot has never seen, 403 for a person who blocked the bot, and 429 with
 * `parameters.retry_after` while `floodSeconds` is set.
 */
export class TelegramFake {
  running!: RunningFake;
  readonly token = '123456:fake-bot-token';
  readonly username = 'PipwenFakeBot';
  /**
   * Must stay above `chats`, whose initialiser reads this id. Assigning another person later
   * doesn't add them to `chats`; pressing Start does.
   */
  person: FakeChat = { id: 5550001, username: 'pat_example' };
  /**
   * Its length after each push is the new message's id, so emptying it restarts the ids at 1.
   */
  sent: SentToChat[] = [];
  webhook: { url: string; secret: string } | null = null;
  /** Chats that pressed Start; the bot can write to no other. */
  readonly chats = new Set<number>([this.person.id]);
  /** Chats whose person blocked the bot. */
  readonly blocked = new Set<number>();
  /** While set, every send is refused as too many requests, to be tried again after this many seconds. */
  floodSeconds: number | null = null;
  private queue: unknown[] = [];
  /**
   * Wake-up calls of getUpdates requests that found the queue empty.
   */
  private waiting: (() => void)[] = [];
  private nextUpdate = 1;

  async start(port = 0): Promise<this> {
    this.running = await startFake((req) => this.handle(req), port);
    return this;
  }

  get url(): string {
    return this.running.url;
  }

  close(): Promise<void> {
    // Ends idle polls first, so none holds its request open for the rest of its timeout, which can
    // be 30 seconds.
    for (const wake of this.waiting.splice(0)) wake();
    return this.running.close();
  }

  /** The settings that point the back end at this fake. */
  settings() {
    return {
      botToken: this.token,
      apiRoot: this.url,
      linkBase: `${this.url}/t`,
      petSources: { dog: `${this.url}/pets/dog`, cat: `${this.url}/pets/cat`, fox: `${this.url}/pets/fox` },
    };
  }

  /** Presses Start on a link from the chat given (the fake's person by default). */
  async pressStart(link: string, chat: FakeChat = this.person): Promise<void> {
    const code = new URL(link).searchParams.get('start') ?? '';
    // The chat is opened and any block lifted before delivery, since a webhook handler may reply
    // while the delivery is still awaited and would otherwise be refused.
    this.chats.add(chat.id);
    this.blocked.delete(chat.id);
    // The update id is taken before the counter moves and the message id after, so the first press
    // gives update 1 with message 2. The entity length 6 covers `/start` without the code.
    await this.deliver({
      update_id: this.nextUpdate++,
      message: {
        message_id: this.nextUpdate,
        date: Math.floor(Date.now() / 1000),
        chat: { id: chat.id, type: 'private', username: chat.username, first_name: chat.username },
        from: { id: chat.id, is_bot: false, first_name: chat.username, username: chat.username },
        text: `/start ${code}`,
        entities: [{ type: 'bot_command', offset: 0, length: 6 }],
      },
    } satisfies Update);
  }

  private async deliver(update: unknown): Promise<void> {
    if (this.webhook) {
      // Awaited, so `pressStart` resolves only after the webhook has responded; an update sent
      // this way never enters the queue.
      await fetch(this.webhook.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-telegram-bot-api-secret-token': this.webhook.secret },
        body: JSON.stringify(update),
      });
      return;
    }
    this.queue.push(update);
    // Waking comes after the push, so a woken poll finds the update; `splice(0)` empties the list
    // as it hands over the wake-ups.
    for (const wake of this.waiting.splice(0)) wake();
  }

  /**
   * The Start page and pet pictures are matched before the bot path, so they need no token.
   */
  private async handle(req: FakeRequest) {
    const page = /^\/t\/([^/]+)$/.exec(req.path);
    if (page) return this.startPage(req);
    const pet = /^\/pets\/(dog|cat|fox)$/.exec(req.path);
    if (pet) return { json: { message: `https://pictures.example/${pet[1]}.jpg`, status: 'success' } };
    const call = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(req.path);
    if (!call) return refusal(404, 'Not Found');
    if (call[1] !== this.token) return refusal(401, 'Unauthorized');
    // A body field wins over a query parameter of the same name.
    const params = { ...Object.fromEntries(req.query), ...req.body };
    const ok = (result: unknown) => ({ json: { ok: true, result } });
    switch (call[2]) {
      case 'getMe':
        return ok({
          id: 123456,
          is_bot: true,
          first_name: 'Pipwen',
          username: this.username,
          can_join_groups: false,
          can_read_all_group_messages: false,
          supports_inline_queries: false,
          can_connect_to_business: false,
          has_main_web_app: false,
          has_topics_enabled: false,
          allows_users_to_create_topics: false,
          can_manage_bots: false,
          supports_join_request_queries: false,
        } satisfies UserFromGetMe);
      case 'setWebhook':
        this.webhook = { url: String(params.url), secret: String(params.secret_token ?? '') };
        return ok(true);
      case 'deleteWebhook':
        this.webhook = null;
        return ok(true);
      case 'getUpdates': {
        const offset = Number(params.offset ?? 0);
        // An offset confirms everything below it: with updates 1, 2 and 3 queued, offset 3 drops 1
        // and 2. Updates already returned stay queued until a later offset passes them.
        this.queue = this.queue.filter((u) => (u as { update_id: number }).update_id >= offset);
        if (!this.queue.length) {
          const seconds = Math.min(Number(params.timeout ?? 0), 30);
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, seconds * 1000);
            // Whichever comes first, timer or wake-up, ends the wait. A wake-up left over from a
            // timed-out poll does nothing when called later.
            this.waiting.push(() => {
              clearTimeout(timer);
              resolve();
            });
          });
        }
        // Reads the queue afresh after the wait, so an update that ended it is included.
        return ok(this.queue.slice(0, 100));
      }
      case 'sendMessage':
      case 'sendPhoto': {
        const chatId = String(params.chat_id);
        const chat = Number(chatId);
        if (!this.chats.has(chat)) return refusal(400, 'Bad Request: chat not found');
        if (this.blocked.has(chat)) return refusal(403, 'Forbidden: bot was blocked by the user');
        // Compared with null, so 0 seconds also refuses. A refused send never reaches `sent`.
        if (this.floodSeconds !== null) return refusal(429, `Too Many Requests: retry after ${this.floodSeconds}`, { retry_after: this.floodSeconds });
        const text = (params.text ?? params.caption) as string | undefined;
        this.sent.push({ method: call[2], chatId, text, photo: params.photo as string | undefined });
        const date = Math.floor(Date.now() / 1000);
        const from = { id: 123456, is_bot: true, first_name: 'Pipwen', username: this.username };
        const message: Message =
          call[2] === 'sendPhoto'
            ? { message_id: this.sent.length, date, from, chat: { id: chat, type: 'private', first_name: this.person.username }, photo: [{ file_id: `p${this.sent.length}`, file_unique_id: `u${this.sent.length}`, width: 640, height: 480 }], ...(text ? { caption: text } : {}) }
            : { message_id: this.sent.length, date, from, chat: { id: chat, type: 'private', first_name: this.person.username }, text: text ?? '' };
        return ok(message);
      }
      default:
        return refusal(404, 'Not Found: method not found');
    }
  }

  /**
   * A GET shows the form and a POST presses Start as the fake's current `person`. The form's
   * action is only a query, so it posts back to the same path.
   */
  private async startPage(req: FakeRequest) {
    const start = req.query.get('start') ?? '';
    if (req.method === 'POST') {
      // Encoding keeps the code whole when `pressStart` parses the link: `a&b` travels as `a%26b`
      // and comes out as `a&b`.
      await this.pressStart(`${this.url}/t/${this.username}?start=${encodeURIComponent(start)}`);
      return { html: '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Telegram (fake)</title></head><body><main><h1>Started</h1><p>You can go back to the Pipwen app now.</p></main></body></html>' };
    }
    return {
      html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Telegram (fake)</title></head>
<body><main><h1>@${escapeText(this.username)}</h1><p>Chat as @${escapeText(this.person.username)}</p>
<form method="post" action="?start=${escapeText(encodeURIComponent(start))}"><button>Start</button></form></main></body></html>`,
    };
  }
}
