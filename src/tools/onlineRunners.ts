// What the online tools do: web look-ups, weather, shopping research, price watches and scheduled checks. The
// back end does the research and holds the watches; the app shapes the requests and what the model hears. Loaded
// with the first of them the model asks for; their entries are in `onlineTools.ts`.

import type { BackEnd } from '../base/backEnd';
import { isRecord } from '../base/records';
import { config } from '../config';
import { textArg } from './toolEntry';

/** What the online tools work with: the back end, the user's sign-in, and the opener of pages. */
export interface OnlineToolsContext {
  backEnd: BackEnd;
  openUrl: (address: string) => Promise<void>;
  /** The Google web search page, for a research answer without a shop's own search. */
  searchPage?: string;
  /** The device's IANA time zone; read from the platform unless a test fixes it. */
  timeZone?: string;
}

type Args = Readonly<Record<string, unknown>>;

/** Research and watches may take a while on the back end: a minute and a half before giving up. */
export const SERVICE_CALL_MS = 90_000;

export const needSignIn = 'They need to sign in first.';
export const cantReachService = "I couldn't reach the Pipwen service. Check the internet and try again.";
export const notSwitchedOn = "This isn't switched on at the Pipwen service yet.";
export const didntWork = "That didn't work just now.";

/** One request of an online tool: its answer when it succeeded with JSON; otherwise an error the model is told. */
export async function serviceCall(backEnd: BackEnd, method: string, path: string, body?: unknown): Promise<unknown> {
  const result = await backEnd.call(method, path, {
    ...(body === undefined ? {} : { body }),
    timeoutMs: SERVICE_CALL_MS,
    texts: {
      signedOut: needSignIn,
      unreachable: cantReachService,
      refused: (status) => (status === 404 ? notSwitchedOn : didntWork),
    },
  });
  if (!result.ok) throw new Error(result.error);
  // A success whose body is not JSON (or is nothing) tells the model nothing it can use.
  if (result.data === null || result.data === undefined) throw new Error(didntWork);
  return result.data;
}

