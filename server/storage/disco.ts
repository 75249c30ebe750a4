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
