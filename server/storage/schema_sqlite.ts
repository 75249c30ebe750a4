// The SQLite storage's tables, made when missing, and the columns that data folders made by
// earlier versions lack, added in place.
import type Database from 'better-sqlite3';

/**
 * Can run at every opening, since each statement skips what already exists. For the same reason a
 * column added to a table here never reaches a data folder that already has that table: it also
 * needs a step in preparaSchema. Deleting a row of gruvi takes its dependent rows along, and the
 * tokens too by way of staff, but SQLite does this only on connections that enforce foreign keys.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS gruvi (
  codice TEXT PRIMARY KEY,
  nome TEXT NOT NULL,
  giorno TEXT NOT NULL,
  creato INTEGER NOT NULL,
  concluso INTEGER
);
CREATE TABLE IF NOT EXISTS staff (
  id TEXT PRIMARY KEY,
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  ruolo TEXT NOT NULL,
  principale INTEGER NOT NULL,
  codice_hash TEXT NOT NULL UNIQUE,
  scade INTEGER,
  nome TEXT,
  usato INTEGER
);
CREATE INDEX IF NOT EXISTS staff_gruvo ON staff(gruvo);
CREATE TABLE IF NOT EXISTS token (
  hash TEXT PRIMARY KEY,
  staff TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  creato INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS partecipanti (
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  id TEXT NOT NULL,
  nome TEXT NOT NULL,
  auto TEXT NOT NULL,
  lat REAL, lon REAL, ts INTEGER, v REAL,
  sos INTEGER NOT NULL,
  ruolo TEXT,
  uscito INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (gruvo, id)
);
CREATE TABLE IF NOT EXISTS segreti_partecipanti (
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  id TEXT NOT NULL,
  hash TEXT NOT NULL,
  PRIMARY KEY (gruvo, id)
);
CREATE TABLE IF NOT EXISTS pericoli (
  id TEXT PRIMARY KEY,
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  lat REAL NOT NULL, lon REAL NOT NULL,
  cat TEXT NOT NULL, nota TEXT NOT NULL,
  temp INTEGER NOT NULL,
  da TEXT,
  ts INTEGER NOT NULL,
  scade INTEGER,
  voti TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pericoli_gruvo ON pericoli(gruvo);
CREATE TABLE IF NOT EXISTS percorsi (
  gruvo TEXT PRIMARY KEY REFERENCES gruvi(codice) ON DELETE CASCADE,
  gpx TEXT NOT NULL,
  nome_file TEXT NOT NULL,
  ts INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS avvisi (
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  testo TEXT NOT NULL,
  ts INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS avvisi_gruvo ON avvisi(gruvo, ts);
CREATE TABLE IF NOT EXISTS clip (
  id TEXT PRIMARY KEY,
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  pid TEXT NOT NULL,
  nome TEXT NOT NULL,
  ruolo TEXT,
  durata INTEGER NOT NULL,
  ts INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  dati BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS clip_gruvo ON clip(gruvo, ts);
CREATE TABLE IF NOT EXISTS posizioni (
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  id TEXT NOT NULL,
  lat REAL NOT NULL, lon REAL NOT NULL, v REAL,
  ts INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS posizioni_gruvo ON posizioni(gruvo, id, ts);
CREATE TABLE IF NOT EXISTS rimozioni (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  id TEXT NOT NULL,
  ts INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rimozioni_gruvo ON rimozioni(gruvo, n);
CREATE TABLE IF NOT EXISTS messaggi_visti (
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  id TEXT NOT NULL,
  cid TEXT NOT NULL,
  ts INTEGER NOT NULL,
  PRIMARY KEY (gruvo, id, cid)
);
CREATE INDEX IF NOT EXISTS messaggi_visti_ts ON messaggi_visti(ts);
CREATE TABLE IF NOT EXISTS collegamenti (
  id TEXT PRIMARY KEY,
  gruvo TEXT NOT NULL REFERENCES gruvi(codice) ON DELETE CASCADE,
  tipo TEXT NOT NULL,
  hash TEXT NOT NULL UNIQUE,
  creato INTEGER NOT NULL,
  scade INTEGER,
  revocato INTEGER
);
CREATE INDEX IF NOT EXISTS collegamenti_gruvo ON collegamenti(gruvo, creato);
CREATE TABLE IF NOT EXISTS limiti_colonna (
  gruvo TEXT PRIMARY KEY REFERENCES gruvi(codice) ON DELETE CASCADE,
  metri REAL NOT NULL,
  secondi REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS impostazioni (
  nome TEXT PRIMARY KEY,
  valore TEXT NOT NULL
);
`;

/**
 * Brings a new or an old data folder to the same set of columns. There is no version number: each
 * step looks at the columns actually present, so running it again changes nothing.
 */
export function preparaSchema(db: Database.Database): void {
  // Goes first, because the steps below alter tables that a new folder would not have yet.
  db.exec(SCHEMA);
  // data folders made before participants who left were kept
  if (!(db.pragma('table_info(partecipanti)') as { name: string }[]).some((c) => c.name === 'uscito')) {
    // SQLite accepts a new NOT NULL column only with a default that is not null. Rows already
    // there get 0, so those participants count as still in the gruvo.
    db.exec('ALTER TABLE partecipanti ADD COLUMN uscito INTEGER NOT NULL DEFAULT 0');
  }
  // ...and before the last sign of life was kept
  if (!(db.pragma('table_info(partecipanti)') as { name: string }[]).some((c) => c.name === 'visto')) {
    // This column is not in SCHEMA, so a new folder gets it here as well, and the step cannot be
    // dropped once old folders are gone. Existing rows hold NULL until a value is written.
    db.exec('ALTER TABLE partecipanti ADD COLUMN visto INTEGER');
  }
  // ...and before invitations knew who made them
  if (!(db.pragma('table_info(staff)') as { name: string }[]).some((c) => c.name === 'da')) {
    // SQLite has no IF NOT EXISTS for adding a column, and adding it twice is an error, hence the
    // look at table_info before each change.
    db.exec('ALTER TABLE staff ADD COLUMN da TEXT');
  }
  // ...and before a participant's staff place was kept
  if (!(db.pragma('table_info(partecipanti)') as { name: string }[]).some((c) => c.name === 'staff')) {
    // Plain text with no reference to the staff table: deleting a staff row neither clears this
    // value nor removes the participant.
    db.exec('ALTER TABLE partecipanti ADD COLUMN staff TEXT');
  }
}