/** A number argument: present, not an empty text, and finite (a text of digits counts); otherwise absent. */
export function numberOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The host of an address without a leading "www."; empty when the address cannot be read. */
export function hostOf(address: unknown): string {
  try {
    return new URL(String(address ?? '')).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
const isWebAddress = (value: unknown): value is string => typeof value === 'string' && /^https?:\/\//i.test(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const field = (record: unknown, name: string): unknown => (isRecord(record) ? record[name] : undefined);
const textField = (record: unknown, name: string): string => {
  const value = field(record, name);
  return value === undefined || value === null ? '' : String(value);
};

/** Leaves out the members that have no value, so the back end sees only what the model gave. */
function present(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

const weatherNote = 'Temperatures are in °C. Say the place, then answer briefly. It is from MET Norway.';
const optionsNote = 'Say the best two or three briefly. Prices can change.';
const watchNote = 'News shows on Home in the app, and comes on Telegram too if it is connected.';
const weatherWords = /weather|forecast|rain|temperature|mausam|barish/i;

type Runner = (context: Required<OnlineToolsContext>, args: Args) => Promise<unknown>;

const runners: Readonly<Record<string, Runner>> = {
  async weather({ backEnd, timeZone }, args) {
    const lat = numberOf(args.latitude);
    const lon = numberOf(args.longitude);
    if (lat === undefined || lon === undefined) throw new Error('Which place? Give its latitude and longitude too.');
    const query = new URLSearchParams({ lat: String(lat), lon: String(lon), place: textArg(args.place, 80), timeZone });
    const answer = await serviceCall(backEnd, 'GET', `/api/weather?${query.toString()}`);
    return { ...(isRecord(answer) ? answer : {}), note: weatherNote };
  },

  async look_up({ backEnd }, args) {
    const answer = await serviceCall(backEnd, 'POST', '/api/web-search', { query: textArg(args.question, 300) });
    const from = listOf(field(answer, 'sources'))
      .slice(0, 3)
      .map((source) => hostOf(field(source, 'url')))
      .filter(Boolean);
    return { answer: field(answer, 'answer'), from };
  },

  async find_options({ backEnd, openUrl, searchPage, timeZone }, args) {
    const query = textArg(args.query, 300);
    const min = numberOf(args.min_price);
    const max = numberOf(args.max_price);
    const answer = await serviceCall(
      backEnd,
      'POST',
      '/api/research',
      present({
        query,
        timeZone,
        terms: textArg(args.search_terms, 120) || undefined,
        minPrice: min !== undefined && min > 0 ? min : undefined,
        maxPrice: max !== undefined && max > 0 ? max : undefined,
        sort: textArg(args.sort, 30) || undefined,
      }),
    );
    const options = listOf(field(answer, 'options'));
    const opened: string[] = [];
    if (args.open !== false) {
      for (const option of options) {
        if (opened.length >= 2) break;
        const url = field(option, 'url');
        if (field(option, 'page') === 'list' || !isWebAddress(url)) continue;
        await openUrl(url);
        opened.push(textField(option, 'title'));
      }
      if (opened.length < 2) {
        const shopSearch = field(answer, 'searchUrl');
        const page = isWebAddress(shopSearch) ? shopSearch : `${searchPage}${encodeURIComponent(query)}`;
        await openUrl(page);
        opened.push(`the search page on ${hostOf(page)}`);
      }
    }
    return {
      answer: field(answer, 'answer'),
      options: options.map((option) => ({
        title: field(option, 'title'),
        price: textField(option, 'price') || 'price not shown',
        note: field(option, 'note'),
        from: hostOf(field(option, 'url')),
      })),
      opened_in_browser: opened,
      note: optionsNote,
    };
  },

  watch_price: (context, args) => makeWatch(context, 'watch_price', args),
  schedule_check: (context, args) => makeWatch(context, 'schedule_check', args),

  async list_watches({ backEnd }) {
    const answer = await serviceCall(backEnd, 'GET', '/v1/watches');
    const watches = listOf(field(answer, 'watches')).filter((watch) => field(watch, 'active') === true);
    const news = listOf(field(answer, 'news')).slice(0, 5);
    return {
      // What the watches found lately, newest first: the person hears it when they ask about their watches.
      news: news.map((n) => ({ found: textField(n, 'text'), at: textField(n, 'at') })),
      watches: watches.map((watch) => ({
        id: field(watch, 'id'),
        what: field(watch, 'what'),
        target: field(watch, 'below'),
        now: field(watch, 'lastPrice'),
        lowest: field(watch, 'lowest'),
        currency: field(watch, 'currency'),
        checks: field(watch, 'dailyAt') ? `daily at ${textField(watch, 'dailyAt')}` : `every ${textField(watch, 'everyHours')} hours`,
      })),
    };
  },

  async stop_watch({ backEnd }, args) {
    await serviceCall(backEnd, 'DELETE', `/v1/watches/${encodeURIComponent(textArg(args.id, 60))}`);
    return { stopped: true };
  },
};

async function makeWatch({ backEnd, timeZone }: Required<OnlineToolsContext>, name: string, args: Args): Promise<unknown> {
  const what = textArg(args.what, 200);
  const latitude = numberOf(args.latitude);
  const longitude = numberOf(args.longitude);
  const price = name === 'watch_price';
  const kind = price
    ? 'price'
    : weatherWords.test(what) && latitude !== undefined && longitude !== undefined
      ? 'weather'
      : 'report';
  const currency = textArg(args.currency, 3);
  const time = textArg(args.time, 5);
  const days = numberOf(args.days);
  const answer = await serviceCall(
    backEnd,
    'POST',
    '/v1/watches',
    present({
      kind,
      latitude: kind === 'weather' ? latitude : undefined,
      longitude: kind === 'weather' ? longitude : undefined,
      what,
      below: price ? numberOf(args.below) : undefined,
      currency: price && /^[A-Za-z]{3}$/.test(currency) ? currency : undefined,
      everyHours: numberOf(args.every_hours),
      dailyAt: !price && /^\d{1,2}:\d{2}$/.test(time) ? time.padStart(5, '0') : undefined,
      days: days === undefined ? undefined : Math.round(days),
      timeZone,
    }),
  );
  const watch = field(answer, 'watch');
  const now = field(answer, 'now');
  const priceNow = field(now, 'price');
  const priceCurrency = textField(now, 'currency') || textField(watch, 'currency');
  const about = textField(now, 'text');
  return present({
    watching: field(watch, 'what'),
    id: field(watch, 'id'),
    target: field(watch, 'below'),
    checks: field(watch, 'dailyAt') ? `every day at ${textField(watch, 'dailyAt')}` : `every ${textField(watch, 'everyHours')} hours`,
    until: textField(watch, 'until').slice(0, 10),
    price_now: priceNow ?? (price ? "not found yet; I'll keep trying" : undefined),
    currency: typeof priceNow === 'number' && priceCurrency ? priceCurrency : undefined,
    about: about || undefined,
    note: watchNote,
  });
}

/** Web look-ups, weather, research and watches, each through the back end. */
export async function runOnlineTool(context: OnlineToolsContext, name: string, args: Args): Promise<unknown> {
  if (!Object.hasOwn(runners, name)) throw new Error(`Unknown tool: ${name}`);
  return runners[name](
    { searchPage: config.searchPage, timeZone: deviceZone(), ...context } as Required<OnlineToolsContext>,
    args,
  );
}
