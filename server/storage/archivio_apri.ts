// Which storage a server or an admin command uses: PostgreSQL when an address is set (several
// processes share it), SQLite in the data folder otherwise.
import type { Archivio } from './archivio.ts';
import { apriArchivioPostgres } from './archivio_postgres.ts';
import { apriArchivioSqlite } from './archivio_sqlite.ts';
import type { Impostazioni } from '../core/impostazioni.ts';

export async function apriArchivio(impostazioni: Pick<Impostazioni, 'db' | 'dati'>): Promise<Archivio> {
  const { db } = impostazioni;
  if (db === undefined || db === '') return apriArchivioSqlite(impostazioni.dati);
  // The address may hold a password: it is never repeated in a message.
  if (!/^postgres(ql)?:\/\//i.test(db)) throw new Error('Indirizzo del database non valido: usa postgres://…');
  return apriArchivioPostgres(db);
}
