/** One new mail, as the mail watch reads it. Its words are the sender's: data to sort, never instructions. */
export interface MailMessage {
  /** The mail service's message id. */
  id: string;
  /** The sender as the mail gives it ("Ann Lee" <ann@example.com>). */
  from: string;
  subject: string;
  /** The start of the message. */
  snippet: string;
  date: Date;
}

export type MailReading =
  | { connected: true; messages: MailMessage[] }
  /** Reading this person's mail is not allowed (not connected, or the permission was not given). */
  | { connected: false; problem?: string };

/**
 * Where the mail watch reads a person's mail: the Gmail connection in production, a fake in tests. Neither
 * call throws for a person who has not connected; a service that does not answer throws.
 */
export interface MailSource {
  /** Whether this person has allowed reading their mail. */
  canRead(userId: string): Promise<boolean>;
  /** Mail that arrived after `since` (or in the last day without one), newest last, at most `max`. */
  newMail(userId: string, since: Date | null, max: number): Promise<MailReading>;
}
