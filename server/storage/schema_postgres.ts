// The PostgreSQL storage's schema, brought up to date at opening by numbered migrations, under
// an advisory lock so that processes starting together do not race. A migration once shipped
// is never changed: a new one goes at the end.
import type pg from 'pg';

const MIGRAZIONI: string[] = [
  `CREATE TABLE gruvi (
    codice TEXT PRIMARY KEY,
    nome TEXT NOT NULL,
    giorno TEXT NOT NULL,
    creato BIGINT NOT NULL,
    concluso BIGINT
  );
  CREATE TABLE staff (
    id TEXT PRIMARY KEY,
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    ruolo TEXT NOT NULL,
    principale BOOLEAN NOT NULL,
    codice_hash TEXT NOT NULL UNIQUE,
    scade BIGINT,
    nome TEXT,
    usato BIGINT
  );
  CREATE INDEX staff_gruvo ON staff(gruvo);
  CREATE TABLE token (
    hash TEXT PRIMARY KEY,
    staff TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    creato BIGINT NOT NULL
  );
  CREATE TABLE partecipanti (
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    id TEXT NOT NULL,
    nome TEXT NOT NULL,
    auto TEXT NOT NULL,
    lat DOUBLE PRECISION, lon DOUBLE PRECISION, ts BIGINT, v DOUBLE PRECISION,
    sos BOOLEAN NOT NULL,
    ruolo TEXT,
    uscito BOOLEAN NOT NULL DEFAULT FALSE,
    PRIMARY KEY (gruvo, id)
  );
  CREATE TABLE pericoli (
    id TEXT PRIMARY KEY,
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    lat DOUBLE PRECISION NOT NULL, lon DOUBLE PRECISION NOT NULL,
    cat TEXT NOT NULL, nota TEXT NOT NULL,
    temp BOOLEAN NOT NULL,
    da TEXT,
    ts BIGINT NOT NULL,
    scade BIGINT,
    voti JSONB NOT NULL
  );
  CREATE INDEX pericoli_gruvo ON pericoli(gruvo);
  CREATE TABLE percorsi (
    gruvo TEXT PRIMARY KEY REFERENCES gruvi(codice) ON DELETE CASCADE,
    gpx TEXT NOT NULL,
    nome_file TEXT NOT NULL,
    ts BIGINT NOT NULL
  );
  CREATE TABLE avvisi (
    n BIGSERIAL PRIMARY KEY,
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    testo TEXT NOT NULL,
    ts BIGINT NOT NULL
  );
  CREATE INDEX avvisi_gruvo ON avvisi(gruvo, ts);
  CREATE TABLE clip (
    n BIGSERIAL,
    id TEXT PRIMARY KEY,
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    pid TEXT NOT NULL,
    nome TEXT NOT NULL,
    ruolo TEXT,
    durata INTEGER NOT NULL,
    ts BIGINT NOT NULL,
    tipo TEXT NOT NULL,
    dati BYTEA NOT NULL
  );
  CREATE INDEX clip_gruvo ON clip(gruvo, ts);
  CREATE TABLE posizioni (
    n BIGSERIAL PRIMARY KEY,
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    id TEXT NOT NULL,
    lat DOUBLE PRECISION NOT NULL, lon DOUBLE PRECISION NOT NULL, v DOUBLE PRECISION,
    ts BIGINT NOT NULL
  );
  CREATE INDEX posizioni_gruvo ON posizioni(gruvo, id, ts, n);`,
  `CREATE TABLE segreti_partecipanti (
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    id TEXT NOT NULL,
    hash TEXT NOT NULL,
    PRIMARY KEY (gruvo, id)
  );`,
  // who made an invitation, a participant's last sign of life, the admin's removals
  `ALTER TABLE staff ADD COLUMN da TEXT;
  ALTER TABLE partecipanti ADD COLUMN visto BIGINT;
  CREATE TABLE rimozioni (
    n BIGSERIAL PRIMARY KEY,
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    id TEXT NOT NULL,
    ts BIGINT NOT NULL
  );
  CREATE INDEX rimozioni_gruvo ON rimozioni(gruvo, n);`,
  // the links for the people at home and for the summary, and the column's notice limits
  `CREATE TABLE collegamenti (
    n BIGSERIAL,
    id TEXT PRIMARY KEY,
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    tipo TEXT NOT NULL,
    hash TEXT NOT NULL UNIQUE,
    creato BIGINT NOT NULL,
    scade BIGINT,
    revocato BIGINT
  );
  CREATE INDEX collegamenti_gruvo ON collegamenti(gruvo, creato);
  CREATE TABLE limiti_colonna (
    gruvo TEXT PRIMARY KEY REFERENCES gruvi(codice) ON DELETE CASCADE,
    metri DOUBLE PRECISION NOT NULL,
    secondi DOUBLE PRECISION NOT NULL
  );`,
  // the client message ids handled, a participant's staff place, the hash key's fingerprint
  `CREATE TABLE messaggi_visti (
    gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
    id TEXT NOT NULL,
    cid TEXT NOT NULL,
    ts BIGINT NOT NULL,
    PRIMARY KEY (gruvo, id, cid)
  );
  CREATE INDEX messaggi_visti_ts ON messaggi_visti(ts);
  ALTER TABLE partecipanti ADD COLUMN staff TEXT;
  CREATE TABLE impostazioni (
    nome TEXT PRIMARY KEY,
    valore TEXT NOT NULL
  );`,
];

/** Any key: taken for the migrations only, released at once. */
const BLOCCO_MIGRAZIONI = 4_815_162_342;

export async function migra(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('SELECT pg_advisory_lock($1)', [BLOCCO_MIGRAZIONI]);
    await c.query('CREATE TABLE IF NOT EXISTS migrazioni (n INTEGER PRIMARY KEY, fatta BIGINT NOT NULL)');
    const { rows } = await c.query<{ n: number }>('SELECT COALESCE(MAX(n), 0) AS n FROM migrazioni');
    for (let n = (rows[0]?.n ?? 0) + 1; n <= MIGRAZIONI.length; n++) {
      await c.query('BEGIN');
      try {
        await c.query(MIGRAZIONI[n - 1]!);
        await c.query('INSERT INTO migrazioni (n, fatta) VALUES ($1, $2)', [n, Date.now()]);
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    // a lock that cannot be given back goes with the session, released right below
    await c.query('SELECT pg_advisory_unlock($1)', [BLOCCO_MIGRAZIONI]).catch(() => undefined);
    c.release();
  }
}
