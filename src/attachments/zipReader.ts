// Just enough of the ZIP format to pull a few XML parts out of an office file: the central directory, and
// entries that are stored or deflated. Everything here reads untrusted bytes, so every offset is checked and
// inflation is bounded per entry and per reading.

/** One file inside the archive, as the central directory describes it. */
export interface ZipEntry {
  /** Path inside the archive. */
  name: string;
  /** 0 = stored, 8 = deflated; anything else is refused when read. */
  method: number;
  /** Compressed size in bytes. */
  packed: number;
  /** Uncompressed size as claimed by the archive; never relied on. */
  size: number;
  /** Offset of the entry's local header from the start of the file. */
  at: number;
}

/**
 * What one reading of a document may still inflate. A single entry is capped at `ENTRY_LIMIT`, but an archive
 * can list thousands of entries, or many entries that all point at the same compressed bytes; this shared
 * allowance keeps the reading of one file to a fraction of a second on a phone whatever its directory says.
 */
export interface InflateBudget {
  /** Bytes of output still allowed, summed over every entry read. */
  bytesLeft: number;
}

export const DAMAGED_MESSAGE = 'That file looks damaged.';
export const TOO_BIG_MESSAGE = 'That file is too big for me.';
export const MISSING_PART_MESSAGE =
  'That file looks damaged: part of it is missing. Save it again and send me the new copy.';
export const CORRUPT_PART_MESSAGE =
  "That file looks damaged: part of it can't be unpacked. Save it again and send me the new copy.";

/** Most bytes a single entry may inflate to (30 MiB). */
export const ENTRY_LIMIT = 31457280;
/** Most bytes one reading may inflate to over all its entries (64 MiB: two entries at the cap, and a little). */
export const READING_LIMIT = 67108864;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 65535;
// Compressed bytes handed to the inflater at a time. Some inflaters turn a whole input chunk into output before
// anyone reads it, so a small chunk keeps a deflate bomb from filling memory between two checks of the limit.
const INPUT_PIECE = 8192;

const utf8 = new TextDecoder('utf-8');

export function newInflateBudget(): InflateBudget {
  return { bytesLeft: READING_LIMIT };
}

function view(bytes: Uint8Array<ArrayBuffer>): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The entries of the central directory. A directory that breaks off ends the list early rather than failing. */
export function readZipDirectory(bytes: Uint8Array<ArrayBuffer>): ZipEntry[] {
  const data = view(bytes);
  const length = bytes.length;
  let end = -1;
  for (let at = length - END_SIZE; at >= Math.max(0, length - END_SIZE - MAX_COMMENT); at--) {
    if (data.getUint32(at, true) === END_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(DAMAGED_MESSAGE);

  const total = data.getUint16(end + 10, true);
  const entries: ZipEntry[] = [];
  let at = data.getUint32(end + 16, true);
  while (entries.length < total && at + CENTRAL_SIZE <= length && data.getUint32(at, true) === CENTRAL_SIGNATURE) {
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    entries.push({
      name: utf8.decode(bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength)),
      method: data.getUint16(at + 10, true),
      packed: data.getUint32(at + 20, true),
      size: data.getUint32(at + 24, true),
      at: data.getUint32(at + 42, true),
    });
    at += CENTRAL_SIZE + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Takes the entry's text piece by piece as it is unpacked; answering true stops the unpacking there. */
export type TextPieces = (piece: string) => boolean | void;

/** UTF-16 code units decoded from stored bytes at a time, so a reader that has enough can stop early. */
const STORED_PIECE = 65536;

/**
 * The entry's content decoded as UTF-8, handed to `take` piece by piece while it is unpacked; stops as soon as
 * `take` answers true. Fails with a sentence for the user when the entry is damaged, lies outside the file, or
 * inflates past `ENTRY_LIMIT` or what is left of `budget`.
 */
export async function readZipEntryPieces(
  bytes: Uint8Array<ArrayBuffer>,
  entry: ZipEntry,
  take: TextPieces,
  budget: InflateBudget = newInflateBudget(),
): Promise<void> {
  if (entry.method !== 0 && entry.method !== 8) throw new Error(DAMAGED_MESSAGE);
  if (entry.at + LOCAL_SIZE > bytes.length) throw new Error(MISSING_PART_MESSAGE);
  const local = view(bytes);
  const start = entry.at + LOCAL_SIZE + local.getUint16(entry.at + 26, true) + local.getUint16(entry.at + 28, true);
  if (start > bytes.length || (start === bytes.length && entry.packed > 0)) throw new Error(MISSING_PART_MESSAGE);
  const packed = bytes.subarray(start, Math.min(start + entry.packed, bytes.length));
  const limit = Math.min(ENTRY_LIMIT, budget.bytesLeft);

  if (entry.method === 0) {
    if (packed.length > limit) {
      budget.bytesLeft -= packed.length;
      throw new Error(TOO_BIG_MESSAGE);
    }
    const decoder = new TextDecoder('utf-8');
    for (let at = 0; at < packed.length; at += STORED_PIECE) {
      budget.bytesLeft -= Math.min(STORED_PIECE, packed.length - at);
      if (take(decoder.decode(packed.subarray(at, at + STORED_PIECE), { stream: true }))) return;
    }
    take(decoder.decode());
    return;
  }
  return inflateText(packed, limit, budget, take);
}

/** The entry's whole content as text; see `readZipEntryPieces`. */
export async function readZipEntry(
  bytes: Uint8Array<ArrayBuffer>,
  entry: ZipEntry,
  budget: InflateBudget = newInflateBudget(),
): Promise<string> {
  const parts: string[] = [];
  await readZipEntryPieces(bytes, entry, (piece) => void parts.push(piece), budget);
  return parts.join('');
}

async function inflateText(packed: Uint8Array<ArrayBuffer>, limit: number, budget: InflateBudget, take: TextPieces): Promise<void> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Feed the input while the loop below drains the output; the writer waits whenever the reader lags behind.
  const feeding = (async () => {
    for (let at = 0; at < packed.length; at += INPUT_PIECE) {
      await writer.write(packed.subarray(at, at + INPUT_PIECE));
    }
    await writer.close();
  })();
  // Its failure is the reader's failure too, and is reported there.
  feeding.catch(() => undefined);

  const decoder = new TextDecoder('utf-8');
  let count = 0;
  let finished = false;
  let enough = false;
  try {
    while (count <= limit) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      count += value.length;
      if (count <= limit && take(decoder.decode(value, { stream: true }))) {
        enough = true;
        break;
      }
    }
  } catch {
    await Promise.allSettled([reader.cancel(), writer.abort()]);
    throw new Error(CORRUPT_PART_MESSAGE);
  }
  budget.bytesLeft -= count;
  if (enough) {
    await Promise.allSettled([reader.cancel(), writer.abort()]);
    return;
  }
  if (!finished) {
    await Promise.allSettled([reader.cancel(), writer.abort()]);
    throw new Error(TOO_BIG_MESSAGE);
  }
  take(decoder.decode());
}
