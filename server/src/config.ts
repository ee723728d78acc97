import path from 'node:path';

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
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  }
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    staticDir: env.STATIC_DIR === '' ? undefined : path.resolve(env.STATIC_DIR ?? 'dist'),
    geminiApiKey: env.GEMINI_API_KEY || undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
