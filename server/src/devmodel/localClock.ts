/**
 * The user's wall clock. The offline model runs on a server whose time zone may not be the user's, and the tools
 * take local date-times ("2026-11-27T09:00") that the phone reads in its own zone, so every time the helper works
 * out has to be in the user's zone.
 *
 * Where the zone comes from: the app sends its local time text with every live-token request, for example
 * "Friday 27 November 2026, 09:05 (Europe/London)", and the grant keeps it. We look for that text in, in order,
 * the set-up's system instruction, the grant's `localTime` and the grant's `instructions`, and take the first found.
 * - With a zone name in brackets that this machine knows, the clock follows that zone (summer time included).
 * - Without one, the offset is the text's wall time minus the moment it was written (the grant's `issuedAt`, or
 *   now), rounded to a quarter hour; a text more than 14 hours off is ignored.
 * - With no usable text, the server's own zone is used.
 */

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

const localTimePattern = new RegExp(
  `\\b(?:${weekdays.join('|')}),?\\s+(\\d{1,2})\\s+(${months.join('|')}),?\\s+(\\d{4}),?\\s+(\\d{1,2}):(\\d{2})` +
    '(?:\\s+\\(([A-Za-z0-9_+\\-/]+)\\))?',
  'i',
);

const quarterHour = 15 * 60_000;
const maxOffset = 14 * 3_600_000;

export interface LocalClock {
  /** The user's wall-clock reading at an instant, written as if it were UTC milliseconds (a "naive" time). */
  naive(at: number): number;
  /** What the clock follows: an IANA zone, "UTC+01:00" for a fixed offset. */
  readonly zone: string;
}

/** A clock that follows an IANA zone; none when this machine does not know the zone. */
function zoneClock(zone: string): LocalClock | undefined {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
  } catch {
    return undefined;
  }
  return {
    zone,
    naive(at) {
      const parts: Record<string, number> = {};
      for (const p of format.formatToParts(new Date(at))) {
        if (p.type !== 'literal') parts[p.type] = Number(p.value);
      }
      const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
      return wall + (at % 1000 + 1000) % 1000;
    },
  };
}

export function offsetClock(offsetMs: number): LocalClock {
  const sign = offsetMs < 0 ? '-' : '+';
  const minutes = Math.abs(offsetMs) / 60_000;
  const zone = `UTC${sign}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
  return { zone, naive: (at) => at + offsetMs };
}

/** The user's clock from the texts that may carry the local time text (see the top of this file). */
export function userClock(texts: readonly (string | undefined)[], writtenAt: number): LocalClock {
  for (const text of texts) {
    const m = text ? localTimePattern.exec(text) : null;
    if (!m) continue;
    const [, day, monthName, year, hour, minute, zone] = m;
    if (zone) {
      const clock = zoneClock(zone);
      if (clock) return clock;
    }
    const month = months.findIndex((n) => n.toLowerCase() === monthName.toLowerCase());
    const wall = Date.UTC(Number(year), month, Number(day), Number(hour), Number(minute));
    const offset = Math.round((wall - writtenAt) / quarterHour) * quarterHour;
    if (Math.abs(offset) <= maxOffset) return offsetClock(offset);
  }
  return zoneClock(Intl.DateTimeFormat().resolvedOptions().timeZone) ?? offsetClock(0);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
