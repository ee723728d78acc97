// `telegram_send`, which the back end sends to the user's own chat and nowhere else, and `connect_telegram`.

import { declare, oneOf, str } from './declare';
import type { ConnectContext } from './googleTools';
import type { TelegramLink } from './linkedServices';
import { label, tool, type ToolEntry } from './toolEntry';

/** Opens Telegram on Pipwen's bot with a one-time link; pressing Start there links the user's chat. */
export async function connectTelegram(context: ConnectContext & { link: () => Promise<TelegramLink> }): Promise<unknown> {
  const link = await context.link();
  await context.openUrl(link.url);
  // Once they are back, this conversation learns of the link and is offered telegram_send.
  context.relink('telegram');
  return {
    opened: 'Telegram',
    note: 'Tell them to press Start in Telegram, then come back and ask you to send it again.',
  };
}

export const telegramTools: readonly ToolEntry[] = [
  tool(
    declare(
      'telegram_send',
      "Send something to the user's own Telegram chat (only if they connected Telegram). 'Send me a dog/cat/fox' -> pet. Or text (a note, a list, a link, an answer) and optionally photo_url (an https picture link). It can only go to the user themselves.",
      { pet: oneOf(['dog', 'cat', 'fox']), text: str(), photo_url: str() },
    ),
    {
      group: 'telegram',
      service: 'telegram',
      label: label('sending it to your Telegram', 'Sent to your Telegram', 'paperplane', true),
      run: ({ services }, args) => services.telegram('telegram_send', args),
    },
  ),
  tool(
    declare(
      'connect_telegram',
      "Open Telegram on Pipwen's bot so the user can connect it (they press Start). Use when they ask to connect Telegram, or to send something to Telegram while you have no telegram_send (it isn't connected yet).",
    ),
    {
      group: 'telegram',
      label: label('opening Telegram', 'Opened Telegram', 'paperplane', true),
      run: ({ host, services, relink }) => connectTelegram({ openUrl: host.openUrl, relink, link: () => services.telegramLink() }),
    },
  ),
];
