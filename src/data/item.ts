// One record of the items store. The back end makes and owns every record: the app never invents an id or a
// creation time, and its copy changes only from the back end's answers.

export type ItemKind = 'reminder' | 'event' | 'todo' | 'note' | 'memory';

/** How a reminder repeats; a reminder without one rings once. */
export type RepeatWord = 'daily' | 'weekdays' | 'weekly';

export interface Item {
  /** Given by the back end; the key of the store. */
  id: string;
  kind: ItemKind;
  /** The reminder's words, the event's title, the to-do, the note or the remembered fact. */
  text: string;
  /** ISO 8601 date-time from the back end; every list is ordered by it. */
  createdAt: string;
  /** A tombstone: kept in the store and in storage, shown in no list. */
  deleted: boolean;
  /** A ticked-off to-do. */
  done: boolean;
  /** ISO 8601 date-time in UTC: a reminder's first ring, an event's start. */
  at?: string;
  repeat?: RepeatWord | null;
  /** ISO 8601 date-time: an event's end. */
  endAt?: string | null;
  /** An event's place; may be empty. */
  location?: string;
  /** Whole minutes before an event's start that it rings; 0 rings at the start. */
  remindBefore?: number;
  /** On a reminder the back end keeps for an event's early ring: that event's id. */
  eventId?: string;
  /** When the user last acknowledged a ring, as the back end recorded it. */
  ackAt?: string;
  /** The family helper who added the item on the web site. */
  addedBy?: string;
}
