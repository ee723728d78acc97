/*
 * Runs the connect tools and the linked tools by name against small hand-made stores that write
 * down what they are asked. The connect cases check the page opened, the service forgotten and the
 * note for the model; the linked case checks which store method a name reaches and what it is
 * given.
 */
import { describe, expect, it } from 'vitest';
import { runConnectTool, runLinkedTool } from './googleTools';

describe('the connect tools', () => {
  // Each tool runs twice, with the link known to be missing and not. The expected page and note
  // are the same in both rows, so what `relink` answers must not change what the user is told.
  it.each([
    ['connect_google', false, 'https://site.test/app/connections?connect=google', "Tell them to pick what Pipwen may use and press Allow on Google's page, then come back and ask again."],
    ['connect_google', true, 'https://site.test/app/connections?connect=google', "Tell them to pick what Pipwen may use and press Allow on Google's page, then come back and ask again."],
    ['connect_telegram', false, 'https://t.me/PipwenBot?start=abc', 'Tell them to press Start in Telegram, then come back and ask you to send it again.'],
    ['connect_telegram', true, 'https://t.me/PipwenBot?start=abc', 'Tell them to press Start in Telegram, then come back and ask you to send it again.'],
  ])('%s, known unlinked before: %s', async (name, unlinked, address, note) => {
    const opened: string[] = [];
    const relinked: string[] = [];
    const answer = await runConnectTool({
      openUrl: async (a) => void opened.push(a),
      store: { telegramLink: async () => ({ url: 'https://t.me/PipwenBot?start=abc' }) },
      // The comma expression records the service and then answers the row's flag.
      relink: (service) => (relinked.push(service), unlinked),
      siteBase: 'https://site.test',
    }, name);
    expect(opened).toEqual([address]);
    expect(relinked).toEqual([name === 'connect_google' ? 'google' : 'telegram']);
    expect(answer).toMatchObject({ note });
  });

  it('passes the Google and Telegram tools to the store unchanged', async () => {
    // The two methods log into one array and answer different letters, so both the routing and the
    // returned value can be told apart.
    const calls: unknown[] = [];
    const store = {
      googleTool: async (name: string, args: unknown) => (calls.push(['google', name, args]), 'g'),
      telegramTool: async (name: string, args: unknown) => (calls.push(['telegram', name, args]), 't'),
    };
    expect(await runLinkedTool(store, 'google_calendar_list', { from: 'a' })).toBe('g');
    expect(await runLinkedTool(store, 'telegram_send', { pet: 'dog' })).toBe('t');
    expect(calls).toEqual([['google', 'google_calendar_list', { from: 'a' }], ['telegram', 'telegram_send', { pet: 'dog' }]]);
    // A name that belongs to neither service is an error that repeats the name, not a call handed
    // on to one of the stores.
    await expect(runLinkedTool(store, 'drive_delete_all', {})).rejects.toThrow('Unknown tool: drive_delete_all');
  });
});
