// The system's picker for the camera, the gallery and files, behind a hidden file chooser.
import { topSheet } from '../ui/kit';

/** Where a picked file comes from. */
export type PickSource = 'camera' | 'photos' | 'files';

/** Everything the app can read, in the order the file chooser is told. */
const fullAcceptList =
  'image/*,.pdf,.docx,.xlsx,.pptx,.txt,.md,.csv,.tsv,.json,.log,.rtf,.html,.htm,.xml,.ics,.vcf,text/*,application/pdf';

/** How long a picker that has not reported back still counts as open. */
const pickerOpenMs = 180000;

/** What each source's chooser accepts: files take every type, with pictures last. */
export function acceptFor(source: PickSource): string {
  if (source !== 'files') return 'image/*';
  const types = fullAcceptList.split(',');
  return [...types.filter((type) => type !== 'image/*'), 'image/*'].join(',');
}

interface Picker {
  input: HTMLInputElement;
  finish: (file: File | null) => void;
}

let current: Picker | null = null;
// Opening the picker sends the app to the background on phones; while it may still be out, leaving the app
// must not end the conversation.
let openedAt = 0;

export function pickerOpenedRecently(now = Date.now()): boolean {
  return openedAt > 0 && now - openedAt < pickerOpenMs;
}

/** The app came back to the front: whatever picker was out is closed now. */
export function forgetPicker(): void {
  openedAt = 0;
}

/**
 * Opens the system picker for the source; yields the chosen file, or none when the user cancels or another
 * picker replaces this one. Must be called within the tap that asks for it, or the browser refuses to open it.
 */
export function pickFile(source: PickSource, now: () => number = Date.now): Promise<File | null> {
  current?.finish(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptFor(source);
    input.hidden = true;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    if (source === 'camera') input.setAttribute('capture', 'environment');

    const picker: Picker = {
      input,
      finish: (file) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        if (current === picker) {
          current = null;
          openedAt = 0;
        }
        resolve(file);
      },
    };
    const onChange = () => picker.finish(input.files?.[0] ?? null);
    const onCancel = () => picker.finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);

    // Outside an open modal sheet the page is inert, and a chooser there would not open.
    (topSheet() ?? document.body).append(input);
    current = picker;
    openedAt = now();
    input.click();
  });
}
