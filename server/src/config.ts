import path from 'node:path';
import type { Database } from './db/database.ts';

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
  /** Pino log level. */
  logLevel: string;
  /** Voice minutes a month on the default plan. */
  monthlyMinutes: number;
  /** Key that signs the site's form tokens; without it one is generated once into `dataDir`. */
  secretKey?: string;
  /** Where now comes from; the system clock unless a test fixes it. */
  clock?: Clock;
  /** An open, migrated database to use instead of opening one from `databaseUrl` or `dataDir` (tests share one). */
  database?: Database;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  }
  const monthlyMinutes = Number(env.MONTHLY_MINUTES ?? 60);
  if (!Number.isInteger(monthlyMinutes) || monthlyMinutes < 0) {
    throw new Error(`MONTHLY_MINUTES must be a whole number of minutes, not "${env.MONTHLY_MINUTES}".`);
  }
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    staticDir: path.resolve(env.STATIC_DIR ?? 'dist'),
    geminiApiKey: env.GEMINI_API_KEY || undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
    monthlyMinutes,
    secretKey: env.SECRET_KEY || undefined,
  };
}
