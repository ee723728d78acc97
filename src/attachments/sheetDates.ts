// Dates in a workbook are numbers (days since the workbook's first day) shown through a date format. This reads
// which cell formats show dates, and writes such a number as the date a person sees: 2027-03-05, 2027-04-12
// 09:30, or a time alone.
import { decodeEntities } from './decodeEntities';
import { attribute, isName, isTrue, readTags, type TagHandler, type Tag } from './xmlTags';
import type { InflateBudget, ZipEntry } from './zipReader';

/** How a date format shows its number. */
export interface DateFormat {
  /** Shows the day (year, month or day). */
  date: boolean;
  /** Shows the time of day: not at all, to the minute, or to the second. */
  time: 'none' | 'minutes' | 'seconds';
  /** Counts hours past 24 instead of starting a new day ("[h]:mm"). */
  elapsed: boolean;
}

const DATE: DateFormat = { date: true, time: 'none', elapsed: false };
const DATE_TIME: DateFormat = { date: true, time: 'minutes', elapsed: false };
const TIME: DateFormat = { date: false, time: 'minutes', elapsed: false };
const TIME_SECONDS: DateFormat = { date: false, time: 'seconds', elapsed: false };

/** The built-in formats that show dates or times, by id; each app writes them in the local way. */
const BUILT_IN = new Map<number, DateFormat>([
  [14, DATE], [15, DATE], [16, DATE], [17, DATE],
  [18, TIME], [19, TIME_SECONDS], [20, TIME], [21, TIME_SECONDS], [22, DATE_TIME],
  [45, TIME_SECONDS], [46, { date: false, time: 'seconds', elapsed: true }], [47, TIME_SECONDS],
]);

/**
 * Whether a number format code shows a date or time, and how: it does when one of the letters d, m, y, h or
 * s stands outside quoted text, escapes and square brackets (those hold colours, conditions and the language,
 * except "[h]", "[mm]", "[ss]", which count elapsed time). Only the first section, for positive numbers, counts.
 */
function dateFormatOf(code: string): DateFormat | null {
  const letters: string[] = [];
  let elapsed = false;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === ';') break;
    if (c === '"') {
      const close = code.indexOf('"', i + 1);
      if (close < 0) break;
      i = close;
    } else if (c === '\\' || c === '_' || c === '*') {
      i++;
    } else if (c === '[') {
      const close = code.indexOf(']', i + 1);
      if (close < 0) break;
      const inside = code.slice(i + 1, close).toLowerCase();
      if (/^(h+|m+|s+)$/.test(inside)) {
        elapsed = true;
        letters.push(inside[0]);
      }
      i = close;
    } else {
      const lower = c.toLowerCase();
      if (lower === 'a' && /^(am\/pm|a\/p)/i.test(code.slice(i, i + 5))) {
        i += code[i + 1] === '/' ? 2 : 4;
      } else if ('dmyhs'.includes(lower)) {
        letters.push(lower);
        while (i + 1 < code.length && code[i + 1].toLowerCase() === lower) i++;
      }
    }
  }
  if (!letters.length) return null;
  let date = false;
  let minutes = false;
  let seconds = false;
  letters.forEach((letter, at) => {
    if (letter === 'y' || letter === 'd') date = true;
    else if (letter === 's') seconds = true;
    else if (letter === 'h') minutes = true;
    // "m" is minutes right after hours or right before seconds, and the month anywhere else.
    else if (letters[at - 1] === 'h' || letters[at + 1] === 's') minutes = true;
    else date = true;
  });
  return { date, time: seconds ? 'seconds' : minutes ? 'minutes' : 'none', elapsed };
}

/** Which of a workbook's cell formats show dates, and how its day numbers count. */
export class WorkbookDates {
  constructor(
    /** By cell format index (a cell's `s`), how it shows a date; null where it shows none. */
    private readonly formats: (DateFormat | null)[],
    /** Day 0 is 1 January 1904 instead of the end of 1899. */
    private readonly from1904: boolean,
    /** The 1900 count takes 1900 for a leap year, as the first spreadsheets did, so day 60 is 29 February 1900. */
    private readonly leapYear1900: boolean,
  ) {}

