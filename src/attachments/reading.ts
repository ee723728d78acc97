// Reading files and making previews is a large part of the app that only some visits use: it is fetched with
// the first file or photo the user picks.
import { loadOnce } from '../base/loadOnce';
import type { Attachment } from './filePrompt';
import type { PickSource } from './pickFile';

const loadReading = loadOnce(async () => {
  const [reader, pictures] = await Promise.all([import('./readAttachment'), import('./shrinkPicture')]);
  return { readAttachment: reader.readAttachment, makeThumbnail: pictures.makeThumbnail };
});

/** Reads a picked file as `readAttachment` does, fetching the readers first. */
export async function readPicked(file: File, source: PickSource, signal?: AbortSignal): Promise<Attachment> {
  return (await loadReading()).readAttachment(file, source, undefined, signal);
}

/** A photo's small preview, as `makeThumbnail` makes it. */
export async function thumbnailOf(jpegBase64: string): Promise<string> {
  return (await loadReading()).makeThumbnail(jpegBase64);
}
