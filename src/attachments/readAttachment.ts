// Reading a picked photo or file into what the model is shown, all on the phone, within fixed limits. Every
// failure is an error whose message is a finished sentence for the user.
import type { Attachment } from './filePrompt';
import { htmlToText } from './htmlToText';
import { readOfficeTextInto } from './officeText';
import type { PickSource } from './pickFile';
import { readPdfText } from './readPdfText';
import { shrinkPicture } from './shrinkPicture';
import { TextTidier, noWords, tidyText } from './tidyText';
import { CORRUPT_PART_MESSAGE, DAMAGED_MESSAGE, MISSING_PART_MESSAGE, TOO_BIG_MESSAGE } from './zipReader';
import { pdfDamaged, pdfLocked, pdfTooBig } from './readPdfText';
import { cantOpenPicture, pictureTooLarge } from './shrinkPicture';

export const maxFileBytes = 20971520;
/** Four bytes for every character kept is enough for any UTF-8 text. */
const maxTextBytes = 160000;
const zeroByteWindow = 4096;

export const tooBig = 'That file is too big for me (20 MB at most).';
export const emptyFile = 'That file is empty.';
export const oldOffice = 'That is an old Office file. Save it as .docx, .xlsx or .pptx (or as a PDF) and try again.';
export const notReadable =
  'I can read pictures, PDF, Word, Excel, PowerPoint and text files. This one is something else.';
const couldNotRead = "I couldn't read that file. Try saving it again, or send it as a PDF.";

/** Every sentence a reading may end in; anything else thrown on the way is put in other words. */
export const readingSentences: ReadonlySet<string> = new Set([
  tooBig, emptyFile, oldOffice, notReadable, couldNotRead, noWords, pdfLocked, pdfDamaged, pdfTooBig,
  cantOpenPicture, pictureTooLarge, DAMAGED_MESSAGE, TOO_BIG_MESSAGE, MISSING_PART_MESSAGE, CORRUPT_PART_MESSAGE,
]);

/** The readers that need the platform or a library; tests may put others in. */
export interface Readers {
  shrinkPicture: (file: Blob) => Promise<string>;
  readPdfText: (bytes: Uint8Array<ArrayBuffer>, signal?: AbortSignal) => Promise<string>;
}

const platformReaders: Readers = {
  shrinkPicture: (file) => shrinkPicture(file),
  readPdfText: (bytes, signal) => readPdfText(bytes, undefined, undefined, signal),
};

/** The lower-cased text after the last "." of the name; the whole name when it has none. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * The file as a picture or as tidied text; a camera shot is always called "Photo". Fails only with one of the
 * sentences above: no message of the platform or a library reaches the user. `signal` ends a PDF's reading.
 */
export async function readAttachment(
  file: File,
  source: PickSource,
  readers: Readers = platformReaders,
  signal?: AbortSignal,
): Promise<Attachment> {
  let attachment: Attachment;
  try {
    attachment = await readFile(file, readers, signal);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    // Memory running out while reading is the file being too big, whatever the engine calls it.
    if (error instanceof RangeError) throw new Error(tooBig, { cause: error });
    throw readingSentences.has(message) ? error : new Error(couldNotRead, { cause: error });
  }
  return source === 'camera' ? { ...attachment, name: 'Photo' } : attachment;
}

async function readFile(file: File, readers: Readers, signal?: AbortSignal): Promise<Attachment> {
  const name = file.name || 'file';
  if (file.size > maxFileBytes) throw new Error(tooBig);
  if (file.size === 0) throw new Error(emptyFile);
  const extension = extensionOf(name);
  // An SVG picture is markup, and its words are read as text.
  if (file.type.startsWith('image/') && extension !== 'svg') {
    return { kind: 'image', name, jpegBase64: await readers.shrinkPicture(file) };
  }
  if (extension === 'pdf' || file.type === 'application/pdf') {
    return tidyText(name, await readers.readPdfText(new Uint8Array(await file.arrayBuffer()), signal));
  }
  if (extension === 'docx' || extension === 'xlsx' || extension === 'pptx') {
    // Tidied while it is unpacked, so the reading stops once there is enough.
    const tidier = new TextTidier();
    await readOfficeTextInto(new Uint8Array(await file.arrayBuffer()), extension, tidier);
    return tidier.finish(name);
  }
  if (extension === 'doc' || extension === 'xls' || extension === 'ppt') throw new Error(oldOffice);
  // Only the part of a text that could be kept is read at all.
  const bytes = new Uint8Array(await file.slice(0, maxTextBytes).arrayBuffer());
  if (bytes.subarray(0, zeroByteWindow).includes(0)) throw new Error(notReadable);
  // A character cut in two at the end is dropped rather than shown as a stray sign.
  let text = new TextDecoder('utf-8').decode(bytes.subarray(0, maxTextBytes), { stream: true });
  if (extension === 'html' || extension === 'htm') text = htmlToText(text);
  return tidyText(name, text);
}
