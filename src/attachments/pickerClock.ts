/**
 * Opening the system's file or photo picker sends the app to the background on phones. While a picker opened
 * in the last 3 minutes may still be out, leaving the app must not end the conversation.
 */
let openedAt = 0;

export function markPickerOpened(now = Date.now()): void {
  openedAt = now;
}

export function pickerOpenedRecently(now = Date.now()): boolean {
  return openedAt > 0 && now - openedAt < 180000;
}

/** The app came back: the picker is closed. */
export function forgetPicker(): void {
  openedAt = 0;
}
