// A small ZIP writer for tests: honest archives, and the broken ones a hostile file could be.
import { deflateRawSync } from 'node:zlib';

export interface TestEntry {
  name: string;
  /** What the entry holds before compression. */
  content?: string | Uint8Array;
  /** 0 = stored, 8 = deflated (the default); any other number is written as given, with the bytes stored. */
  method?: number;
  /** Bytes written as the entry's data instead of compressing `content`, such as a broken deflate stream. */
  data?: Uint8Array;
  /** Only a directory record, pointing at `at`: for entries that overlap others or point outside the file. */
  recordOnly?: boolean;
  /** Local header offset written into the directory record (defaults to where the header was written). */
  at?: number;
  /** Compressed size written into the directory record (defaults to the data's length). */
  packed?: number;
}

export interface TestZipOptions {
  comment?: Uint8Array;
  /** Entry count written into the end record (defaults to the number of records). */
  count?: number;
  /** Drop this many bytes from the end of the central directory. */
  cutDirectory?: number;
}

const encoder = new TextEncoder();

function bytesOf(content: string | Uint8Array | undefined): Uint8Array {
  return typeof content === 'string' ? encoder.encode(content) : (content ?? new Uint8Array(0));
}

export function makeZip(entries: TestEntry[], options: TestZipOptions = {}): Uint8Array<ArrayBuffer> {
  const locals: Uint8Array[] = [];
  const records: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const method = entry.method ?? 8;
    const raw = bytesOf(entry.content);
    const data = entry.data ?? (method === 8 ? new Uint8Array(deflateRawSync(raw)) : raw);
    const at = entry.at ?? offset;
    if (!entry.recordOnly) {
      const local = new Uint8Array(30 + name.length + data.length);
      const lv = new DataView(local.buffer);
      lv.setUint32(0, 0x04034b50, true);
      lv.setUint16(8, method, true);
      lv.setUint32(18, data.length, true);
      lv.setUint32(22, raw.length, true);
      lv.setUint16(26, name.length, true);
      local.set(name, 30);
      local.set(data, 30 + name.length);
      locals.push(local);
      offset += local.length;
    }
    const record = new Uint8Array(46 + name.length);
    const rv = new DataView(record.buffer);
    rv.setUint32(0, 0x02014b50, true);
    rv.setUint16(10, method, true);
    rv.setUint32(20, entry.packed ?? data.length, true);
    rv.setUint32(24, raw.length, true);
    rv.setUint16(28, name.length, true);
    rv.setUint32(42, at, true);
    record.set(name, 46);
    records.push(record);
  }
  let directory = concat(records);
  directory = directory.subarray(0, directory.length - (options.cutDirectory ?? 0));
  const comment = options.comment ?? new Uint8Array(0);
  const end = new Uint8Array(22 + comment.length);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, options.count ?? records.length, true);
  ev.setUint16(10, options.count ?? records.length, true);
  ev.setUint32(12, directory.length, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment.length, true);
  end.set(comment, 22);
  return concat([...locals, directory, end]);
}

export function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A minimal Word document body holding the given paragraph XML. */
export function docx(body: string): Uint8Array<ArrayBuffer> {
  return makeZip([
    { name: '[Content_Types].xml', content: '<Types/>' },
    {
      name: 'word/document.xml',
      content: `<?xml version="1.0"?><w:document xmlns:w="w"><w:body>${body}<w:sectPr/></w:body></w:document>`,
    },
  ]);
}

/** A Word paragraph of one run per text. */
export function paragraph(...runs: string[]): string {
  return `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${runs
    .map((run) => `<w:r><w:rPr><w:b/></w:rPr>${run}</w:r>`)
    .join('')}</w:p>`;
}

/** A slide whose paragraphs hold the given texts, each paragraph split into runs at "|". */
export function slide(...paragraphs: string[]): string {
  const body = paragraphs
    .map((p) => `<a:p>${p.split('|').map((run) => `<a:r><a:rPr lang="en"/><a:t>${run}</a:t></a:r>`).join('')}</a:p>`)
    .join('');
  return `<p:sld><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${body}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
}

/** A worksheet of the given rows of raw cell XML. */
export function sheet(...rows: string[][]): string {
  const body = rows.map((cells, i) => `<row r="${i + 1}">${cells.join('')}</row>`).join('');
  return `<worksheet><cols><col min="1" max="2"/></cols><sheetData>${body}</sheetData></worksheet>`;
}
