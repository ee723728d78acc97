import path from 'node:path';
import { SettingError } from './settings.ts';
import type {
  Database, GoogleSettings, HelperMessenger, LiveSettings, MailSource, OfflineModelControl, OfflineModelLimits, OfflineModelRules, TelegramSettings,
} from './settings.ts';

/** Where the back end reads the time from; tests fix it. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Everything the back end needs to know about where it runs, read once from the environment. */
export interface ServerConfig {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Folder for the embedded database and generated secrets. */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Connections this process keeps to that server at most. */
  databasePoolSize?: number;
  /** Folder of the built app to serve; none serves only the API. */
  staticDir?: string;
  /** An operator's own privacy page, served at /privacy instead of Pipwen's. */
  privacyFile?: string;
  /** Key for the realtime model service; without it the offline model is used. */
  geminiApiKey?: string;
  /** The model service's address (its public one when unset). */
  geminiBaseUrl?: string;
  liveModel: string;
  /** The small text model that reads feelings. */
  feelModel: string;
  /** Limits of live conversations. */
  live: LiveSettings;
  /** Believe the forwarded client address (set when a proxy in front sets it). */
  trustProxy?: boolean;
  /** Origins of the phone app's web view, which call the API from another origin. */
  appOrigins?: string[];
  /** Lets tests script the offline model. */
  devModelControl?: OfflineModelControl;
  /** Bounds on the offline model's sockets other than the usual ones (tests shorten the times). */
  offlineModelLimits?: OfflineModelLimits;
  /** The realtime service's session rules the offline model follows, over the published ones. */
  offlineModelRules?: OfflineModelRules;
  /** Pino log level; requests are logged at `debug`. */
  logLevel: string;
  /** Where log lines are written; standard output unless a test reads them. */
  logStream?: { write(line: string): void };
  /** Voice minutes a month on the default plan. */
  monthlyMinutes: number;
  /** Key that signs the site's form tokens; without it one is generated once into `dataDir`. */
  secretKey?: string;
  /** Where now comes from; the system clock unless a test fixes it. */
  clock?: Clock;
  /** How often the job runner looks for due background work. */
  jobPollMs?: number;
  /** Runs the background jobs on a timer even though the database was handed in. */
  runJobs?: boolean;
  /** Keeps this server's background jobs apart from other servers' on the same database (tests that share one). */
  jobNamespace?: string;
  /** MET Norway's forecast service; the weather is offered only with an identifying User-Agent. */
  metNorwayBaseUrl: string;
  metNorwayUserAgent?: string;
  /** The text model that answers look-ups and research with the model service's web search. */
  searchModel: string;
  /** The key and address for the look-ups' text model: the model service's own unless set apart. */
  searchApiKey?: string;
  searchBaseUrl?: string;
  /** Hosts whose addresses only redirect to a grounded source; they are resolved before an address is shown. */
  groundingRedirectHosts: string[];
  /** The most watches one person may have running. */
  watchesPerUser: number;
  /** Points every outside service at a local stand-in, so the whole system runs with no internet. */
  demoFakes?: boolean;
  /** An open, migrated database to use instead of opening one from `databaseUrl` or `dataDir` (tests share one). */
  database?: Database;
  /** Where the mail watch reads a person's mail; without one the mail watch is not offered. */
  mailSource?: MailSource;
  /** The text model that sorts mail for the mail watch (with the model key). */
  mailModel?: string;
  /** Google's client; without it connecting Google is not offered. */
  google?: GoogleSettings;
  /** The Telegram bot; without it Telegram is not offered. */
  telegram?: TelegramSettings;
  /** Key (base64, 32 bytes) that encrypts stored Google tokens; without it one is generated once into `dataDir`. */
  connectionsKey?: string;
  /** An SMTP server for outbound mail (`smtp://user:password@host:port`); without it mail goes to `DATA_DIR/outbox`. */
  smtpUrl?: string;
  /** The sender of outbound mail. */
  mailFrom: string;
  /** The address people open the web site at, for links in mails; this server's own local address when unset. */
  publicUrl?: string;
  /** Tells a person by the channel they linked (Telegram): helpers of missed reminders, watch news; Telegram's own when unset. */
  helperMessenger?: HelperMessenger;
  /** The local emergency number, named beside every call for help; without it the words name none. */
  emergencyNumber?: string;
}

/** The logger's own levels; any other word would stop it at its first line. */
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const yes = ['1', 'true', 'yes', 'on'];
const no = ['', '0', 'false', 'no', 'off'];

