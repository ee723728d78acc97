/*
 * Drives the server with in-process requests while the bot's own calls go to a fake Telegram, then
 * checks the outcome from three sides: the HTTP answer, the status endpoint and the messages the
 * fake recorded. A person is linked by asking the app for a link and feeding its code back as a
 * Start update. The one fake serves the whole run and its record keeps growing, so tests look up
 * messages by chat id or slice from a remembered length.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { describeBackEnd, type TestUser } from '../testing/testServer.ts';
import { TelegramFake } from '../fakes/telegramFake.ts';
import { startMs, TelegramService } from './telegramService.ts';

const fake = new TelegramFake();
beforeAll(async () => {
  await fake.start();
});
afterAll(() => fake.close());

const secret = 'webhook-secret-for-the-tests-0123456789';

/**
 * A function, so the fake's settings are read at each call and not while the module loads, before
 * the fake has started. The public address makes the service register a webhook instead of
 * polling.
 */
const settings = () => ({ ...fake.settings(), webhookSecret: secret, publicUrl: 'https://pipwen.test' });

describeBackEnd('Telegram', {
  embeddedOnly: true,
  config: () => ({ telegram: settings() }),
}, (t) => {
  // What the areas that tell a person something (family alerts, watch news) are handed: the bot on this database.
  const sendText = async (userId: string, text: string) => (await TelegramService.create(t.db, settings(), t.clock, t.server.log)).sendText(userId, text);
  // The fake delivers to the webhook over HTTP; the tests hand its updates to the server in-process instead.
  const press = async (link: string, chat = fake.person, header: Record<string, string> = { 'x-telegram-bot-api-secret-token': secret }) => {
    const code = new URL(link).searchParams.get('start');
    // Pressing Start opens the chat on Telegram's side too.
    fake.chats.add(chat.id);
    // The entity covers the six characters of "/start"; grammY recognises a command by it and
    // passes on the rest, the code, as the match. The handler also needs a private chat and a
    // sender. The answer arrives after the handler has finished, so a test can check the link
    // straight away.
    return t.server.inject({
      method: 'POST',
      url: '/v1/telegram/updates',
      headers: header,
      payload: {
        update_id: Math.floor(Math.random() * 1e9),
        message: {
          message_id: 1, date: 1, text: `/start ${code}`, entities: [{ type: 'bot_command', offset: 0, length: 6 }],
          chat: { id: chat.id, type: 'private', username: chat.username, first_name: 'P' },
          from: { id: chat.id, is_bot: false, first_name: 'P', username: chat.username },
        },
      },
    });
  };
  const link = async (user: TestUser) => (await t.server.inject({ method: 'POST', url: '/v1/telegram/link', headers: user.headers, payload: {} })).json().url as string;
  const status = async (user: TestUser) => (await t.server.inject({ method: 'GET', url: '/v1/telegram', headers: user.headers })).json();
  const send = (user: TestUser, args: Record<string, unknown>) =>
    t.server.inject({ method: 'POST', url: '/v1/telegram/tool', headers: user.headers, payload: { name: 'telegram_send', args } });
  // The 200 alone does not prove a link, since the webhook also answers 200 to a spent or expired
  // code; the status check does.
  const linked = async (user: TestUser, chat: { id: number; username: string }) => {
    expect((await press(await link(user), chat)).statusCode).toBe(200);
    expect(await status(user)).toEqual({ configured: true, connected: true, username: chat.username });
  };
  const sentTo = (chat: number) => fake.sent.filter((s) => s.chatId === String(chat));

  test('pressing Start binds the chat; the link is one-time, and updates without the secret are ignored', async () => {
    const user = await t.signUp();
    expect(await status(user)).toEqual({ configured: true, connected: false });
    const url = await link(user);
    // The code is 24 random bytes in base64url, 24 × 4 / 3 = 32 characters with no padding.
    expect(url).toMatch(new RegExp(`^${fake.url}/t/PipwenFakeBot\\?start=[A-Za-z0-9_-]{32}$`));
    expect(fake.webhook).toEqual({ url: 'https://pipwen.test/v1/telegram/updates', secret });

    // The missing header fails the string check, and the wrong one fails the length comparison.
    for (const header of [{}, { 'x-telegram-bot-api-secret-token': 'wrong' }] as Record<string, string>[]) {
      expect((await press(url, fake.person, header)).statusCode).toBe(401);
    }
    expect((await status(user)).connected).toBe(false);

    // The same link still works here, which shows that the two rejected updates did not spend its
    // code.
    await press(url, { id: 700001, username: 'pat_one' });
    expect(await status(user)).toEqual({ configured: true, connected: true, username: 'pat_one' });
    expect(sentTo(700001).at(-1)?.text).toMatch(/^Connected to Pipwen/);
    // The same link again, from another chat: refused, and the first chat stays.
    await press(url, { id: 700002, username: 'mallory' });
    expect(sentTo(700002).at(-1)?.text).toMatch(/run out or was used already/);
    expect((await status(user)).username).toBe('pat_one');
  });

  test('a start parameter past its time is refused', async () => {
    const user = await t.signUp();
    const url = await link(user);
    // One second past the ten minutes, on the test clock, so nothing really waits.
    t.clock.advance(startMs + 1000);
    await press(url, { id: 700010, username: 'late' });
    expect((await status(user)).connected).toBe(false);
    expect(sentTo(700010).at(-1)?.text).toMatch(/run out/);
  });

  test('telegram_send and sendText reach only the person\'s own chat; unlinked people reach nobody', async () => {
    const [ann, bob, cat] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await linked(ann, { id: 700020, username: 'ann' });
    await linked(bob, { id: 700021, username: 'bob' });
    const before = fake.sent.length;
    // The chat_id names Bob's chat and is ignored: the service takes the chat from the caller's
    // own link.
    await send(ann, { text: 'Shopping: milk', chat_id: 700021 });
    await send(ann, { pet: 'dog' });
    expect(fake.sent.slice(before)).toEqual([
      { method: 'sendMessage', chatId: '700020', text: 'Shopping: milk', photo: undefined },
      { method: 'sendPhoto', chatId: '700020', text: undefined, photo: 'https://pictures.example/dog.jpg' },
    ]);
    expect((await send(ann, { photo_url: 'http://plain.example/a.jpg' })).statusCode).toBe(400);

    const none = await send(cat, { text: 'hello' });
    expect(none.statusCode).toBe(409);
    expect(none.json().error.message).toMatch(/^Telegram isn't connected yet/);
    expect(await sendText(cat.id, 'Your reminder was missed')).toBe(false);
    expect(await sendText(bob.id, 'Price dropped')).toBe(true);
    // Skips Ann's two messages. Only Bob's is left, so neither the plain http picture nor Cat's
    // two attempts reached Telegram.
    expect(fake.sent.slice(before + 2).map((s) => s.chatId)).toEqual(['700021']);

    // Bob's chat pressing Ann's new link moves that chat to Ann: it is never shared between two people.
    await press(await link(ann), { id: 700021, username: 'bob' });
    // Binding deletes the link that held this chat, then overwrites Ann's earlier one, so Bob ends
    // with none.
    expect((await status(bob)).connected).toBe(false);
    await t.server.inject({ method: 'POST', url: '/v1/telegram/disconnect', headers: ann.headers, payload: {} });
    expect((await status(ann)).connected).toBe(false);
  });

  // The columns are the case, how the fake is made to refuse, the expected status and message, and
  // whether the link survives. Only a block removes it; the wait of 7 seconds lies within the
  // service's 1 to 3600 limits and is reported unchanged.
  test.each([
    ['the person blocked the bot', (chat: number) => fake.blocked.add(chat), 409, /^Telegram isn't connected yet/, false],
    ['Telegram asks to slow down', () => (fake.floodSeconds = 7), 503, /try again in 7 seconds\.$/, true],
    ['Telegram no longer knows the chat', (chat: number) => fake.chats.delete(chat), 409, /^Telegram could not take that/, true],
  ])('a send refused because %s says so plainly', async (_case, refuse, code, message, stillLinked) => {
    const user = await t.signUp();
    const chat = 700030 + Math.floor(Math.random() * 1000);
    await linked(user, { id: chat, username: `p${chat}` });
    // Comes after linking, because linking makes the bot reply to the chat and also adds the chat
    // to the fake, which would undo the deletion case.
    refuse(chat);
    try {
      const res = await send(user, { text: 'hello' });
      expect([res.statusCode, res.json().error.message]).toEqual([code, expect.stringMatching(message)]);
      expect((await status(user)).connected).toBe(stillLinked);
    } finally {
      // The wait is not tied to one chat, so leaving it set would carry over into later cases.
      fake.floodSeconds = null;
    }
  });
});
