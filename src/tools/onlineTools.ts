// The tools whose work happens on the service back end: web look-ups, weather, shopping research, price
// watches and scheduled checks; the user's Google account and Telegram chat; and the two pages that link those.
// The back end does not offer any of them yet, so each one tells the model plainly that it cannot be done,
// rather than letting it guess or promise. The declarations are in the catalogue.

import type { BackEnd } from '../base/backEnd';
import type { Lists } from '../data/lists';
import { GoogleTools } from './toolGroups';

/** What the online tools will work with: the back end, the user's sign-in, and the opener of pages. */
export interface OnlineToolsContext {
  backEnd: BackEnd;
  openUrl: (address: string) => Promise<void>;
}

/** What the Google and Telegram tools and the connect tools will need of the items store. */
export type LinkedToolStore = Pick<Lists, 'googleTool' | 'telegramTool'>;

type Args = Readonly<Record<string, unknown>>;

const notYet = (what: string) => `${what} isn't available in Pipwen yet. Tell them simply that you can't do it yet; don't pretend it worked.`;

const onlineTools: Readonly<Record<string, string>> = {
  weather: 'The weather',
  look_up: 'Looking things up online',
  find_options: 'Finding things to buy or book',
  watch_price: 'Watching prices',
  schedule_check: 'Checking things on a schedule',
  list_watches: 'Watching prices and checking on a schedule',
  stop_watch: 'Watching prices and checking on a schedule',
};
const googleNames = new Set(GoogleTools);
/** Web look-ups, weather, research and watches. */
export async function runOnlineTool(_context: OnlineToolsContext, name: string, _args: Args): Promise<unknown> {
  if (!Object.hasOwn(onlineTools, name)) throw new Error(`Unknown tool: ${name}`);
  throw new Error(notYet(onlineTools[name]));
}

/** The Google tools and `telegram_send`, which go to the back end through the store's proxies. */
export async function runLinkedTool(_store: LinkedToolStore, name: string, _args: Args): Promise<unknown> {
  if (googleNames.has(name)) throw new Error(notYet('Google (Gmail, Docs, Sheets and Drive)'));
  if (name === 'telegram_send') throw new Error(notYet('Telegram'));
  throw new Error(`Unknown tool: ${name}`);
}

/** What the connect tools will change in what the runner knows to be linked. */
export interface ConnectContext extends OnlineToolsContext {
  store: Pick<Lists, 'telegramLink'>;
  /** Forgets what is known of the service's link, so that the next start asks again; true when it was known unlinked. */
  relink: (service: 'google' | 'telegram') => boolean;
}

/** `connect_google` and `connect_telegram`: open the page where the user links the service. */
export async function runConnectTool(_context: ConnectContext, name: string): Promise<unknown> {
  if (name === 'connect_google') throw new Error(notYet('Connecting Google'));
  if (name === 'connect_telegram') throw new Error(notYet('Connecting Telegram'));
  throw new Error(`Unknown tool: ${name}`);
}
