// `telegram_send`, which the back end sends to the user's own chat and nowhere else, and `connect_telegram`.

import type { Lists } from '../data/lists';

type Args = Readonly<Record<string, unknown>>;

/** What the connect tools change in what the runner knows to be linked. */
export interface ConnectContext {
  openUrl: (address: string) => Promise<void>;
  store: Pick<Lists, 'telegramLink'>;
  /** Forgets what is known of the service's link, so that the next start asks again; true when it was known unlinked. */
  relink: (service: 'google' | 'telegram') => boolean;
  /** The web site's base address; the built-in one unless a test gives another. */
  siteBase?: string;
}

export async function runTelegramTool(store: Pick<Lists, 'telegramTool'>, name: string, args: Args): Promise<unknown> {
  return store.telegramTool(name, args);
}

/** Opens Telegram on Pipwen's bot with a one-time link; pressing Start there links the user's chat. */
export async function connectTelegram(context: ConnectContext): Promise<unknown> {
  const link = await context.store.telegramLink();
  await context.openUrl(link.url);
  // Once they are back, this conversation learns of the link and is offered telegram_send.
  context.relink('telegram');
  return {
    opened: 'Telegram',
    note: 'Tell them to press Start in Telegram, then come back and ask you to send it again.',
  };
}
