/*
 * Builds the opening bytes of picture files by hand and checks the size read from them. Strings
 * and number arrays are flattened into one byte array, and the helpers write numbers in the byte
 * order each format uses, so that the fields sit at the offsets the reader looks at. Input without
 * a readable size must give null.
 */
import { describe, expect, it } from 'vitest';
import { pictureSize } from './pictureSize';

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [...be16(n >>> 16), ...be16(n & 0xffff)];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];

/** A JPEG start: an Exif block with the orientation mark (big-endian), padding, then the frame header. */
function jpeg(width: number, height: number, orientation?: number, padding = 0): Uint8Array {
  // The block length, 30, counts its own 2 bytes, the 6-byte Exif name, the 8-byte header, the
  // 2-byte entry count and one 12-byte entry. Offset 8 points just past the header, and the two
  // zeros pad the value to four bytes.
  const exif = orientation
    ? [0xff, 0xe1, ...be16(2 + 6 + 8 + 2 + 12), ...bytes('Exif\0\0', 'MM', [0, 42], be32(8), be16(1), be16(0x0112), be16(3), be32(1), be16(orientation), [0, 0])]
    : [];
  // The filler is not 0xff, so a walk that did not jump by the block length would meet a byte that
  // starts no marker and give null.
  const app = padding ? [0xff, 0xe2, ...be16(padding + 2), ...new Array<number>(padding).fill(7)] : [];
  return bytes([0xff, 0xd8], exif, app, [0xff, 0xc2, 0, 17, 8], be16(height), be16(width), [3, 1, 0x22, 0]);
}

describe('a picture size from its header', () => {
  // Extended WebP stores each side less one, so 3999 reads as 4000. In the AVIF bytes the "i" of
  // "avif" comes before the one of `ispe`, so the search has to go on past a false start.
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(20000), be32(15000)), { width: 20000, height: 15000 }],
    ['GIF', bytes('GIF89a', le16(640), le16(480)), { width: 640, height: 480 }],
    ['BMP', bytes('BM', new Array(16).fill(0), [0x20, 0x4e, 0, 0], [0x10, 0x27, 0, 0]), { width: 20000, height: 10000 }],
    ['WebP (extended)', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', new Array(8).fill(0), le24(3999), le24(2999)), { width: 4000, height: 3000 }],
    ['JPEG, progressive, after a large block', jpeg(4032, 3024, undefined, 60000), { width: 4032, height: 3024 }],
    ['JPEG shown turned by its orientation mark', jpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ['JPEG upright by its mark', jpeg(4032, 3024, 1), { width: 4032, height: 3024 }],
    ['AVIF', bytes([0, 0, 0, 20], 'ftypavif', new Array(8).fill(0), 'ispe', [0, 0, 0, 0], be32(8000), be32(6000)), { width: 8000, height: 6000 }],
    ['a JPEG cut before its frame', jpeg(100, 100).slice(0, 8), null],
    ['a JPEG with a broken block', bytes([0xff, 0xd8, 0x12, 0x34], new Array(20).fill(0)), null],
    ['text', bytes('Hello there, this is no picture'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_what, head, size) => {
    expect(pictureSize(head)).toEqual(size);
  });
});
