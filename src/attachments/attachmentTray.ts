// The strip above the message field where a picked photo or file is read while the user watches, and waits
// there, ready, until it is sent with a question.
import { errorText, makeElement, makeIcon, makeIconButton } from '../ui/kit';
import type { Attachment } from './filePrompt';
import type { PickSource } from './pickFile';
import { readPicked, thumbnailOf } from './reading';

export type TrayState = 'reading' | 'ready' | 'bad';

export const readingText = 'Reading it on your phone…';
export const readyText = 'Ready. Ask a question, or just send it.';

/** How the tray reads a file and makes a photo's preview; tests may put others in. */
export interface TrayReading {
  readAttachment: (file: File, source: PickSource, signal: AbortSignal) => Promise<Attachment>;
  makeThumbnail: (jpegBase64: string) => Promise<string>;
}

const platformReading: TrayReading = {
  readAttachment: (file, source, signal) => readPicked(file, source, signal),
  makeThumbnail: (jpeg) => thumbnailOf(jpeg),
};

/** The square's sign: the first four letters of the extension in capitals, or a document sign without one. */
function extensionSign(name: string): HTMLElement | SVGSVGElement {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1, dot + 5).toUpperCase();
  return extension ? makeElement('span', { class: 'tray-ext' }, extension) : makeIcon('doc');
}

export class AttachmentTray {
  /** Ready to send, or none. */
  attachment: Attachment | null = null;
  /** A photo's small preview as a JPEG data address, or none. */
  picture: string | null = null;
  /** A file is being read. */
  busy = false;
  /** Raised by every `add` and `clear`; a reading that finds it changed is dropped. */
  turn = 0;
  /** Ends the reading in progress, which a newer `add` or a `clear` has made pointless. */
  private stopReading: AbortController | null = null;

  constructor(
    readonly el: HTMLElement,
    readonly changed: () => void,
    private readonly reading: TrayReading = platformReading,
  ) {
    el.classList.add('tray');
    el.hidden = true;
  }

  /** Reads the file into the tray; a newer `add` or a `clear` wins over a reading still going on. */
  async add(file: File, source: PickSource): Promise<void> {
    const turn = ++this.turn;
    this.stopReading?.abort();
    const stop = (this.stopReading = new AbortController());
    this.attachment = null;
    this.picture = null;
    this.busy = true;
    const label = source === 'camera' ? 'Photo' : file.name || 'File';
    this.show('reading', label, readingText);

    let attachment: Attachment;
    let picture: string | null = null;
    try {
      attachment = await this.reading.readAttachment(file, source, stop.signal);
      if (attachment.kind === 'image') picture = await this.reading.makeThumbnail(attachment.jpegBase64);
    } catch (error) {
      if (turn !== this.turn) return;
      this.busy = false;
      this.show('bad', label, errorText(error));
      return;
    }
    if (turn !== this.turn) return;
    this.attachment = attachment;
    this.picture = picture;
    this.busy = false;
    const note = attachment.kind === 'text' ? attachment.note : undefined;
    this.show('ready', attachment.name, note ?? readyText);
  }

  /** Empties the tray and drops any reading in progress. */
  clear(): void {
    this.turn++;
    this.stopReading?.abort();
    this.stopReading = null;
    this.attachment = null;
    this.picture = null;
    this.busy = false;
    this.el.hidden = true;
    this.el.replaceChildren();
    this.el.removeAttribute('data-state');
    this.el.classList.remove('bad');
    this.changed();
  }

  private show(state: TrayState, name: string, text: string): void {
    const sign = this.picture
      ? makeElement('img', { class: 'tray-picture', src: this.picture, alt: '' })
      : makeElement(
          'span',
          { class: 'tray-sign', 'aria-hidden': 'true' },
          state === 'reading'
            ? makeElement('span', { class: 'tray-spinner' })
            : state === 'bad'
              ? makeIcon('alert')
              : extensionSign(name),
        );
    const status = makeElement('span', { class: 'tray-status', role: 'status' });
    this.el.replaceChildren(
      sign,
      makeElement(
        'span',
        { class: 'tray-text' },
        makeElement('span', { class: 'tray-name' }, name),
        status,
        state === 'reading'
          ? makeElement(
              'span',
              { class: 'tray-progress', role: 'progressbar', 'aria-label': 'Reading the file' },
              makeElement('span', { class: 'tray-progress-bar' }),
            )
          : null,
      ),
      makeIconButton('close', 'Remove the file', () => this.clear(), { class: 'quiet tray-remove' }),
    );
    // The text goes in after the status is in the page, so that it is announced as a change.
    status.textContent = text;
    this.el.dataset.state = state;
    this.el.classList.toggle('bad', state === 'bad');
    this.el.hidden = false;
    this.changed();
  }
}

/** The tray in its place on the page, as the composer makes it. */
export function makeTray(place: HTMLElement, changed: () => void): AttachmentTray {
  return new AttachmentTray(place, changed);
}