  /** The cell's number as a date, or null when its format shows none or the number is no day. */
  text(style: string | null, value: string): string | null {
    if (style === null || !/^\d+$/.test(style)) return null;
    const format = this.formats[Number(style)];
    if (!format || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(value)) return null;
    const serial = Number(value);
    // The last day a spreadsheet can show is 31 December 9999.
    if (!(serial >= 0 && serial < 2958466)) return null;
    const total = Math.round(serial * 86400);
    const days = Math.floor(total / 86400);
    const seconds = total - days * 86400;
    const parts: string[] = [];
    if (format.date) {
      const day = this.day(days);
      if (day === null) return null;
      parts.push(day);
    }
    if (format.time !== 'none') {
      const hours = format.elapsed ? Math.floor(total / 3600) : Math.floor(seconds / 3600);
      let time = `${two(hours)}:${two(Math.floor(seconds / 60) % 60)}`;
      if (format.time === 'seconds') time += `:${two(seconds % 60)}`;
      parts.push(time);
    }
    return parts.join(' ');
  }

  private day(days: number): string | null {
    let epoch: number;
    if (this.from1904) {
      epoch = Date.UTC(1904, 0, 1);
    } else if (!this.leapYear1900) {
      epoch = Date.UTC(1899, 11, 30);
    } else if (days === 60) {
      return '1900-02-29';
    } else if (days === 0) {
      // Shown as "0 January 1900": no day at all.
      return null;
    } else {
      epoch = days < 60 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
    }
    return new Date(epoch + days * 86400000).toISOString().slice(0, 10);
  }
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Most custom number formats and cell formats read; a real workbook has a few hundred at most. */
const MAX_FORMATS = 65536;

/** The workbook's date formats and day count, or null when no cell format shows a date. */
export async function readWorkbookDates(
  bytes: Uint8Array<ArrayBuffer>,
  entries: ZipEntry[],
  budget: InflateBudget,
): Promise<WorkbookDates | null> {
  const stylesEntry = entries.find((e) => e.name === 'xl/styles.xml');
  if (!stylesEntry) return null;
  const styles = new StylesReading();
  await readTags(bytes, stylesEntry, budget, styles);
  const formats = styles.cellFormats.map((id) => (styles.custom.has(id) ? (styles.custom.get(id) ?? null) : (BUILT_IN.get(id) ?? null)));
  if (!formats.some(Boolean)) return null;
  const workbook = new WorkbookReading();
  const workbookEntry = entries.find((e) => e.name === 'xl/workbook.xml');
  if (workbookEntry) await readTags(bytes, workbookEntry, budget, workbook);
  return new WorkbookDates(formats, workbook.from1904, workbook.leapYear1900);
}

/** The custom number formats, and the number format of each cell format, from the styles part. */
class StylesReading implements TagHandler {
  readonly wantsText = false;
  readonly custom = new Map<number, DateFormat | null>();
  readonly cellFormats: number[] = [];
  private inCellFormats = false;

  text(): void {}

  tag(source: string, name: Tag): boolean {
    if (isName(source, name, 'numFmt')) {
      const id = attribute(source, name, 'numFmtId');
      const code = attribute(source, name, 'formatCode');
      if (!name.closing && id !== null && code !== null && this.custom.size < MAX_FORMATS) {
        this.custom.set(Number(id), dateFormatOf(decodeEntities(code)));
      }
    } else if (isName(source, name, 'cellXfs')) {
      // The cell formats are all this needs: nothing after them is read.
      if (name.closing) return true;
      this.inCellFormats = !name.empty;
    } else if (this.inCellFormats && !name.closing && isName(source, name, 'xf') && this.cellFormats.length < MAX_FORMATS) {
      this.cellFormats.push(Number(attribute(source, name, 'numFmtId') ?? 0));
    }
    return false;
  }
}

/** How the workbook counts days, from its properties. */
class WorkbookReading implements TagHandler {
  readonly wantsText = false;
  from1904 = false;
  leapYear1900 = true;

  text(): void {}

  tag(source: string, name: Tag): boolean {
    if (isName(source, name, 'workbookPr')) {
      this.from1904 = isTrue(attribute(source, name, 'date1904'));
      const compatible = attribute(source, name, 'dateCompatibility');
      this.leapYear1900 = compatible === null || isTrue(compatible);
      return true;
    }
    // The properties come before the list of sheets.
    return isName(source, name, 'sheets');
  }
}
