// The tools that reach a linked service through the back end, by service.

export const GoogleTools: readonly string[] = [
  'gmail_list',
  'gmail_read',
  'gmail_send',
  'google_doc_create',
  'google_doc_append',
  'google_sheet_create',
  'google_sheet_append',
  'google_drive_find',
];

export const TelegramTools: readonly string[] = ['telegram_send'];