/** Reads the environment's settings; a wrong one stops with a SettingError that names it and says what it takes. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!/^\d+$/.test(env.PORT ?? '8080') || port > 65535) {
    throw new SettingError(`PORT must be a port number from 0 to 65535, not "${env.PORT}".`);
  }
  const whole = (name: string, fallback: number, min = 0): number => {
    const text = env[name] ?? String(fallback);
    const value = Number(text);
    if (!/^\d+$/.test(text.trim()) || value < min) throw new SettingError(`${name} must be a whole number of at least ${min}, not "${env[name]}".`);
    return value;
  };
  const logLevel = (env.LOG_LEVEL ?? 'info').trim().toLowerCase();
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new SettingError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${env.LOG_LEVEL}".`);
  }
  checkSettings(env);
  const monthlyMinutes = whole('MONTHLY_MINUTES', 60);
  const emergencyNumber = env.EMERGENCY_NUMBER?.trim() || undefined;
  // It is shown to people who may be in trouble: only a number someone can dial.
  if (emergencyNumber && !/^\+?[0-9][0-9 -]{0,18}$/.test(emergencyNumber)) {
    throw new SettingError(`EMERGENCY_NUMBER must be a phone number such as 112 or 999, not "${emergencyNumber}".`);
  }
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: whole('DATABASE_POOL_SIZE', 10, 1),
    // An empty STATIC_DIR serves no app (the dev server serves it instead).
    staticDir: env.STATIC_DIR === '' ? undefined : path.resolve(env.STATIC_DIR ?? 'dist'),
    privacyFile: env.PRIVACY_FILE ? path.resolve(env.PRIVACY_FILE) : undefined,
    geminiApiKey: env.GEMINI_API_KEY || undefined,
    logLevel,
    monthlyMinutes,
    secretKey: env.SECRET_KEY || undefined,
    trustProxy: onOff(env, 'TRUST_PROXY'),
    appOrigins: (env.APP_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    live: {
      idlePauseSeconds: whole('IDLE_PAUSE_SECONDS', 60, 1),
      quietPauseSeconds: whole('QUIET_PAUSE_SECONDS', 20, 1),
      heartbeatSeconds: whole('HEARTBEAT_SECONDS', 15, 1),
      sessionMaxSeconds: whole('SESSION_MAX_SECONDS', 1800, 60),
      tokenSeconds: whole('LIVE_TOKEN_SECONDS', 600, 60),
    },
    geminiBaseUrl: env.GEMINI_BASE_URL || undefined,
    liveModel: env.LIVE_MODEL || 'gemini-2.5-flash-native-audio-preview-09-2025',
    feelModel: env.FEEL_MODEL || 'gemini-2.5-flash-lite',
    metNorwayBaseUrl: (env.MET_NORWAY_BASE_URL || 'https://api.met.no/weatherapi').replace(/\/+$/, ''),
    metNorwayUserAgent: env.MET_NORWAY_USER_AGENT || undefined,
    searchModel: env.SEARCH_MODEL || 'gemini-2.5-flash',
    searchApiKey: env.SEARCH_API_KEY || env.GEMINI_API_KEY || undefined,
    searchBaseUrl: env.SEARCH_BASE_URL || env.GEMINI_BASE_URL || undefined,
    groundingRedirectHosts: (env.GROUNDING_REDIRECT_HOSTS ?? 'vertexaisearch.cloud.google.com')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    watchesPerUser: whole('WATCHES_PER_USER', 20, 1),
    mailModel: env.MAIL_MODEL || 'gemini-2.5-flash-lite',
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Pipwen <pipwen@localhost>',
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    emergencyNumber,
    ...readConnections(env, port),
  };
}

/** The Google and Telegram settings; each service is left out while its credentials are not set. */
function readConnections(env: NodeJS.ProcessEnv, port: number): Pick<ServerConfig, 'google' | 'telegram' | 'connectionsKey' | 'demoFakes'> {
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  const google: GoogleSettings | undefined = env.GOOGLE_CLIENT_ID && env.GOOGLE_CLIENT_SECRET
    ? {
        clientId: env.GOOGLE_CLIENT_ID,
        clientSecret: env.GOOGLE_CLIENT_SECRET,
        redirectUri: `${publicUrl}/app/connections/google/callback`,
        authUrl: env.GOOGLE_AUTH_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
        tokenUrl: env.GOOGLE_TOKEN_URL || 'https://oauth2.googleapis.com/token',
        revokeUrl: env.GOOGLE_REVOKE_URL || 'https://oauth2.googleapis.com/revoke',
        userInfoUrl: env.GOOGLE_USERINFO_URL || 'https://openidconnect.googleapis.com/v1/userinfo',
        apiRoot: env.GOOGLE_API_ROOT || undefined,
      }
    : undefined;
  const telegram: TelegramSettings | undefined = env.TELEGRAM_BOT_TOKEN
    ? {
        botToken: env.TELEGRAM_BOT_TOKEN,
        apiRoot: (env.TELEGRAM_API_ROOT || 'https://api.telegram.org').replace(/\/+$/, ''),
        linkBase: (env.TELEGRAM_LINK_BASE || 'https://t.me').replace(/\/+$/, ''),
        botUsername: env.TELEGRAM_BOT_USERNAME || undefined,
        webhookSecret: env.TELEGRAM_WEBHOOK_SECRET || undefined,
        publicUrl: env.PUBLIC_URL?.startsWith('https://') ? publicUrl : undefined,
        petSources: {
          dog: env.PET_DOG_URL || 'https://dog.ceo/api/breeds/image/random',
          cat: env.PET_CAT_URL || 'https://api.thecatapi.com/v1/images/search',
          fox: env.PET_FOX_URL || 'https://randomfox.ca/floof/',
        },
      }
    : undefined;
  return {
    google,
    telegram,
    connectionsKey: env.CONNECTIONS_KEY || undefined,
    demoFakes: onOff(env, 'DEMO_FAKES'),
  };
}

