/*
 * Runs one shared TelegramFake over HTTP and calls it with a grammY Api whose root is the fake's
 * URL. One test covers accepted calls; a table covers refusals, each row changing the fake's state
 * and undoing it afterwards.
 */
import { Api, GrammyError } from 'grammy';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TelegramFake } from './telegramFake.ts';

// The stand-in read through grammY, the client the product uses: its answers parse as the Bot API's types and
// its refusals come out as the library's own errors.
describe('the Telegram stand-in', () => {
  const fake = new TelegramFake();
  let api: Api;
  // The fake must start first, because its URL can't be read until then.
  beforeAll(async () => {
    await fake.start();
    api = new Api(fake.token, { apiRoot: fake.url });
  });
  afterAll(() => fake.close());

  test('getMe and sends answer what the Bot API documents', async () => {
    expect(await api.getMe()).toMatchObject({ is_bot: true, username: fake.username });
    const message = await api.sendMessage(fake.person.id, 'Hello');
    expect(message).toMatchObject({ chat: { id: fake.person.id, type: 'private' }, text: 'Hello' });
    const photo = await api.sendPhoto(fake.person.id, 'https://pictures.example/dog.jpg', { caption: 'A dog' });
    expect(photo.photo?.length).toBeGreaterThan(0);
  });

  // Each set-up is a function so that its state change happens inside its own test, not while the
  // table is built.
  test.each([
    ['a chat the bot never saw', () => 424242, 400, /chat not found/, undefined],
    ['a person who blocked the bot', () => (fake.blocked.add(fake.person.id), fake.person.id), 403, /blocked by the user/, undefined],
    ['too many requests', () => ((fake.floodSeconds = 5), fake.person.id), 429, /retry after 5/, 5],
  ])('refuses %s as Telegram does', async (_case, setUp, code, description, retryAfter) => {
    const chat = setUp();
    try {
      const err = await api.sendMessage(chat, 'x').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(GrammyError);
      const refusal = err as GrammyError;
      expect([refusal.error_code, refusal.description, refusal.parameters.retry_after]).toEqual([code, expect.stringMatching(description), retryAfter]);
    } finally {
      // Blocking is checked before flooding, so a block left behind would turn the next row's 429
      // into a 403.
      fake.blocked.clear();
      fake.floodSeconds = null;
    }
  });
});
