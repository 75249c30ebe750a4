// Storage failures that the server tells apart: a full disk, which the client must hear of,
// and a gruvo deleted by an admin command while its room still ran, which loses nothing.

import { breve, type Registro } from '../core/registro_limitato.ts';

export const SPAZIO_ESAURITO = 'Spazio su disco esaurito: riprova più tardi';

/** The one log line of a full disk, with its code (through a limited log: it can come often). */
export function registraDiscoPieno(registro: Pick<Registro, 'error'>, e: unknown, dati: Record<string, unknown> = {}): void {
  registro.error({ codice: 'DISCO_PIENO', err: breve(e instanceof Error ? e.message : e), ...dati }, 'spazio su disco esaurito');
}

function codice(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : undefined;
}

/** SQLite's, the system's and PostgreSQL's (disk_full) words for it. */
export function discoPieno(e: unknown): boolean {
  const c = codice(e);
  return c === 'SQLITE_FULL' || c === 'ENOSPC' || c === '53100';
}

/** A row whose gruvo no longer exists (a foreign key, in SQLite's and PostgreSQL's words). */
export function gruvoSparito(e: unknown): boolean {
  const c = codice(e);
  return c === 'SQLITE_CONSTRAINT_FOREIGNKEY' || c === '23503';
}

export const NON_DISPONIBILE = 'Server temporaneamente non disponibile: riprova tra poco';

const CADUTE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'SQLITE_BUSY', 'SQLITE_LOCKED']);
const TESTI_CADUTE = /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Cannot use a pool after calling end)/;

/**
 * The database cannot be reached right now (stopped, restarting, unreachable, locked): a
 * request can be tried again in a moment, unlike a fault of ours. PostgreSQL's class 08
 * (connection) and 57P0x (shutting down, starting up) codes, the network's, SQLite's lock.
 */
export function archivioNonDisponibile(e: unknown): boolean {
  const c = codice(e);
  if (c !== undefined && (CADUTE.has(c) || /^(08|57P0)/.test(c))) return true;
  if (e instanceof AggregateError) return e.errors.some(archivioNonDisponibile);
  return e instanceof Error && TESTI_CADUTE.test(e.message);
}
