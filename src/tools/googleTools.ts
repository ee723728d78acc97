// The Google tools (Gmail, Calendar, Docs, Sheets, Drive) and `connect_google`. What each tool does in Google is
// the back end's: the app passes the name and the arguments through the store's proxy unchanged.

import { config } from '../config';
import type { Lists } from '../data/lists';
import { GoogleTools } from './toolGroups';
import { connectTelegram, runTelegramTool, type ConnectContext } from './telegramTools';

export type { ConnectContext };

type Args = Readonly<Record<string, unknown>>;

const googleNames = new Set([...GoogleTools, 'google_calendar_list']);

/** What the Google and Telegram tools need of the items store. */
export type LinkedToolStore = Pick<Lists, 'googleTool' | 'telegramTool'>;

/** The Google tools and `telegram_send`, through the store's proxies. */
export async function runLinkedTool(store: LinkedToolStore, name: string, args: Args): Promise<unknown> {
  if (googleNames.has(name)) return store.googleTool(name, args);
  if (name === 'telegram_send') return runTelegramTool(store, name, args);
  throw new Error(`Unknown tool: ${name}`);
}

/** Opens the site's page where the user allows Pipwen into their Google account. */
export async function connectGoogle(context: ConnectContext): Promise<unknown> {
  await context.openUrl(`${context.siteBase ?? config.siteBase}/app/connections?connect=google`);
  // Once they are back, this conversation learns of the link and is offered the Google tools.
  context.relink('google');
  return {
    opened: 'the Connect Google page',
    note: "Tell them to pick what Pipwen may use and press Allow on Google's page, then come back and ask again.",
  };
}

/** `connect_google` and `connect_telegram`. */
export async function runConnectTool(context: ConnectContext, name: string): Promise<unknown> {
  if (name === 'connect_google') return connectGoogle(context);
  if (name === 'connect_telegram') return connectTelegram(context);
  throw new Error(`Unknown tool: ${name}`);
}
