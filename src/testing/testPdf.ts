// A small PDF writer for tests: pages of plain text in a standard font, optionally locked with a password
// (the standard 40-bit security handler, streams encrypted as a real locked file is).
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

export interface TestPdfOptions {
  /** Locks the document: it opens only with this password. */
  password?: string;
}

/**
 * Fills short passwords up to 32 bytes and is also the text encrypted for the /U entry. PDF
 * readers hold the same bytes, so changing one makes locked files unopenable.
 */
const padding = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00,
  0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

/**
 * Hashes the parts as if joined, so their order matters to the result.
 */
function md5(...parts: Uint8Array[]): Uint8Array {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

/**
 * RC4 is its own inverse: the same call with the same key decrypts. The output is as long as the
 * input.
 */
function rc4(key: Uint8Array, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

/**
 * One byte per UTF-16 unit, so string length equals byte length. Characters above 255 lose their
 * high bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 255);
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Always 32 bytes: 'abc' gives its 3 bytes and the first 29 of the padding, and a longer password
 * is cut.
 */
const padded = (password: string) => Uint8Array.from([...latin1(password), ...padding].slice(0, 32));

/** One page per entry, one text line per string; a page without lines has no text at all. */
export function makePdf(pages: string[][], options: TestPdfOptions = {}): Uint8Array<ArrayBuffer> {
  // Depends only on the page count, so the same input gives the same file.
  const id = md5(latin1(`test pdf ${pages.length}`));
  const permissions = -44;
  let fileKey: Uint8Array | null = null;
  let encrypt = '';
  // Compared with undefined, so an empty password still encrypts the file.
  if (options.password !== undefined) {
    const owner = rc4(md5(padded(`${options.password} owner`)).slice(0, 5), padded(options.password));
    // The key needs these four bytes low byte first, which Int32Array gives on little-endian
    // machines: -44 becomes d4 ff ff ff. /P must state the same number.
    const p = new Uint8Array(new Int32Array([permissions]).buffer);
    // A reader rebuilds this key from the password, /O, /P and the first /ID in exactly this
    // order; five bytes make the 40-bit key.
    fileKey = md5(padded(options.password), owner, p, id).slice(0, 5);
    const user = rc4(fileKey, padding);
    encrypt = `<< /Filter /Standard /V 1 /R 2 /O <${hex(owner)}> /U <${hex(user)}> /P ${permissions} >>`;
  }
  const objects: (string | { dict: string; data: string })[] = [];
  // Returns the new array length, which is also the added object's number, since PDF numbers start
  // at 1.
  const add = (o: string | { dict: string; data: string }) => objects.push(o);
  // Two places held for the catalog and the page tree, so they are objects 1 and 2 and the font is
  // 3. The tree can only be written once the page numbers are known.
  add('');
  add('');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const kids: number[] = [];
  for (const lines of pages) {
    // Backslashes and parentheses would end or alter a PDF string, so each gets a backslash before
    // it.
    const shown = lines.map((line) => `(${line.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj T*`).join('\n');
    // Lines start at height 760 and step down 13 without wrapping or page breaks, so the 60th
    // would fall at -7, below the page.
    add({ dict: '', data: lines.length ? `BT /F1 11 Tf 40 760 Td 13 TL\n${shown}\nET` : '' });
    // objects.length is read before this page is added, so it names the content just stored:
    // content 4 and page 5, then 6 and 7.
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${objects.length} 0 R >>`));
  }
  objects[0] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  const encryptNumber = encrypt ? add(encrypt) : 0;

  const chunks: Uint8Array[] = [latin1('%PDF-1.4\n')];
  let length = chunks[0].length;
  const push = (bytes: Uint8Array) => {
    chunks.push(bytes);
    length += bytes.length;
  };
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    const number = index + 1;
    // Taken before the object is written, because the cross-reference table must hold the byte
    // where each one begins.
    offsets.push(length);
    if (typeof object === 'string') {
      push(latin1(`${number} 0 obj\n${object}\nendobj\n`));
      return;
    }
    let data = latin1(object.data);
    if (fileKey) {
      // Each stream has its own key: the file key, three low bytes of the object number and two
      // zero bytes for generation 0. Its length is 5 + 5, hence the slice of 10.
      const objectKey = md5(fileKey, Uint8Array.of(number & 255, (number >> 8) & 255, (number >> 16) & 255, 0, 0));
      data = rc4(objectKey.slice(0, 10), data);
    }
    push(latin1(`${number} 0 obj\n<< /Length ${data.length} >>\nstream\n`));
    push(data);
    push(latin1('\nendstream\nendobj\n'));
  });
  const xref = length;
  // Every entry must be exactly 20 bytes, including the space before the newline, because readers
  // find entries by multiplication.
  const entries = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  // Size counts the free entry 0 as well. The ID must be the one hashed into the file key.
  const trailer = `<< /Size ${objects.length + 1} /Root 1 0 R /ID [<${hex(id)}> <${hex(id)}>]${encryptNumber ? ` /Encrypt ${encryptNumber} 0 R` : ''} >>`;
  push(latin1(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}trailer\n${trailer}\nstartxref\n${xref}\n%%EOF\n`));
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** A PDF whose one page's content inflates to `megabytes` of drawing commands. */
export function heavyPdf(megabytes: number): Uint8Array<ArrayBuffer> {
  // Lines drawn over and over: no text, so nothing but the time limit ends the reading.
  const line = '0 0 m 612 792 l S\n';
  const content = new Uint8Array(megabytes * 1024 * 1024);
  const pattern = new TextEncoder().encode(line);
  // Only whole commands are copied. One megabyte holds 58254 of 18 bytes, and the 4 bytes left
  // stay zero, which PDF treats as white space.
  for (let at = 0; at + pattern.length <= content.length; at += pattern.length) content.set(pattern, at);
  // Uses the zlib format with its header, which FlateDecode expects, not raw deflate.
  const stream = new Uint8Array(deflateSync(content, { level: 9 }));
  const enc = (t: string) => new TextEncoder().encode(t);
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const put = (bytes: Uint8Array) => {
    parts.push(bytes);
    length += bytes.length;
  };
  put(enc('%PDF-1.4\n'));
  // Positions are object numbers, matching the references inside the strings; null marks object 4,
  // the compressed content written separately below.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  objects.forEach((body, i) => {
    offsets.push(length);
    if (body) put(enc(`${i + 1} 0 obj\n${body}\nendobj\n`));
    else {
      put(enc(`${i + 1} 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`));
      put(stream);
      put(enc('\nendstream\nendobj\n'));
    }
  });
  const xref = length;
  put(enc(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`));
  put(enc(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
