/*
 * Builds minimal JPEG heads by hand to test the size reader, and checks the spoken reply for zero
 * and several pictures.
 */
import { describe, expect, it } from 'vitest';
import { jpegSize, videoReply } from './videoFrames.ts';

/** The head of a JPEG: SOI, an APP0 segment, then a baseline frame header of the given size. */
function jpegHead(width: number, height: number): Buffer {
  // Length 0x0010 is 16: its own two bytes plus 14 of payload. The reader therefore jumps from
  // offset 2 to 20, where the frame header starts.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Height comes before width, high byte first: 360 is 1, 104 and 640 is 2, 128.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]);
}

describe('video frames in the offline model', () => {
  it('reads the size a JPEG gives, and nothing from what is not one', () => {
    expect(jpegSize(jpegHead(640, 360))).toEqual({ width: 640, height: 360 });
    expect(jpegSize(Buffer.from('not a picture at all'))).toBeUndefined();
    // A segment length of 0 is below the two bytes it must count, so reading stops.
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00, 0, 0, 0, 0, 0, 0]))).toBeUndefined();
  });

  it('says what arrived and that it cannot see what is in it', () => {
    expect(videoReply({ count: 0, width: 0, height: 0 })).toContain('no picture has reached me yet');
    const said = videoReply({ count: 3, width: 640, height: 360 });
    expect(said).toContain('I got 3 pictures so far, 640 by 360 pixels');
    expect(said).toContain("can't see what is in them");
  });
});
