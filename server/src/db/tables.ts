import type { ColumnType, Generated } from 'kysely';

/** A timestamp column: read as a Date, written as a Date. */
type Time = ColumnType<Date, Date, Date>;

export interface PlansTable {
  id: string;
  name: string;
  monthly_minutes: number;
}

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  plan_id: string;
  created_at: Time;
  /** The newest change mark among this user's items; what a sync answers as its `serverTime`. */
  items_mark: Generated<number>;
  /** The newest change mark among this user's purged tombstones: older marks can no longer be answered by a delta. */
  items_purged_through: Generated<number>;
  /** When the owner of the account first opened a link mailed to its address; none until then. */
  email_confirmed_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  /** The IANA zone the person's phone last said it is in, where their reminders ring; none until it has said. */
  time_zone: ColumnType<string | null, string | null | undefined, string | null>;
  /** The language the person reads Pipwen in (en, es, de), as their phone last said; none until it has said. */
  language: ColumnType<string | null, string | null | undefined, string | null>;
  /** The name the person gave Pipwen, by which helpers know them; none until given. */
  name: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SignInCodesTable {
  code_hash: string;
  user_id: string;
  nonce: string;
  expires_at: Time;
  used_at: Time | null;
  /** The token family the code was redeemed into; revoked if the code is presented again. */
  family_id: string | null;
}

export interface TokenFamiliesTable {
  id: string;
  user_id: string;
  created_at: Time;
  revoked_at: Time | null;
}

export interface AccessTokensTable {
  token_hash: string;
  family_id: string;
  user_id: string;
  expires_at: Time;
}

export interface RefreshTokensTable {
  token_hash: string;
  family_id: string;
  user_id: string;
  expires_at: Time;
  /** When the token was spent: by its first refresh, or by being retired unused. */
  rotated_at: Time | null;
  /** The refresh token issued in this one's place; null while live, and for a token retired unused. */
  successor_hash: string | null;
  /** The access token issued with this one, retired with it. */
  access_hash: string | null;
}

/** Where password tries come from (a device, an address, or all addresses for an account), and how they stand. */
export interface SignInTriesTable {
  key: string;
  /** Wrong tries since the last lockout ended. */
  tries: number;
  /** Lockouts so far; each lasts longer than the one before. */
  lockouts: number;
  locked_until: Time | null;
  /** From then on, each quiet period forgives one lockout and the tries. */
  calm_at: Time;
}

export interface VoiceUsageTable {
  user_id: string;
  /** The first day of the calendar month (UTC), as 'YYYY-MM-01'. */
  month: ColumnType<string, string, never>;
  seconds: number;
}

export interface ItemsTable {
  id: string;
  user_id: string;
  kind: string;
  text: string;
  created_at: Time;
  /** Value from the one item_changes sequence, taken on every write of the row. */
  change: number;
  changed_at: Time;
  deleted: boolean;
  done: boolean;
  at: Time | null;
  repeat: string | null;
  end_at: Time | null;
  location: string | null;
  remind_before: number | null;
  event_id: string | null;
  ack_at: Time | null;
  added_by: string | null;
}

export interface Tables {
  plans: PlansTable;
  users: UsersTable;
  sign_in_codes: SignInCodesTable;
  token_families: TokenFamiliesTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  voice_usage: VoiceUsageTable;
  items: ItemsTable;
  conversations: ConversationsTable;
  jobs: JobsTable;
  watches: WatchesTable;
  watch_news: WatchNewsTable;
  mailwatch: MailWatchTable;
  mail_alerts: MailAlertsTable;
  site_sessions: SiteSessionsTable;
  site_links: SiteLinksTable;
  google_states: GoogleStatesTable;
  google_links: GoogleLinksTable;
  telegram_starts: TelegramStartsTable;
  telegram_links: TelegramLinksTable;
  rate_limits: RateLimitsTable;
  family_links: FamilyLinksTable;
  family_alerts: FamilyAlertsTable;
  family_calls: FamilyCallsTable;
  family_call_helpers: FamilyCallHelpersTable;
  password_resets: PasswordResetsTable;
  email_confirmations: EmailConfirmationsTable;
  family_alert_tells: FamilyAlertTellsTable;
  sign_in_tries: SignInTriesTable;
}

/** One metered live conversation. */
export interface ConversationsTable {
  id: string;
  user_id: string;
  token_hash: string;
  token_expires_at: Time;
  started_at: Time;
  allowed_seconds: number;
  /** Active seconds counted against the month so far; only ever grows. */
  counted_seconds: number;
  last_beat_at: Time | null;
  /** A newer conversation of the same user started: this one is told to stop. */
  replaced_at: Time | null;
  ended_at: Time | null;
  ended_by: string | null;
  /** What the grant locked in, for the offline model. */
  session: ColumnType<unknown, string, string>;
  /** When the offline model first set the grant up on a socket: a grant starts one conversation only. */
  socket_opened_at: ColumnType<Date | null, Date | undefined, Date>;
  /** Seconds the offline model's sockets were open for this conversation. */
  socket_seconds: Generated<number>;
}

/** One counter of a rate limit. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  resets_at: Time;
}

/** One piece of background work, run by the job runner when it is due. */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  key: string;
  user_id: string | null;
  payload: ColumnType<unknown, string, string>;
  run_at: Time;
  /** Claimed by a runner until then; free when none. */
  locked_until: ColumnType<Date | null, Date | null | undefined, Date | null>;
  attempts: ColumnType<number, number | undefined, number>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A price watch or a scheduled check of one person. */