/** A switch: 1, true, yes or on; 0, false, no, off or nothing. */
function onOff(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = (env[name] ?? '').trim().toLowerCase();
  if (yes.includes(value)) return true;
  if (no.includes(value)) return false;
  throw new SettingError(`${name} must be 1 (on) or 0 (off), not "${env[name]}".`);
}

/** Settings whose shape can be told before anything starts: addresses and keys. */
function checkSettings(env: NodeJS.ProcessEnv): void {
  const addresses: [string, string[]][] = [
    ['PUBLIC_URL', ['http:', 'https:']],
    ['DATABASE_URL', ['postgres:', 'postgresql:']],
    ['SMTP_URL', ['smtp:', 'smtps:']],
    ['GEMINI_BASE_URL', ['http:', 'https:']],
    ['SEARCH_BASE_URL', ['http:', 'https:']],
    ['MET_NORWAY_BASE_URL', ['http:', 'https:']],
    ['GOOGLE_AUTH_URL', ['http:', 'https:']],
    ['GOOGLE_TOKEN_URL', ['http:', 'https:']],
    ['GOOGLE_REVOKE_URL', ['http:', 'https:']],
    ['GOOGLE_USERINFO_URL', ['http:', 'https:']],
    ['GOOGLE_API_ROOT', ['http:', 'https:']],
    ['TELEGRAM_API_ROOT', ['http:', 'https:']],
    ['TELEGRAM_LINK_BASE', ['http:', 'https:']],
  ];
  for (const [name, schemes] of addresses) {
    const value = env[name];
    if (!value) continue;
    let scheme = '';
    try {
      scheme = new URL(value).protocol;
    } catch {
      // told below
    }
    if (!schemes.includes(scheme)) {
      throw new SettingError(`${name} must be an address beginning ${schemes.map((s) => `${s}//`).join(' or ')}, not "${shown(name, value)}".`);
    }
  }
  if (env.CONNECTIONS_KEY && Buffer.from(env.CONNECTIONS_KEY.trim(), 'base64').length !== 32) {
    throw new SettingError('CONNECTIONS_KEY must be 32 bytes written in base64 (make one with: openssl rand -base64 32).');
  }
  if (env.SECRET_KEY && env.SECRET_KEY.length < 32) {
    throw new SettingError('SECRET_KEY must be at least 32 characters long (make one with: openssl rand -base64 32).');
  }
  if (Boolean(env.GOOGLE_CLIENT_ID) !== Boolean(env.GOOGLE_CLIENT_SECRET)) {
    throw new SettingError('GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET go together: set both to offer Google, or neither.');
  }
}

/** A setting as it may be shown in a log: an address's password is left out. */
function shown(name: string, value: string): string {
  if (!/_URL$/.test(name)) return value;
  return value.replace(/\/\/([^/@]*):[^/@]*@/, '//$1:…@');
}
