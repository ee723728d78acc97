import path from 'node:path';
import type { Database } from './db/database.ts';
import type { HelperMessenger, LiveSettings, OfflineModelControl } from './settings.ts';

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
  /** Folder of the built app to serve; none serves only the API. */
  staticDir?: string;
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
  /** An open, migrated database to use instead of opening one from `databaseUrl` or `dataDir` (tests share one). */
  database?: Database;
  /** An SMTP server for outbound mail (`smtp://user:password@host:port`); without it mail goes to `DATA_DIR/outbox`. */
  smtpUrl?: string;
  /** The sender of outbound mail. */
  mailFrom: string;
  /** The address people open the web site at, for links in mails; this server's own local address when unset. */
  publicUrl?: string;
  /** Tells helpers by the channel they linked (Telegram); mail is used without it. */
  helperMessenger?: HelperMessenger;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  }
  const whole = (name: string, fallback: number, min = 0): number => {
    const value = Number(env[name] ?? fallback);
    if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${env[name]}".`);
    return value;
  };
  const monthlyMinutes = whole('MONTHLY_MINUTES', 60);
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    // An empty STATIC_DIR serves no app (the dev server serves it instead).
    staticDir: env.STATIC_DIR === '' ? undefined : path.resolve(env.STATIC_DIR ?? 'dist'),
    geminiApiKey: env.GEMINI_API_KEY || undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
    monthlyMinutes,
    secretKey: env.SECRET_KEY || undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    appOrigins: (env.APP_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    live: {
      idlePauseSeconds: whole('IDLE_PAUSE_SECONDS', 60, 1),
      heartbeatSeconds: whole('HEARTBEAT_SECONDS', 15, 1),
      sessionMaxSeconds: whole('SESSION_MAX_SECONDS', 1800, 60),
      tokenSeconds: whole('LIVE_TOKEN_SECONDS', 600, 60),
    },
    geminiBaseUrl: env.GEMINI_BASE_URL || undefined,
    liveModel: env.LIVE_MODEL || 'gemini-2.5-flash-native-audio-preview-09-2025',
    feelModel: env.FEEL_MODEL || 'gemini-2.5-flash-lite',
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Pipwen <pipwen@localhost>',
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
  };
}
