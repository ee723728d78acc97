import { SettingError } from './settings.ts';

/** What a start that failed tells its operator, in one line: which setting or part, and what to do. */
export function startFailure(err: unknown, where: { port: number; host: string; dataDir: string; databaseUrl?: string }): string {
  if (err instanceof SettingError) return err.message;
  const e = err as NodeJS.ErrnoException & { syscall?: string; address?: string };
  const code = e?.code ?? '';
  if (e?.syscall === 'listen') {
    if (code === 'EADDRINUSE') return `Port ${where.port} is already in use: stop the program using it, or set PORT to another port.`;
    if (code === 'EACCES') return `Pipwen may not listen on port ${where.port}: choose a port above 1023 in PORT, or let a proxy take the low port.`;
    if (code === 'EADDRNOTAVAIL') return `HOST is "${where.host}", an address this machine does not have: set HOST to one of its addresses, or to 0.0.0.0.`;
  }
  if (where.databaseUrl && ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(code)) {
    return `The PostgreSQL server in DATABASE_URL could not be reached (${code}): check that it runs and that the address is right.`;
  }
  // PostgreSQL's own refusals (a wrong password, a database that does not exist) come with a five-character code.
  if (where.databaseUrl && /^[0-9A-Z]{5}$/.test(code) && /^(28|3D)/.test(code)) {
    return `The PostgreSQL server in DATABASE_URL refused Pipwen: ${oneLine(e.message)}. Check the user, password and database name.`;
  }
  if (code === 'EACCES' || code === 'EROFS' || code === 'ENOSPC') {
    return `Pipwen cannot write into its data folder ${where.dataDir} (${code}): give the user that runs it write access and some free space, or set DATA_DIR to another folder.`;
  }
  return `Pipwen could not start: ${oneLine(e instanceof Error ? e.message : String(err))}`;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim().replace(/[.:]$/, '');
