// Storage failures that the server tells apart: a full disk, which the client must hear of,
// and a gruvo deleted by an admin command while its room still ran, which loses nothing.

export const SPAZIO_ESAURITO = 'Spazio su disco esaurito: riprova più tardi';

function codice(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : undefined;
}

export function discoPieno(e: unknown): boolean {
  const c = codice(e);
  return c === 'SQLITE_FULL' || c === 'ENOSPC';
}

/** A row whose gruvo no longer exists. */
export function gruvoSparito(e: unknown): boolean {
  return codice(e) === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
