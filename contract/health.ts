// What `GET /api/health` answers: that the back end is up, and what this back end offers beyond what every one
// has, so the app asks only for services that are there.
import { Type, type Static } from '@sinclair/typebox';

/** The services a back end offers only when its settings name them. */
export const OffersSchema = Type.Object({
  /** Google's mail, calendar and files, through `/v1/google/…`. */
  google: Type.Boolean(),
  /** The Telegram bot, through `/v1/telegram…`. */
  telegram: Type.Boolean(),
  /** The mail watch and its alerts, through `/v1/mailwatch` and `/v1/alerts…`. */
  mailWatch: Type.Boolean(),
});
export type Offers = Static<typeof OffersSchema>;

export const HealthSchema = Type.Object({
  ok: Type.Literal(true),
  voices: Type.Array(Type.String()),
  languages: Type.Record(Type.String(), Type.String()),
  offers: OffersSchema,
});
export type Health = Static<typeof HealthSchema>;
