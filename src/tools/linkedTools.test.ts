/*
 * Tests the connect functions directly and the linked tools through their entries in the tool
 * table. The connect cases follow one call from the page it opens to the service it forgets and
 * the note it returns. The table cases look an entry up by name and run it with fake services, to
 * show that the name, the arguments and the answer pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { connectGoogle } from './googleTools';
import type { LinkedServices } from './linkedServices';
import { connectTelegram } from './telegramTools';
import type { ToolContext } from './toolEntry';
import { toolEntry } from './toolTable';

describe('the connect tools', () => {
  it.each([
    ['connect_google', false, 'https://site.test/app/connections?connect=google', "Tell them to pick what Pipwen may use and press Allow on Google's page, then come back and ask again."],
    ['connect_google', true, 'https://site.test/app/connections?connect=google', "Tell them to pick what Pipwen may use and press Allow on Google's page, then come back and ask again."],
    ['connect_telegram', false, 'https://t.me/PipwenBot?start=abc', 'Tell them to press Start in Telegram, then come back and ask you to send it again.'],
    ['connect_telegram', true, 'https://t.me/PipwenBot?start=abc', 'Tell them to press Start in Telegram, then come back and ask you to send it again.'],
  ])('%s, known unlinked before: %s', async (name, unlinked, address, note) => {
    const opened: string[] = [];
    const relinked: string[] = [];
    // One context serves both functions: `siteBase` gives the Google page its address, and `link`
    // supplies the Telegram one.
    const context = {
      openUrl: async (a: string) => void opened.push(a),
      link: async () => ({ url: 'https://t.me/PipwenBot?start=abc' }),
      // Answers whether the link was known to be missing. Both values expect the same page and
      // note, so the result must not depend on it.
      relink: (service: 'google' | 'telegram') => (relinked.push(service), unlinked),
      siteBase: 'https://site.test',
    };
    const answer = await (name === 'connect_google' ? connectGoogle(context) : connectTelegram(context));
    expect(opened).toEqual([address]);
    expect(relinked).toEqual([name === 'connect_google' ? 'google' : 'telegram']);
    expect(answer).toMatchObject({ note });
  });
});

describe('the tools of a linked service', () => {
  it('hand the name and the arguments to the linked services unchanged', async () => {
    const calls: unknown[] = [];
    // The fake has just the two methods these entries call, hence the cast. Their different
    // answers show which one was reached.
    const services = {
      google: async (name: string, args: unknown) => (calls.push(['google', name, args]), 'g'),
      telegram: async (name: string, args: unknown) => (calls.push(['telegram', name, args]), 't'),
    } as unknown as LinkedServices;
    const context = { services } as ToolContext;
    // The optional call gives undefined for a name the table lacks, so a renamed or removed tool
    // fails here rather than being skipped.
    expect(await toolEntry('google_sheet_append')?.run(context, { spreadsheet: 'a', rows: [['1']] })).toBe('g');
    expect(await toolEntry('telegram_send')?.run(context, { pet: 'dog' })).toBe('t');
    expect(calls).toEqual([
      ['google', 'google_sheet_append', { spreadsheet: 'a', rows: [['1']] }],
      ['telegram', 'telegram_send', { pet: 'dog' }],
    ]);
  });
});
