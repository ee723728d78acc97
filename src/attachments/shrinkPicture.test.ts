/*
 * Checks the scaling arithmetic, the shrinking to a JPEG for the model and the making of previews,
 * without a canvas. Made-up PNG heads give shrinkPicture a size to read, and a codec that deals
 * only in sizes takes the platform's place and records its calls. Its JPEG data is merely the size
 * as text, so the result itself shows what was encoded. The records add up over calls, so tests do
 * not share a codec.
 */
import { describe, expect, it } from 'vitest';
import { pictureSize } from './pictureSize';
import {
  cantOpenPicture,
  fitInside,
  makeThumbnail,
  pictureTooLarge,
  shrinkPicture,
  type DecodedPicture,
  type PictureCodec,
} from './shrinkPicture';

/** The start of a PNG file: its signature and the header block with the size. */
function pngHead(width: number, height: number): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(33);
  const view = new DataView(head.buffer);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes the high byte first unless told otherwise, which is the order PNG uses. The
  // size goes right behind the 16 bytes set above; what follows it stays zero, enough for a reader
  // of the size alone.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return head;
}

/**
 * There is no canvas here, so the platform's decoding and encoding are replaced by one that takes the size
 * from the header (or, for previews, from the data, "1600x1200"), and writes down what it was asked to decode
 * and encode. The browser test uses the real one.
 */
function sizedCodec(output = 'data:image/jpeg;base64,') {
  const encoded: { width: number; height: number; quality: number }[] = [];
  const decodedAt: ({ width: number; height: number } | undefined)[] = [];
  let closed = 0;
  const codec: PictureCodec = {
    async decode(data, size) {
      // Noted before anything can fail, so an empty list proves that no decoding was even tried.
      decodedAt.push(size);
      const bytes = new Uint8Array(await data.arrayBuffer());
      const m = /^(\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
      const own = pictureSize(bytes) ?? (m ? { width: Number(m[1]), height: Number(m[2]) } : null);
      if (!own) throw new Error('not a picture');
      const picture: DecodedPicture = { ...(size ?? own), close: () => closed++ };
      return picture;
    },
    async encodeJpeg(_picture, width, height, quality) {
      encoded.push({ width, height, quality });
      return `${output}${btoa(`${width}x${height}`)}`;
    },
  };
  return { codec, encoded, decodedAt, closed: () => closed };
}

describe('shrinking a picture', () => {
  // 5000 × 1 scales by 0.32, which would round the height to 0, so at least 1 px is kept. 1200 ×
  // 800 is within the limit and is not enlarged.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1200, 800, 1600, 1200, 800],
    [1600, 1600, 1600, 1600, 1600],
    [5000, 1, 1600, 1600, 1],
    [1, 9000, 1600, 1, 1600],
    [1001, 1001, 360, 360, 360],
    [4032, 3024, 360, 360, 270],
  ])('%i × %i into %i px gives %i × %i', (width, height, longest, w, h) => {
    expect(fitInside(width, height, longest)).toEqual({ width: w, height: h });
  });

  it('decodes straight to at most 1600 px, encodes at quality 0.85 and keeps only the base64 text', async () => {
    const { codec, encoded, decodedAt, closed } = sizedCodec();
    expect(await shrinkPicture(new Blob([pngHead(4000, 3000)]), codec)).toBe(btoa('1600x1200'));
    expect(await shrinkPicture(new Blob([pngHead(1200, 800)]), codec)).toBe(btoa('1200x800'));
    expect(decodedAt).toEqual([{ width: 1600, height: 1200 }, undefined]);
    expect(encoded).toEqual([
      { width: 1600, height: 1200, quality: 0.85 },
      { width: 1200, height: 800, quality: 0.85 },
    ]);
    expect(closed()).toBe(2);
  });

  it('refuses a picture over 64 million pixels by its header, before anything decodes it', async () => {
    const { codec, decodedAt } = sizedCodec();
    await expect(shrinkPicture(new Blob([pngHead(20000, 20000)]), codec)).rejects.toThrow(pictureTooLarge);
    // 8000 × 8001 is 64,008,000 pixels, just over the limit; 8000 × 8000 is exactly 64,000,000 and
    // passes below, as only more than the limit is refused.
    await expect(shrinkPicture(new Blob([pngHead(8000, 8001)]), codec)).rejects.toThrow(pictureTooLarge);
    expect(decodedAt).toEqual([]);
    await expect(shrinkPicture(new Blob([pngHead(8000, 8000)]), codec)).resolves.toBe(btoa('1600x1600'));
  });

  // The last row decodes and encodes without error, and fails only on the prefix of the address
  // the encoder returns.
  it.each([
    ['data that is no picture', sizedCodec(), new Blob(['%PDF-1.4'])],
    ['a header without a size', sizedCodec(), new Blob([pngHead(0, 10)])],
    ['a header cut short', sizedCodec(), new Blob([pngHead(10, 10).slice(0, 20)])],
    ['an encoder that gives no JPEG', sizedCodec('data:image/png;base64,'), new Blob([pngHead(10, 10)])],
  ])('fails plainly for %s', async (_what, { codec }, data) => {
    await expect(shrinkPicture(data, codec)).rejects.toThrow(cantOpenPicture);
  });

  it('makes a preview of at most 360 px at quality 0.8, or falls back to the picture itself', async () => {
    const { codec, encoded } = sizedCodec();
    expect(await makeThumbnail(btoa('1600x1200'), codec)).toBe(`data:image/jpeg;base64,${btoa('360x270')}`);
    expect(encoded).toEqual([{ width: 360, height: 270, quality: 0.8 }]);
    // This is valid base64, so it is the codec that fails; the text in the next case already fails
    // in `atob`. Both end in the same fallback.
    expect(await makeThumbnail(btoa('garbage'), codec)).toBe(`data:image/jpeg;base64,${btoa('garbage')}`);
    expect(await makeThumbnail('not base64 at all!', codec)).toBe('data:image/jpeg;base64,not base64 at all!');
  });
});
