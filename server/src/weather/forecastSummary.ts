// What the model hears of a forecast: the weather now, today and the next days in the place's own time zone, in
// °C, with the sky in words. The raw forecast (hundreds of time steps) never goes to the model.

import { isTimeZone } from '../../../rules/rings.ts';

interface Step {
  time: Date;
  temperature?: number;
  wind?: number;
  humidity?: number;
  /** Rain in the hour (or, where only that is given, the six hours) after the time. */
  rain?: number;
  sky?: string;
}

export interface DaySummary {
  date: string;
  low: number;
  high: number;
  rainMm: number;
  sky: string;
}

export interface WeatherSummary {
  place: string;
  timeZone: string;
  now: { time: string; temperature?: number; windMs?: number; humidity?: number; sky?: string; rainNextHourMm?: number } | null;
  today: DaySummary | null;
  nextDays: DaySummary[];
}

const words = ['thunder', 'showers', 'partly', 'cloudy', 'heavy', 'light', 'clear', 'sleet', 'rain', 'snow', 'fair', 'sky', 'fog', 'and'];

/** "lightrainshowersandthunder_day" → "light rain showers and thunder". */
export function skyWords(symbol: unknown): string | undefined {
  if (typeof symbol !== 'string' || symbol.length > 60) return undefined;
  // MET Norway writes a few of its names with a doubled s ("lightssleetshowers").
  let rest = symbol.replace(/_(day|night|polartwilight)$/, '').replace(/^(light|heavy)s(?=sleet|snow)/, '$1');
  const found: string[] = [];
  while (rest) {
    const word = words.find((w) => rest.startsWith(w));
    if (!word) return undefined;
    found.push(word);
    rest = rest.slice(word.length);
  }
  return found.join(' ') || undefined;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const rec = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

function readSteps(forecast: unknown): Step[] {
  const series = rec(rec(forecast).properties).timeseries;
  if (!Array.isArray(series)) return [];
  const steps: Step[] = [];
  for (const entry of series.slice(0, 400)) {
    const time = new Date(String(rec(entry).time));
    if (Number.isNaN(time.getTime())) continue;
    const data = rec(rec(entry).data);
    const details = rec(rec(data.instant).details);
    const hour = rec(data.next_1_hours);
    const six = rec(data.next_6_hours);
    const next = Object.keys(hour).length ? hour : six;
    steps.push({
      time,
      temperature: num(details.air_temperature),
      wind: num(details.wind_speed),
      humidity: num(details.relative_humidity),
      rain: num(rec(next.details).precipitation_amount),
      sky: skyWords(rec(next.summary).symbol_code) ?? skyWords(rec(rec(data.next_12_hours).summary).symbol_code),
    });
  }
  return steps;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

function mostCommon(list: string[]): string {
  const counts = new Map<string, number>();
  for (const item of list) counts.set(item, (counts.get(item) ?? 0) + 1);
  let best = '';
  for (const [item, count] of counts) if (count > (counts.get(best) ?? 0)) best = item;
  return best;
}

/** Sums up a compact forecast for a place as of `now`, in the place's time zone. */
export function summariseForecast(forecast: unknown, place: string, zone: string, now: Date): WeatherSummary {
  const timeZone = isTimeZone(zone) ? zone : 'UTC';
  const dateOf = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const clockOf = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hour12: false });
  const steps = readSteps(forecast).filter((s) => s.time.getTime() > now.getTime() - 3600_000);
  const first = steps[0];
  const days = new Map<string, Step[]>();
  for (const step of steps) {
    const date = dateOf.format(step.time);
    days.set(date, [...(days.get(date) ?? []), step]);
  }
  const daySummaries: DaySummary[] = [];
  for (const [date, list] of days) {
    const temps = list.map((s) => s.temperature).filter((t): t is number => t !== undefined);
    if (!temps.length) continue;
    daySummaries.push({
      date,
      low: Math.min(...temps),
      high: Math.max(...temps),
      rainMm: round1(list.reduce((sum, s) => sum + (s.rain ?? 0), 0)),
      sky: mostCommon(list.map((s) => s.sky).filter((s): s is string => Boolean(s))),
    });
  }
  const today = dateOf.format(now);
  return {
    place,
    timeZone,
    now: first
      ? {
          time: `${dateOf.format(first.time)} ${clockOf.format(first.time)}`,
          temperature: first.temperature,
          windMs: first.wind,
          humidity: first.humidity,
          sky: first.sky,
          rainNextHourMm: first.rain,
        }
      : null,
    today: daySummaries.find((d) => d.date === today) ?? null,
    nextDays: daySummaries.filter((d) => d.date > today).slice(0, 5),
  };
}

/** One sentence of the forecast, for news of a scheduled check. */
export function weatherSentence(summary: WeatherSummary): string {
  const parts: string[] = [];
  if (summary.now?.temperature !== undefined) parts.push(`now ${Math.round(summary.now.temperature)} °C${summary.now.sky ? `, ${summary.now.sky}` : ''}`);
  const day = summary.today ?? summary.nextDays[0];
  if (day) parts.push(`today ${Math.round(day.low)} to ${Math.round(day.high)} °C${day.rainMm > 0 ? `, ${day.rainMm} mm of rain` : ', dry'}`);
  return `Weather for ${summary.place || 'your place'}: ${parts.join('; ') || 'no forecast just now'}.`;
}
