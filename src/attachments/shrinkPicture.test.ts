import { describe, expect, it } from 'vitest';
import { cantOpenPicture, fitInside, makeThumbnail, shrinkPicture, type DecodedPicture, type PictureCodec } from './shrinkPicture';

/**
 * There is no canvas here, so the platform's decoding and encoding are replaced by one that takes the size
 * from the data ("4000x3000") and writes down what it was asked to encode. The browser test uses the real one.
 */
function sizedCodec(output = 'data:image/jpeg;base64,') {
  const encoded: { width: number; height: number; quality: number }[] = [];
  let closed = 0;
  const codec: PictureCodec = {
    async decode(data) {
      const m = /^(\d+)x(\d+)$/.exec(await data.text());
      if (!m) throw new Error('not a picture');
      const picture: DecodedPicture = { width: Number(m[1]), height: Number(m[2]), close: () => closed++ };
      return picture;
    },
    async encodeJpeg(_picture, width, height, quality) {
      encoded.push({ width, height, quality });
      return `${output}${btoa(`${width}x${height}`)}`;
    },
  };
  return { codec, encoded, closed: () => closed };
}

describe('shrinking a picture', () => {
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

  it('encodes at most 1600 px at quality 0.85 and keeps only the base64 text', async () => {
    const { codec, encoded, closed } = sizedCodec();
    expect(await shrinkPicture(new Blob(['4000x3000']), codec)).toBe(btoa('1600x1200'));
    expect(encoded).toEqual([{ width: 1600, height: 1200, quality: 0.85 }]);
    expect(closed()).toBe(1);
  });

  it.each([
    ['data that is no picture', sizedCodec(), new Blob(['%PDF-1.4'])],
    ['an encoder that gives no JPEG', sizedCodec('data:image/png;base64,'), new Blob(['10x10'])],
  ])('fails plainly for %s', async (_what, { codec }, data) => {
    await expect(shrinkPicture(data, codec)).rejects.toThrow(cantOpenPicture);
  });

  it('makes a preview of at most 360 px at quality 0.8, or falls back to the picture itself', async () => {
    const { codec, encoded } = sizedCodec();
    expect(await makeThumbnail(btoa('1600x1200'), codec)).toBe(`data:image/jpeg;base64,${btoa('360x270')}`);
    expect(encoded).toEqual([{ width: 360, height: 270, quality: 0.8 }]);
    expect(await makeThumbnail(btoa('garbage'), codec)).toBe(`data:image/jpeg;base64,${btoa('garbage')}`);
    expect(await makeThumbnail('not base64 at all!', codec)).toBe('data:image/jpeg;base64,not base64 at all!');
  });
});
