// A small stand-in for MET Norway's Locationforecast 2.0 (compact), on loopback, for tests and the offline demo.
// It answers as the documented service does: GeoJSON with hourly then six-hourly steps, Expires and
// Last-Modified headers, 304 to a matching If-Modified-Since, and 403 to a request without a User-Agent.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MetNorwayFake {
  baseUrl: string;
  /** Every forecast request, as it came. */
  requests: { lat: string; lon: string; userAgent: string | undefined; ifModifiedSince: string | undefined }[];
  /** How long each answer may be kept, and when the forecast was last made (the fake's own clock). */
  lifeMs: number;
  updatedAt: Date;
  now: () => number;
  close(): Promise<void>;
}

const symbols = ['clearsky_day', 'partlycloudy_day', 'cloudy', 'lightrain', 'rainshowers_day', 'fair_night'];

/** A forecast that depends only on the place and the hour, so tests and the demo can tell what to expect. */
function fakeForecast(lat: number, lon: number, from: Date): unknown {
  const base = 20 - Math.abs(lat) / 3 + (Math.abs(lon) % 5);
  const start = Math.floor(from.getTime() / 3600_000) * 3600_000;
  const timeseries = [];
  for (let i = 0; i < 24 * 9; i += i < 60 ? 1 : 6) {
    const time = new Date(start + i * 3600_000);
    const hourOfDay = time.getUTCHours();
    const temperature = Math.round((base + 5 * Math.sin(((hourOfDay - 9) / 24) * 2 * Math.PI)) * 10) / 10;
    const symbol = symbols[(Math.floor(i / 6) + Math.round(Math.abs(lat))) % symbols.length];
    const rain = symbol.includes('rain') ? 0.4 : 0;
    const next = { summary: { symbol_code: symbol }, details: { precipitation_amount: rain } };
    timeseries.push({
      time: time.toISOString().replace('.000', ''),
      data: {
        instant: { details: { air_temperature: temperature, wind_speed: 3.2, relative_humidity: 61, air_pressure_at_sea_level: 1012 } },
        ...(i < 60 ? { next_1_hours: next } : {}),
        next_6_hours: { ...next, details: { precipitation_amount: rain * 6 } },
        next_12_hours: { summary: { symbol_code: symbol } },
      },
    });
  }
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, lat, 0] },
    properties: {
      meta: { updated_at: from.toISOString(), units: { air_temperature: 'celsius', precipitation_amount: 'mm', wind_speed: 'm/s' } },
      timeseries,
    },
  };
}

export async function startMetNorwayFake(options: { now?: () => number; lifeMs?: number } = {}): Promise<MetNorwayFake> {
  const fake: MetNorwayFake = {
    baseUrl: '',
    requests: [],
    lifeMs: options.lifeMs ?? 30 * 60_000,
    updatedAt: new Date(options.now?.() ?? Date.now()),
    now: options.now ?? Date.now,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname !== '/weatherapi/locationforecast/2.0/compact') {
      res.writeHead(404).end();
      return;
    }
    const lat = url.searchParams.get('lat') ?? '';
    const lon = url.searchParams.get('lon') ?? '';
    const userAgent = req.headers['user-agent'];
    const ifModifiedSince = req.headers['if-modified-since'];
    fake.requests.push({ lat, lon, userAgent, ifModifiedSince });
    if (!userAgent) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Missing User-Agent');
      return;
    }
    const la = Number(lat);
    const lo = Number(lon);
    if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Invalid coordinates');
      return;
    }
    const lastModified = new Date(Math.floor(fake.updatedAt.getTime() / 1000) * 1000).toUTCString();
    const headers = { 'Last-Modified': lastModified, Expires: new Date(fake.now() + fake.lifeMs).toUTCString() };
    if (ifModifiedSince && Date.parse(ifModifiedSince) >= Date.parse(lastModified)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': 'application/json' }).end(JSON.stringify(fakeForecast(la, lo, fake.updatedAt)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/weatherapi`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
