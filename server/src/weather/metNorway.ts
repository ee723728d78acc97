// MET Norway's Locationforecast (compact), as its terms ask: an identifying User-Agent, coordinates cut to four
// decimals, and its caching headers honoured. One cache serves every user, so many people asking about the same
// place within a forecast's life cost MET Norway one request; an expired copy is checked with If-Modified-Since.

export interface ForecastSource {
  /** The compact forecast for a place; throws when MET Norway cannot give one. */
  forecast(lat: number, lon: number): Promise<unknown>;
}

export interface MetNorwayOptions {
  /** Where the service lives, without the trailing slash (its public address is a setting so tests use a fake). */
  baseUrl: string;
  /** Names this service and a way to reach its operator; MET Norway refuses requests without one. */
  userAgent: string;
  now?: () => number;
  fetch?: typeof fetch;
  /** How many places are kept; the oldest is dropped first. */
  maxPlaces?: number;
  timeoutMs?: number;
}

interface Cached {
  body: unknown;
  /** Until when the copy may be used without asking again. */
  expires: number;
  lastModified: string | null;
}

/** The most a forecast answer may be: a compact forecast is some tens of kilobytes. */
const maxBodyBytes = 1024 * 1024;
/** Without an Expires header a copy is kept this long. */
const defaultLifeMs = 30 * 60_000;

/** Coordinates as MET Norway wants them: at most four decimals. */
function cutCoordinate(value: number): string {
  return String(Math.round(value * 1e4) / 1e4);
}

export class MetNorway implements ForecastSource {
  private readonly cache = new Map<string, Cached>();
  private readonly pending = new Map<string, Promise<unknown>>();
  private readonly now: () => number;
  private readonly fetchFn: typeof fetch;
  private readonly maxPlaces: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: MetNorwayOptions) {
    this.now = options.now ?? Date.now;
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    this.maxPlaces = options.maxPlaces ?? 2000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  forecast(lat: number, lon: number): Promise<unknown> {
    const key = `${cutCoordinate(lat)},${cutCoordinate(lon)}`;
    const cached = this.cache.get(key);
    if (cached && cached.expires > this.now()) return Promise.resolve(cached.body);
    // Those asking at the same moment share the one request.
    let request = this.pending.get(key);
    if (!request) {
      request = this.fetchForecast(key, cached).finally(() => this.pending.delete(key));
      this.pending.set(key, request);
    }
    return request;
  }

  private async fetchForecast(key: string, cached: Cached | undefined): Promise<unknown> {
    const [lat, lon] = key.split(',');
    const headers: Record<string, string> = { 'User-Agent': this.options.userAgent, Accept: 'application/json' };
    if (cached?.lastModified) headers['If-Modified-Since'] = cached.lastModified;
    const res = await this.fetchFn(`${this.options.baseUrl}/locationforecast/2.0/compact?lat=${lat}&lon=${lon}`, {
      headers,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const expires = lifeEnd(res.headers.get('expires'), this.now());
    if (res.status === 304 && cached) {
      this.keep(key, { ...cached, expires, lastModified: res.headers.get('last-modified') ?? cached.lastModified });
      return cached.body;
    }
    if (res.status !== 200 && res.status !== 203) {
      await res.body?.cancel();
      throw new Error(`MET Norway answered ${res.status}`);
    }
    const body = JSON.parse(await readLimited(res, maxBodyBytes)) as unknown;
    this.keep(key, { body, expires, lastModified: res.headers.get('last-modified') });
    return body;
  }

  private keep(key: string, entry: Cached) {
    this.cache.delete(key);
    this.cache.set(key, entry);
    while (this.cache.size > this.maxPlaces) this.cache.delete(this.cache.keys().next().value as string);
  }
}

function lifeEnd(expires: string | null, now: number): number {
  const at = expires ? Date.parse(expires) : NaN;
  return Number.isFinite(at) ? at : now + defaultLifeMs;
}

/** The body as text, refused once it passes `limit` bytes rather than held whole. */
async function readLimited(res: Response, limit: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error('The forecast was too big.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
