// Every tool's words and icon for the status line, the activity log and the chat's cards.

export interface ToolLabel {
  /** Lower case, for the status line and failures ("setting a reminder"). */
  doing: string;
  /** For the history and the chat card ("Set a reminder"). */
  done: string;
  /** An icon name of the UI kit. */
  icon: string;
  /** A finished run also puts a card in the chat. */
  card: boolean;
}

const label = (doing: string, done: string, icon: string, card: boolean): ToolLabel => ({ doing, done, icon, card });

export const ToolLabels: Readonly<Record<string, ToolLabel>> = {
  remember: label('remembering that', 'Remembered', 'brain', true),
  forget: label('forgetting', 'Forgot', 'brain', true),
  add_note: label('saving a note', 'Saved a note', 'doc-text', true),
  list_notes: label('reading your notes', 'Read your notes', 'doc-text', false),
  delete_note: label('deleting a note', 'Deleted a note', 'doc-text', true),
  add_todo: label('adding to your list', 'Added to your list', 'check-circle', true),
  complete_todo: label('ticking it off', 'Ticked off', 'check-circle', true),
  list_todos: label('checking your list', 'Checked your list', 'checklist', false),
  set_reminder: label('setting a reminder', 'Set a reminder', 'alarm', true),
  cancel_reminder: label('cancelling a reminder', 'Cancelled a reminder', 'alarm', true),
  add_calendar_event: label('adding to your calendar', 'Added to your calendar', 'calendar', true),
  list_events: label('checking your calendar', 'Checked your calendar', 'calendar', false),
  delete_event: label('removing an event', 'Removed an event', 'calendar', true),
  gmail_list: label('checking your Gmail', 'Checked your Gmail', 'envelope', false),
  gmail_read: label('reading an email', 'Read an email', 'envelope-open', false),
  gmail_send: label('sending your email', 'Sent an email', 'paperplane', true),
  google_doc_create: label('writing your Google Doc', 'Saved a Google Doc', 'doc-text', true),
  google_doc_append: label('adding to your Google Doc', 'Added to a Google Doc', 'doc-text', true),
  google_sheet_create: label('making your Google Sheet', 'Saved a Google Sheet', 'table', true),
  google_sheet_append: label('adding rows to your sheet', 'Added to a Google Sheet', 'table', true),
  google_drive_find: label('looking in your Drive', 'Looked in your Drive', 'folder', false),
  connect_google: label('opening Connect Google', 'Opened Connect Google', 'link', true),
  telegram_send: label('sending it to your Telegram', 'Sent to your Telegram', 'paperplane', true),
  connect_telegram: label('opening Telegram', 'Opened Telegram', 'paperplane', true),
  ask_family_for_help: label('telling your family', 'Told your family', 'people', true),
  open_website: label('opening a website', 'Opened a website', 'globe', true),
  copy_to_clipboard: label('copying', 'Copied to the clipboard', 'clipboard', true),
  compose_email: label('drafting an email', 'Drafted an email', 'compose', true),
  share_text: label('opening share', 'Opened the share menu', 'share', false),
  look_with_camera: label('looking at your photo', 'Looked at a photo', 'camera', false),
  list_reminders: label('checking your reminders', 'Checked your reminders', 'alarm', false),
  weather: label('checking the weather', 'Checked the weather', 'sun', false),
  look_up: label('looking it up', 'Looked it up', 'globe', false),
  find_options: label('finding options', 'Found options', 'cart', false),
  watch_price: label('setting up a price watch', 'Watching a price', 'banknote', true),
  schedule_check: label('setting up a regular check', 'Set up a regular check', 'clock', true),
  list_watches: label('checking your watches', 'Checked your watches', 'banknote', false),
  stop_watch: label('stopping a watch', 'Stopped a watch', 'slash-circle', true),
  change_voice: label('changing my voice', 'Changed my voice', 'waveform', false),
  start_video_call: label('starting the video call', 'Started the video call', 'video', false),
  end_video_call: label('ending the video call', 'Ended the video call', 'video', false),
};

/** The tool's label; a tool without one shows its name in words, with the gear and no card. */
export function toolLabel(name: string): ToolLabel {
  if (Object.hasOwn(ToolLabels, name)) return ToolLabels[name];
  const words = name.replaceAll('_', ' ');
  return { doing: words, done: words, icon: 'gear', card: false };
}

/** The status line while the tool runs: "Setting a reminder…". */
export function workingText(name: string): string {
  const { doing } = toolLabel(name);
  return `${doing.charAt(0).toUpperCase()}${doing.slice(1)}…`;
}

const detailFields = ['text', 'fact', 'title', 'subject', 'url', 'what'] as const;
const detailLength = 140;

/** The second line of a run: the first of the telling arguments that the call has, as text, cut short. */
export function runDetail(args: Readonly<Record<string, unknown>> | null | undefined): string {
  if (!args) return '';
  for (const field of detailFields) {
    const value = args[field];
    if (value !== undefined && value !== null) return String(value).slice(0, detailLength);
  }
  return '';
}
