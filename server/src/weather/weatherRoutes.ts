/*
 * Answers one GET route with a weather summary for a pair of coordinates. Query values outside the
 * schema's ranges are refused before the handler runs; then the user check comes first, so a
 * caller who fails it learns nothing about whether forecasts are offered. The source's raw answer
 * goes to summariseForecast together with the trimmed place, the zone and the clock's time.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { HttpError } from '../httpError.ts';
import type { ForecastSource } from './metNorway.ts';
import { summariseForecast } from './forecastSummary.ts';

const WeatherQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  place: Type.Optional(Type.String({ maxLength: 200 })),
  timeZone: Type.Optional(Type.String({ maxLength: 64 })),
});

const weatherUnavailable = "The weather service didn't answer just now. Try again in a few minutes.";

/** The weather for a place, from the forecast source; without one it is not offered. */
export const weatherRoutes: FastifyPluginAsyncTypebox<{ forecasts?: ForecastSource } & RouteCore> = async (app, { db, clock, forecasts }) => {
  app.get('/api/weather', { schema: { summary: 'The weather for a place, from MET Norway', querystring: WeatherQuery } }, async (req, reply) => {
    await requireUser(req, { db, clock });
    // Not offered here: a 404 without a message, which the app words itself.
    if (!forecasts) return reply.code(404).send({});
    const { lat, lon, place, timeZone } = req.query;
    let forecast: unknown;
    try {
      forecast = await forecasts.forecast(lat, lon);
    } catch (err) {
      // The cause goes to the log only; the caller gets a 502 with the fixed sentence.
      req.log.warn({ err: (err as Error).message }, 'forecast failed');
      throw new HttpError(502, weatherUnavailable);
    }
    // Outside the try, so an error thrown while summarising is not reported as a 502.
    return summariseForecast(forecast, (place ?? '').trim(), timeZone ?? 'UTC', clock.now());
  });
};
