// A picture's size read from the first bytes of its file, before anything decodes it, so that a picture built
// to fill the memory when decoded is refused first. Every offset is checked against the bytes there are.

export interface PictureSize {
  width: number;
  height: number;
}

/** Bytes of a file read to find its size: a JPEG's size can follow large blocks of camera data. */
export const sizeWindow = 1024 * 1024;

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const be32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const le32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const ascii = (b: Uint8Array, at: number, text: string) =>
  at + text.length <= b.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** The size the picture is shown at (a photo turned by its orientation mark counts turned), or none if unknown. */
export function pictureSize(head: Uint8Array): PictureSize | null {
  if (head.length >= 24 && be32(head, 0) === 0x89504e47 && ascii(head, 12, 'IHDR')) {
    return { width: be32(head, 16), height: be32(head, 20) };
  }
  if (head.length >= 10 && (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a'))) {
    return { width: le16(head, 6), height: le16(head, 8) };
  }
  if (head.length >= 26 && ascii(head, 0, 'BM')) {
    return { width: Math.abs(le32(head, 18) | 0), height: Math.abs(le32(head, 22) | 0) };
  }
  if (head.length >= 30 && ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return webpSize(head);
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) return jpegSize(head);
  if (head.length >= 12 && ascii(head, 4, 'ftyp')) return boxedSize(head);
  return null;
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (ascii(b, 12, 'VP8X')) return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = le32(b, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8 ')) return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  return null;
}

function jpegSize(b: Uint8Array): PictureSize | null {
  let turned = false;
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = be16(b, at + 2);
    if (marker === 0xe1 && ascii(b, at + 4, 'Exif\0\0')) turned = exifTurned(b, at + 10, Math.min(b.length, at + 2 + length));
    // Start of frame (baseline, progressive and the rest), not the markers that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = be16(b, at + 5);
      const width = be16(b, at + 7);
      return turned ? { width: height, height: width } : { width, height };
    }
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/** The orientation mark of an Exif block says the picture is shown turned by a quarter. */
function exifTurned(b: Uint8Array, tiff: number, end: number): boolean {
  if (tiff + 8 > end) return false;
  const little = ascii(b, tiff, 'II');
  const u16 = (at: number) => (little ? le16(b, at) : be16(b, at));
  const u32 = (at: number) => (little ? le32(b, at) : be32(b, at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return false;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return false;
    if (u16(entry) === 0x0112) return u16(entry + 8) >= 5 && u16(entry + 8) <= 8;
  }
  return false;
}

/** AVIF and HEIF keep the size in an `ispe` box; the first one found is the main picture's. */
function boxedSize(b: Uint8Array): PictureSize | null {
  for (let at = b.indexOf(0x69); at >= 0 && at + 16 <= b.length; at = b.indexOf(0x69, at + 1)) {
    if (ascii(b, at, 'ispe')) return { width: be32(b, at + 8), height: be32(b, at + 12) };
  }
  return null;
}
