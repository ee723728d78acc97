/**
 * Types that the configuration carries and the areas read, kept apart from those areas so that config.ts
 * depends on none of them. The one type it takes from elsewhere is the open database's, from db/, which sits
 * below every area.
 */
import type { Database } from './db/database.ts';

/** A setting that cannot be used: its message names it and says what it takes, and is all an operator is shown. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** An open database; the configuration may carry one that tests share. */
export type { Database };

export interface LiveSettings {
  /** Quiet time after which the app pauses a conversation. */
  idlePauseSeconds: number;
  /** The shorter quiet time for a typed conversation once its microphone was closed (20 s unless set). */
  quietPauseSeconds?: number;
  heartbeatSeconds: number;
  /** The longest one conversation may stay open. */
  sessionMaxSeconds: number;
  /** How long a grant's token may be used to start its conversation. */
  tokenSeconds: number;
}

/** One message of the realtime protocol, as the offline model sends it. */
export type ServerMessage = Record<string, unknown>;

/** What a connection of the offline model offers the control a test scripts it with. */
export interface ControlledConnection {
  readonly number: number;
  send(message: ServerMessage): void;
  /** Cuts the socket without a closing handshake: the client sees an abnormal close (1006). */
  terminate(): void;
  close(code: number, reason: string): void;
  goAway(timeLeftMs: number): void;
}

/**
 * What the offline model's connections ask of a test's control: its pacing, what it queued for them, and where
 * they report themselves and what the client sent. The control itself is devmodel's DevModelControl.
 */
export interface OfflineModelControl {
  /** Speech pacing: 1 is real time, 10 ten times as fast, Infinity as fast as it can be sent. */
  readonly speed: number;
  /** Wait before every reply: before a function call is made and before speaking. */
  readonly replyDelayMs: number;
  /** Wait between a set-up and its `setupComplete`. */
  readonly setupDelayMs: number;
  attach(c: ControlledConnection): void;
  detach(c: ControlledConnection): void;
  record(connection: number, message: Record<string, unknown>): void;
  /** Messages to send right after `setupComplete` on a new connection. */
  takeOnConnect(): ServerMessage[];
  /** Messages that answer the next user turn instead of the helper's reply, if any were queued. */
  takeReply(): ServerMessage[] | undefined;
  /** Session rules a test sets for the connections that open from now on, over the server's. */
  readonly rules?: OfflineModelRules;
  /** While set, set-ups wait for it before they are looked at, as on a slow network. */
  readonly setupGate?: Promise<void>;
  /** How far the model's clock for resumption handles runs ahead of the wall clock. */
  readonly aheadMs?: number;
}

/** Google's OAuth and API addresses; every one is a setting so tests and the demo can point them at a fake. */
export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  /** Where Google sends the browser back to: this site's callback page. */
  redirectUri: string;
  authUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  /** The user-info endpoint that names the account. */
  userInfoUrl: string;
  /** One root for Gmail, Calendar, Docs, Sheets and Drive (a fake serves them all); each library's own when unset. */
  apiRoot?: string;
}

/** Telegram's Bot API and the link people press Start on. */
export interface TelegramSettings {
  botToken: string;
  apiRoot: string;
  /** The address before the bot's name in a link, `https://t.me` for the real one. */
  linkBase: string;
  /** The bot's name, asked of Telegram when unset. */
  botUsername?: string;
  /** Telegram sends it with every update to the webhook; updates without it are ignored. Made once into the data folder when unset. */
  webhookSecret?: string;
  /** This back end's public https address; without one the bot asks Telegram for updates itself. */
  publicUrl?: string;
  /** Where a random pet picture is asked for, by pet. */
  petSources: Record<'dog' | 'cat' | 'fox', string>;
}

/**
 * The realtime service's session rules the offline model follows (devmodel's `ServiceRules`), as a server or a test
 * sets them over the published ones: times in ms.
 */
export interface OfflineModelRules {
  speedUp?: number;
  audioSessionMs?: number;
  videoSessionMs?: number;
  connectionMs?: number;
  goAwayBeforeMs?: number;
  handleValidMs?: number;
  tokenTimes?: boolean;
  singleUse?: boolean;
  toolsOnResume?: 'refuse' | 'keep';
  pictureInToolResponse?: 'refuse' | 'accept';
  textNeedsAudio?: boolean;
  transcriptLagMs?: number;
}

/** Bounds on each socket of the offline model that a test may set: times in ms, sizes in bytes or characters. */
export interface OfflineModelLimits {
  maxFrameBytes?: number;
  maxTurnChars?: number;
  setupMs?: number;
  messagesPerSecond?: number;
  messageBurst?: number;
  recheckMs?: number;
  graceMs?: number;
  releasedMs?: number;
  endedMs?: number;
}

/** One mail the back end sends: plain text only, so nothing a user typed is ever read as markup by a mail program. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail; rejects when the mail could not be handed on. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/**
 * Tells a user something by a channel they linked themselves (Telegram): a helper of a missed reminder, a person
 * of their watch's news. Answers false when they linked none; the caller then falls back to mail, or only keeps it.
 */
export interface HelperMessenger {
  sendText(userId: string, text: string): Promise<boolean>;
}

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
