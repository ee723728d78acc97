// The chat's lines as local storage keeps them between runs. Today's form is a record that names its form; the
// earlier form was a bare list of lines, which is read once, upgraded, and written back in today's form with the
// next change.

import type { SentFile } from '../attachments/filePrompt';

export type ChatWho = 'me' | 'pipwen' | 'card';

/** One stored chat line. */
export interface ChatLine {
  who: ChatWho;
  /** The line's text; for a card its title. */
  text: string;
  /** When the line was stored, in ms. */
  at: number;
  /** An icon name or a leading emoji of the kit's table. */
  ico?: string;
  /** A card's second line. */
  sub?: string;
  /** The user's line was not sent. */
  failed?: boolean;
  /** The line was still being said when it was stored, or when its conversation ended: it shows as cut off. */
  cut?: boolean;
  /** The file the user sent in this line; `text` is then what was typed beside it. */
  file?: StoredFile;
}

/** A sent file as a line keeps it; lines stored before the kind was kept have only the name. */
export type StoredFile = Pick<SentFile, 'name'> & Partial<Pick<SentFile, 'kind'>>;

export const chatKey = 'pipwen.chat.v1';
/** Marks the stored record as today's form, whose lines carry files and icons as data. */
export const chatForm = 2;

/** What is stored under the key in today's form. */
export interface StoredChat {
  form: typeof chatForm;
  lines: ChatLine[];
}
/** The newest lines kept; older ones stay on screen until the next start. */
export const chatLimit = 120;

// Lines stored before files and icons were carried as data: a file line led with the clip and the file's name
// on the first line of its text, the briefing's heading got its sun by its words.
const oldFileMark = '📎 ';
const oldBriefingLine = "Today's briefing";

function isFile(value: unknown): value is StoredFile {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Record<string, unknown>;
  return typeof file.name === 'string' && (file.kind === undefined || file.kind === 'image' || file.kind === 'text');
}

function isLine(value: unknown): value is ChatLine {
  if (typeof value !== 'object' || value === null) return false;
  const line = value as Record<string, unknown>;
  return (
    (line.who === 'me' || line.who === 'pipwen' || line.who === 'card') &&
    typeof line.text === 'string' &&
    typeof line.at === 'number' &&
    // A time no date can show (NaN, Infinity, past the calendar's end) would draw as "Invalid Date".
    !Number.isNaN(new Date(line.at).getTime()) &&
    (line.ico === undefined || typeof line.ico === 'string') &&
    (line.sub === undefined || typeof line.sub === 'string') &&
    (line.failed === undefined || typeof line.failed === 'boolean') &&
    (line.cut === undefined || typeof line.cut === 'boolean') &&
    (line.file === undefined || isFile(line.file))
  );
}

/** An old line in today's form; the next write stores it so. */
function upgraded(line: ChatLine): ChatLine {
  if (line.who === 'me' && !line.file && line.text.startsWith(oldFileMark)) {
    const [name, ...rest] = line.text.slice(oldFileMark.length).split('\n');
    return { ...line, text: rest.join('\n'), file: { name } };
  }
  if (line.who === 'pipwen' && !line.ico && line.text === oldBriefingLine) return { ...line, ico: 'sun' };
  return line;
}

/** The stored lines; anything unreadable counts as an empty chat. */
export function readChat(): ChatLine[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(chatKey) ?? '[]');
    // A single damaged entry is left out rather than costing the whole chat.
    if (Array.isArray(value)) return value.filter(isLine).map(upgraded);
    const today = value as Partial<StoredChat> | null;
    return today?.form === chatForm && Array.isArray(today.lines) ? today.lines.filter(isLine) : [];
  } catch {
    return [];
  }
}

/** Stores the lines; a full storage loses this write, and the lines stay on screen. */
export function writeChat(lines: readonly ChatLine[]): void {
  try {
    const record: StoredChat = { form: chatForm, lines: [...lines] };
    localStorage.setItem(chatKey, JSON.stringify(record));
  } catch {
    // Lost: the next write tries again with every line.
  }
}

/** Forgets the lines; a storage that cannot be reached has none to read back either. */
export function forgetChat(): void {
  try {
    localStorage.removeItem(chatKey);
  } catch {
    // Nothing stored can be read back either.
  }
}
