// The storage a server test runs on: SQLite in the test's data folder, or, when the run sets
// GRUVI_PROVA_DB=postgres with GRUVI_PROVA_PG pointing at a PostgreSQL server of the run, a
// database of its own named after the data folder (so a restart in the same folder finds its
// data again), dropped when the test removes the folder.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { Archivio } from './archivio.ts';
import { apriArchivioPostgres } from './archivio_postgres.ts';
import { apriArchivioSqlite } from './archivio_sqlite.ts';

export const motoreDiProva = (): 'postgres' | 'sqlite' => (process.env.GRUVI_PROVA_DB === 'postgres' ? 'postgres' : 'sqlite');

function indirizzoPg(): URL {
  const base = process.env.GRUVI_PROVA_PG;
  if (!base) throw new Error('GRUVI_PROVA_DB=postgres vuole GRUVI_PROVA_PG (postgres://… del server di prova)');
  return new URL(base);
}

const nomeDb = (dati: string) => `gruvi_prova_${createHash('sha256').update(dati).digest('hex').slice(0, 16)}`;

async function suAmministrazione<T>(fai: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: indirizzoPg().href });
  await c.connect();
  try {
    return await fai(c);
  } finally {
    await c.end();
  }
}

export async function apriArchivioDiProva(dati: string): Promise<Archivio> {
  if (motoreDiProva() === 'sqlite') return apriArchivioSqlite(dati);
  const nome = nomeDb(dati);
  await suAmministrazione(async (c) => {
    const { rowCount } = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [nome]);
    // The name is our own hex digest: safe as an identifier. Two opening together may race.
    if (!rowCount) await c.query(`CREATE DATABASE ${nome}`).catch((e: { code?: string }) => {
      if (e.code !== '23505' && e.code !== '42P04') throw e;
    });
  });
  const indirizzo = indirizzoPg();
  indirizzo.pathname = `/${nome}`;
  return apriArchivioPostgres(indirizzo.href);
}

export async function eliminaArchivioDiProva(dati: string): Promise<void> {
  if (motoreDiProva() === 'sqlite') return;
  await suAmministrazione((c) => c.query(`DROP DATABASE IF EXISTS ${nomeDb(dati)} WITH (FORCE)`));
}

/** The options that point an admin command at the same storage as the test's server. */
export function argomentiArchivioDiProva(dati: string): string[] {
  if (motoreDiProva() === 'sqlite') return ['--data', dati];
  const indirizzo = indirizzoPg();
  indirizzo.pathname = `/${nomeDb(dati)}`;
  return ['--data', dati, '--db', indirizzo.href];
}

/** Everything the storage holds, as raw text, to look for what must not be there. */
export async function contenutoArchivioDiProva(dati: string): Promise<string> {
  if (motoreDiProva() === 'sqlite')
    return ['gruvi.sqlite', 'gruvi.sqlite-wal']
      .filter((f) => existsSync(join(dati, f)))
      .map((f) => readFileSync(join(dati, f)).toString('latin1'))
      .join('');
  const indirizzo = indirizzoPg();
  indirizzo.pathname = `/${nomeDb(dati)}`;
  const c = new pg.Client({ connectionString: indirizzo.href });
  await c.connect();
  try {
    const tabelle = await c.query<{ t: string }>("SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public'");
    let tutto = '';
    for (const { t } of tabelle.rows) tutto += JSON.stringify((await c.query(`SELECT * FROM "${t.replace(/"/g, '')}"`)).rows);
    return tutto;
  } finally {
    await c.end();
  }
}
