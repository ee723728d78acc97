// The tools whose work happens on the service back end: web look-ups, weather, shopping research, price
// watches and scheduled checks. What they do is in `onlineRunners.ts`, loaded with the first of them the model
// asks for.

import { loadOnce } from '../base/loadOnce';
import { declare, num, str } from './declare';
import { label, tool, type ToolEntry } from './toolEntry';
import type { ParameterSchema, ToolDeclaration, ToolLabel } from './types';

/** The online tools' schemas always carry their `required` list, empty or not. */
const online = (name: string, description: string, properties?: Record<string, ParameterSchema>, required: string[] = []) =>
  declare(name, description, properties, required, true);

/**
 * The import is dynamic, so the runners' module is not pulled in when this table of tools is read;
 * a static import of a value from it here would undo that. The preload and every entry's `run` go
 * through this one function, so whichever comes first starts the load.
 */
const loadRunners = loadOnce(() => import('./onlineRunners'));

/** Fetches the online tools' code ahead of the first call, so that it does not wait for it. */
export function preloadOnlineTools(): void {
  // Nobody waits for this promise, so a failed import would surface as an unhandled rejection
  // without the empty catch. The failure is not lost to a real call: `run` awaits `loadRunners`
  // itself, and a rejection there goes to the caller of that tool.
  loadRunners().catch(() => {});
}

/**
 * Builds an entry whose handler finds its work by the declared name, so that name must also be a
 * key of `runners` in `onlineRunners.ts`. The keys there are plain strings, so the compiler does
 * not catch a mismatch: the tool would still be offered, and each call would fail with "Unknown
 * tool". For example, `watch_price` is declared below, is looked up under that same text, and ends
 * in `makeWatch` with the kind `price`.
 */
const viaBackEnd = (declaration: ToolDeclaration, toolLabel: ToolLabel): ToolEntry =>
  tool(declaration, {
    group: 'online',
    label: toolLabel,
    // `searchPage` and `timeZone` are left out on purpose of this object: `runOnlineTool` spreads
    // it over its defaults, so even a key holding undefined would replace the configured page or
    // the device's zone. `openUrl` is passed on as a bare function and called without `host`, so a
    // host's version must not depend on `this`. The arguments go on just as the model gave them,
    // and the runners convert them: a latitude of "31.7" counts as 31.7, while a blank one counts
    // as absent and makes `weather` throw its question about the place. What a runner throws, such
    // as the request to sign in, rejects this promise.
    run: async ({ backEnd, host }, args) => (await loadRunners()).runOnlineTool({ backEnd, openUrl: host.openUrl }, declaration.name, args),
  });

/** The online tools, in the order they are offered. */
export const onlineTools: readonly ToolEntry[] = [
  viaBackEnd(
    online(
      'weather',
      'The live weather now and the next days for a place. Always use this for weather, rain or temperature, never look_up. Give the place and its latitude and longitude. If they didn\'t name a place, use one you know they live in, or ask. If several places share the name, ask which.',
      {
        place: str("Town and country, e.g. 'Hamirpur, Himachal Pradesh, India'"),
        latitude: num('Of the place, from your own knowledge'),
        longitude: num(),
      },
      ['place', 'latitude', 'longitude'],
    ),
    label('checking the weather', 'Checked the weather', 'sun', false),
  ),
  viaBackEnd(
    online(
      'look_up',
      "Look anything up on the internet and answer it: news, scores, prices, ticket fares, opening times, facts, 'how do I...'. Use it for every question about the world that may have changed; never say you can't check. Say a short 'let me check', then call it.",
      { question: str('The whole question, with place and date if they matter') },
      ['question'],
    ),
    label('looking it up', 'Looked it up', 'globe', false),
  ),
  viaBackEnd(
    online(
      'find_options',
      'Find things to buy or book, with real links: for example white sneakers on a named shop, hotels in a town under a budget, or flights between two cities on a date. It researches and opens the best product pages, or the shop\'s search, in the browser. Put the shop, budget, size, place and date they said into the query. Then tell them the best two or three with their prices, briefly.',
      {
        query: str('What to find, with every detail they gave, including the shop'),
        search_terms: str("Just the words for a shop's search box, e.g. 'white sneakers men'"),
        min_price: num(),
        max_price: num(),
        sort: {
          type: 'string',
          enum: ['price_low_to_high', 'price_high_to_low', 'average_review', 'newest_arrivals', 'bestsellers'],
          description: 'Only if they asked for it (cheapest, best rated...)',
        },
        open: { type: 'boolean', description: 'false if they only want to hear them' },
      },
      ['query'],
    ),
    label('finding options', 'Found options', 'cart', false),
  ),
  viaBackEnd(
    online(
      'watch_price',
      "Keep checking a price and message them when it drops: 'tell me when this ticket goes below 1300', 'watch the price of ...'. Include route, date, product and size in `what`; for tickets and bookings ask for the date if they didn't say it. Tell them the price now and that you'll message them.",
      {
        what: str("Exactly what to price, e.g. 'one way flight Delhi to Goa on 12 December 2026'"),
        below: num('Tell them at or under this. Leave out to be told about each new lowest price.'),
        currency: str('Three letters, like INR'),
        every_hours: num('How often to check: 3 or more, normally 6'),
        days: num('How many days to keep watching: up to 90, normally 30'),
      },
      ['what'],
    ),
    label('setting up a price watch', 'Watching a price', 'banknote', true),
  ),
  viaBackEnd(
    online(
      'schedule_check',
      "Answer a question for them on a schedule and send it: 'every morning at 8 tell me the weather in Delhi', 'check every 12 hours for news about ...'. Give a time of day or a number of hours. For a weather forecast, also give the place's latitude and longitude.",
      {
        what: str('The question to answer each time, with the place for weather'),
        time: str('24-hour time like 08:00 for once a day'),
        every_hours: num('6 or more, instead of a time'),
        days: num(),
        latitude: num('Of the place, from your own knowledge'),
        longitude: num(),
      },
      ['what'],
    ),
    label('setting up a regular check', 'Set up a regular check', 'clock', true),
  ),
  viaBackEnd(
    online('list_watches', 'What is being watched or checked on a schedule, with the latest prices.'),
    label('checking your watches', 'Checked your watches', 'banknote', false),
  ),
  viaBackEnd(
    online('stop_watch', 'Stop a watch or scheduled check, by its id from list_watches.', { id: str() }, ['id']),
    label('stopping a watch', 'Stopped a watch', 'slash-circle', true),
  ),
];
