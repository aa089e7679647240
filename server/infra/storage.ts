/** What a user is told when the database cannot store anything: its disk is full or it is gone. */
export const STORAGE_FAULT = 'Úložiště serveru je plné nebo nedostupné. Zkuste to prosím později.';

/**
 * SQLite's full disk, read-only file, I/O failure and file that cannot be opened (with their
 * extended codes, such as SQLITE_IOERR_WRITE), and PostgreSQL's full disk and read-only server.
 */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)(_|$)/.test(code) ||
    code === '53100' ||
    code === '25006' ||
    code === 'ENOSPC'
  );
}

/** The backend cannot write its database: it says so in one line and does not start. */
export class StorageUnwritable extends Error {}
