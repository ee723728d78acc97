/**
 * What a live-token grant locked in for one conversation with the offline model. The real service keeps these in
 * the token itself; offline, the back end's grant store answers them for a token.
 */
export interface DevSession {
  /** The back end's metered conversation. */
  conversationId: string;
  /** Whose conversation it is: the sockets of one account share a budget. */
  accountId?: string;
  /** Prebuilt voice name; empty for the usual voice. */
  voice: string;
  /** "girl" or "boy" for a young manner of speaking. */
  style?: 'girl' | 'boy';
  /** Reply language code; the offline model answers in it when it has its words (English otherwise). */
  language: string;
  /** Remembered facts the app sent with the token request. */
  facts: string[];
  /** The instructions the model would be given. */
  instructions: string;
  userName?: string;
  /** The app's local time text at the request, such as "Friday 27 November 2026, 09:05 (Europe/London)". */
  localTime?: string;
  /** When the grant was made (ms since the epoch): the moment `localTime` was read. */
  issuedAt?: number;
  /** Longest open time the grant allows, over all its sockets; none for no limit. */
  allowedSeconds?: number;
  /** The token's `newSessionExpireTime` (ms since the epoch): no new session starts on it after this. */
  startBy?: number;
  /** The token's `expireTime` (ms since the epoch): no message flows on it after this. */
  expiresAt?: number;
}
