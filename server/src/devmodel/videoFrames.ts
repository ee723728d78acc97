import { wordsIn, type ServerWordKey } from '../words.ts';
import type { Words } from '../../../words/words.ts';

/** What the offline model knows of the camera pictures of a call: how many came, and the size of the newest. */
export interface FramesSeen {
  count: number;
  width: number;
  height: number;
}

/**
 * The size a JPEG says it has, from its frame header; none when the data is not a JPEG. Reads markers only, each
 * once, so a hostile picture costs at most one pass.
 */
export function jpegSize(data: Buffer): { width: number; height: number } | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return undefined;
    const marker = data[i + 1];
    const length = data.readUInt16BE(i + 2);
    // Start-of-frame markers (baseline, progressive and the rest), not DHT, JPG or DAC.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    }
    if (length < 2) return undefined;
    i += 2 + length;
  }
  return undefined;
}

/** The honest answer to the call's announcement, in the conversation's words: pictures arrive, and offline nothing in them can be seen. */
export function videoReply(frames: FramesSeen, words: Words<ServerWordKey> = wordsIn('en')): string {
  if (frames.count === 0) return words.say('model.camera.none');
  if (!frames.width) return words.say('model.camera.got', { n: frames.count });
  return words.say('model.camera.gotSized', { n: frames.count, width: String(frames.width), height: String(frames.height) });
}

/** The honest answer to a photo the app sent for a call: it arrived, and offline nothing in it can be seen. */
export function photoReply(frames: FramesSeen, words: Words<ServerWordKey> = wordsIn('en')): string {
  if (!frames.width) return words.say('model.photo.got');
  return words.say('model.photo.gotSized', { width: String(frames.width), height: String(frames.height) });
}