export interface WatchesTable {
  id: string;
  user_id: string;
  kind: 'price' | 'weather' | 'report';
  what: string;
  below: number | null;
  currency: string | null;
  latitude: number | null;
  longitude: number | null;
  every_hours: number | null;
  /** "HH:MM" in `time_zone`, for a check once a day. */
  daily_at: string | null;
  time_zone: string;
  until: Time;
  active: boolean;
  last_price: number | null;
  lowest: number | null;
  /** The price the person was last told about, so the same news is not sent twice. */
  told_price: number | null;
  last_text: string | null;
  last_checked_at: Time | null;
  created_at: Time;
  stopped_at: Time | null;
}

/** What a watch's check found, for the app to show. */
export interface WatchNewsTable {
  id: Generated<number>;
  watch_id: string;
  user_id: string;
  text: string;
  made_at: Time;
  sent_at: Time | null;
}

/** One person's mail watch. */
export interface MailWatchTable {
  user_id: string;
  enabled: ColumnType<boolean, boolean | undefined, boolean>;
  quiet_from: number | null;
  quiet_to: number | null;
  /** The person's offset from UTC in minutes, east positive, as their phone last said. */
  tz_offset_min: ColumnType<number, number | undefined, number>;
  vip: ColumnType<unknown, string | undefined, string>;
  mute: ColumnType<unknown, string | undefined, string>;
  /** The newest mail already looked at. */
  mark: ColumnType<Date | null, Date | null | undefined, Date | null>;
  last_checked_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  problem: ColumnType<string, string | undefined, string>;
}

/** A new mail the watch sorted: how much it needs the person, and what they did about it. */
export interface MailAlertsTable {
  id: string;
  user_id: string;
  gmail_id: string;
  priority: number;
  status: ColumnType<string, string | undefined, string>;
  from: string;
  from_email: string;
  subject: string;
  summary: string;
  received_at: Time;
  created_at: Time;
}

/** A sign-in on the web site's own pages; only the hash of its cookie is kept. */
export interface SiteSessionsTable {
  token_hash: string;
  user_id: string;
  expires_at: Time;
}

/** A one-time link from the app into the site's pages, for its user; only its hash is kept. */
export interface SiteLinksTable {
  token_hash: string;
  user_id: string;
  expires_at: Time;
}

/** One Google consent under way: the `state` (hashed), whose site sign-in began it, and its PKCE verifier. */
export interface GoogleStatesTable {
  state_hash: string;
  user_id: string;
  session_hash: string;
  verifier_sealed: string;
  expires_at: Time;
  used_at: Time | null;
}

/** A person's Google link; the tokens only ever sealed with the connections key. */
export interface GoogleLinksTable {
  user_id: string;
  email: string | null;
  /** The granted scopes, space-separated. */
  scopes: string;
  access_sealed: string | null;
  access_expires_at: Time | null;
  refresh_sealed: string | null;
  updated_at: Time;
}

/** A one-time start parameter of a Telegram link (hashed). */
export interface TelegramStartsTable {
  code_hash: string;
  user_id: string;
  expires_at: Time;
  used_at: Time | null;
}

/** A person's own Telegram chat; one chat belongs to one person. */
export interface TelegramLinksTable {
  user_id: string;
  chat_id: string;
  username: string | null;
  linked_at: Time;
}

/** A person's helper: invited by address (`pending`), bound to the helper's account when they say yes (`active`). */
export interface FamilyLinksTable {
  id: string;
  owner_id: string;
  helper_email: string;
  helper_id: string | null;
  status: 'pending' | 'active';
  missed_alerts: boolean;
  created_at: Time;
  accepted_at: Time | null;
  /** The hash of the invitation link's secret, while the invitation waits and once its mail went out. */
  invite_hash: string | null;
  /** What became of the invitation's mail. */
  invite_mail: ColumnType<InvitationMail, InvitationMail | undefined, InvitationMail>;
}

/** An invitation's mail: waiting for the inviter to confirm their address, sent, or not sent (its address had enough that day). */
export type InvitationMail = 'waiting' | 'sent' | 'not_sent';

/** A reminder ring that went unacknowledged, told to the helpers once. */
export interface FamilyAlertsTable {
  id: Generated<number>;
  owner_id: string;
  item_id: string;
  ring_at: Time;
  text: string;
  created_at: Time;
}

/** A person's call for help to their helpers; answered once a helper says they are on it. */
export interface FamilyCallsTable {
  id: string;
  owner_id: string;
  message: string;
  /** The person's IANA time zone, for the time on their clock. */
  time_zone: string;
  created_at: Time;
  answered_by: string | null;
  answered_at: Time | null;
}

/** One helper a call went to; `told_at` is set once the message went out. */
export interface FamilyCallHelpersTable {
  call_id: string;
  helper_id: string;
  told_at: Time | null;
  /** 'telegram' or 'mail'. */
  told_by: string | null;
}

/** A link to choose a new password: single-use, short-lived, stored only as a hash. */
export interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  created_at: Time;
  expires_at: Time;
  used_at: Time | null;
}

/** A link mailed to show that an account's address is its owner's: single-use, a day long, stored only as a hash. */
export interface EmailConfirmationsTable {
  token_hash: string;
  user_id: string;
  /** The address the link went to: it confirms that address only. */
  email: string;
  created_at: Time;
  expires_at: Time;
  used_at: Time | null;
}

/** A helper told of a missed ring. */
export interface FamilyAlertTellsTable {
  alert_id: number;
  helper_id: string;
  told_at: Time;
}
