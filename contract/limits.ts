// Bounds both programs keep, as plain numbers: the app reads them at run time without the schemas' library.

/** The longest an event may ring ahead, in minutes: a year, so "two weeks before my passport appointment" fits. */
export const maxRemindBefore = 525_600;
