// Price watches and scheduled checks, and the news they bring.
import { Type, type Static } from '@sinclair/typebox';

const TextOrNull = Type.Union([Type.String(), Type.Null()]);
const NumberOrNull = Type.Union([Type.Number(), Type.Null()]);

export const watchKinds = ['price', 'weather', 'report'] as const;
export type WatchKind = (typeof watchKinds)[number];

/** The body of `POST /v1/watches`. */
export const NewWatchSchema = Type.Object({
  kind: Type.Union(watchKinds.map((k) => Type.Literal(k))),
  what: Type.String({ maxLength: 300 }),
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  below: Type.Optional(Type.Number({ minimum: 0 })),
  currency: Type.Optional(Type.String({ pattern: '^[A-Za-z]{3}$' })),
  everyHours: Type.Optional(Type.Number()),
  dailyAt: Type.Optional(Type.String({ maxLength: 5 })),
  days: Type.Optional(Type.Number()),
  timeZone: Type.Optional(Type.String({ maxLength: 64 })),
});

/** One watch as the person sees it. */
export const WatchSchema = Type.Object({
  id: Type.String(),
  kind: Type.Unsafe<WatchKind>({ type: 'string' }),
  what: Type.String(),
  below: NumberOrNull,
  currency: TextOrNull,
  dailyAt: TextOrNull,
  everyHours: NumberOrNull,
  until: Type.String(),
  active: Type.Boolean(),
  lastPrice: NumberOrNull,
  lowest: NumberOrNull,
  lastText: TextOrNull,
  lastCheckedAt: TextOrNull,
});
export type Watch = Static<typeof WatchSchema>;

/** Something a watch found: a price under the one asked for, or a check's answer. */
export const WatchNewsSchema = Type.Object({
  id: Type.String(),
  watchId: Type.String(),
  text: Type.String(),
  /** ISO 8601: when it was found. */
  at: Type.String(),
});
export type WatchNews = Static<typeof WatchNewsSchema>;

/** The answer of `GET /v1/watches`: the newest watches, and the newest news first. */
export const WatchesSchema = Type.Object({ watches: Type.Array(WatchSchema), news: Type.Array(WatchNewsSchema) });
export type Watches = Static<typeof WatchesSchema>;

/** The answer of `POST /v1/watches`: the watch made, and what its first check found when it was quick. */
export const WatchMadeSchema = Type.Object({
  watch: WatchSchema,
  now: Type.Optional(Type.Object({ price: NumberOrNull, currency: Type.Optional(Type.String()), text: Type.String() })),
});

export const WatchStoppedSchema = Type.Object({ stopped: Type.Literal(true) });
