/**
 * Typed access to a throw-away PostgreSQL cluster that its caller must stop.
 */
export function postgresBinaries(): string | undefined;
export const MISSING_POSTGRES: string;
export function startPostgres(): Promise<{ url: string; stop: () => void }>;
