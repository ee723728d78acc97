// The look sheet: the assistant asks to see something, and waits until the user takes or chooses a picture,
// or declines. Only the picture the user chooses is ever shared.
import { errorText, makeButton, makeElement, makeSheet, type Sheet } from '../ui/kit';
import type { Attachment } from './filePrompt';
import { pickFile, type PickSource } from './pickFile';
import { readPicked } from './reading';

export const lookTitle = 'Pipwen wants to take a look';
export const lookNote = 'A letter, a bill, a medicine box, anything. Only the picture you choose is shared.';
export const readingPicture = 'Reading the picture…';
export const notAPicture = 'Choose a picture, please.';
export const photoDeclined = 'The user closed the camera without taking a photo.';

/** How the sheet picks and reads a picture; tests may put others in. */
export interface LookTools {
  pickFile: (source: PickSource) => Promise<File | null>;
  readAttachment: (file: File, source: PickSource) => Promise<Attachment>;
}

const platformTools: LookTools = {
  pickFile: (source) => pickFile(source),
  readAttachment: (file, source) => readPicked(file, source),
};

interface LookSheet {
  sheet: Sheet;
  note: HTMLElement;
  /** What the two picking buttons do for the request that waits; none when no request waits. */
  take: ((source: PickSource) => void) | null;
}

let made: LookSheet | null = null;
let waiting: { finish: (jpeg: string | null, keepOpen?: boolean) => void } | null = null;

function lookSheet(): LookSheet {
  if (made) return made;
  const note = makeElement('p', { class: 'look-note' });
  const look: LookSheet = { sheet: null as unknown as Sheet, note, take: null };
  look.sheet = makeSheet(
    { title: lookTitle, class: 'look-sheet' },
    note,
    makeElement(
      'div',
      { class: 'sheet-actions' },
      makeButton('Take a photo', () => look.take?.('camera'), 'primary', { class: 'big' }),
      makeButton('Choose a picture', () => look.take?.('photos'), 'soft', { class: 'big' }),
      makeButton('Not now', () => look.sheet.close(), 'quiet', { class: 'big' }),
    ),
  );
  made = look;
  return look;
}

function setNote(look: LookSheet, text: string, bad = false): void {
  look.note.textContent = text;
  look.note.classList.toggle('bad', bad);
}

/**
 * Shows the look sheet; yields the chosen picture as a base64 JPEG, or fails with the declined message when
 * the sheet closes without one (also when a newer request takes the sheet over).
 */
export function askForPhoto(tools: LookTools = platformTools): Promise<string> {
  // The sheet goes on to the new request, so the old one ends without closing it.
  waiting?.finish(null, true);
  const look = lookSheet();
  setNote(look, lookNote);

  return new Promise<string>((resolve, reject) => {
    let done = false;
    const request = {
      finish(jpeg: string | null, keepOpen = false) {
        if (done) return;
        done = true;
        if (waiting === request) waiting = null;
        stopWatching();
        look.take = null;
        if (!keepOpen) look.sheet.close();
        if (jpeg) resolve(jpeg);
        else reject(new Error(photoDeclined));
      },
    };
    waiting = request;
    // A closing reported after the sheet was opened again belongs to the request before.
    const stopWatching = look.sheet.onClose(() => {
      if (!look.sheet.isOpen) request.finish(null);
    });

    look.take = (source) => {
      // The picker opens within the tap; what it brings back counts only while this request still waits.
      void tools.pickFile(source).then(async (file) => {
        if (!file || done) return;
        setNote(look, readingPicture);
        try {
          const attachment = await tools.readAttachment(file, source);
          if (done) return;
          if (attachment.kind !== 'image') throw new Error(notAPicture);
          request.finish(attachment.jpegBase64);
        } catch (error) {
          if (!done) setNote(look, errorText(error), true);
        }
      });
    };

    look.sheet.open();
  });
}
