// SQLite storage (one file in the data folder, WAL so that admin commands can read and write
// while the server runs). Every value goes through bound parameters, never into SQL text.
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  Archivio,
  RecordAvviso,
  RecordCid,
  RecordClip,
  RecordCollegamento,
  RecordGruvo,
  RecordPartecipante,
  RecordPercorso,
  RecordPericolo,
  RecordPosizione,
  RecordStaff,
} from './archivio.ts';
import { gruvoSparito } from './disco.ts';
import { preparaCartellaDati } from '../core/cartella_dati.ts';
import { preparaSchema } from './schema_sqlite.ts';


/**
 * A row as the driver returns it, keyed by column name. Values stay `unknown` until one of the
 * converters below turns them into a record's types.
 */
type Riga = Record<string, unknown>;

/**
 * `concluso` is tested for null before the conversion because `Number(null)` is 0, which would
 * make an open gruvo look concluded at time 0.
 */
function gruvoDaRiga(r: Riga): RecordGruvo {
  return {
    codice: String(r.codice),
    nome: String(r.nome),
    giorno: String(r.giorno),
    creato: Number(r.creato),
    concluso: r.concluso == null ? null : Number(r.concluso),
  };
}

/**
 * `da` is left out of the record when the column is null, instead of being set to null;
 * `aggiungiStaff` does the reverse and stores a missing `da` as NULL. Flags are stored as 0 or 1,
 * hence the comparison with 1.
 */
function staffDaRiga(r: Riga): RecordStaff {
  return {
    id: String(r.id),
    gruvo: String(r.gruvo),
    ruolo: String(r.ruolo),
    principale: r.principale === 1,
    codiceHash: String(r.codice_hash),
    scade: r.scade == null ? null : Number(r.scade),
    nome: r.nome == null ? null : String(r.nome),
    usato: r.usato == null ? null : Number(r.usato),
    ...(r.da != null ? { da: String(r.da) } : {}),
  };
}

/**
 * A participant without a position keeps null coordinates; converting them straight away would
 * give 0, a real place on the map. `visto` is omitted when null, while `staff` is present as null.
 */
function partecipanteDaRiga(r: Riga): RecordPartecipante {
  return {
    gruvo: String(r.gruvo),
    id: String(r.id),
    nome: String(r.nome),
    auto: String(r.auto),
    lat: r.lat == null ? null : Number(r.lat),
    lon: r.lon == null ? null : Number(r.lon),
    ts: r.ts == null ? null : Number(r.ts),
    v: r.v == null ? null : Number(r.v),
    sos: r.sos === 1,
    ruolo: r.ruolo == null ? null : String(r.ruolo),
    uscito: r.uscito === 1,
    ...(r.visto != null ? { visto: Number(r.visto) } : {}),
    staff: r.staff == null ? null : String(r.staff),
  };
}

/**
 * Votes are stored as JSON text in one column. The empty object set first is what remains when
 * parsing throws, so one bad row doesn't stop `pericoli` from returning the rest.
 */
function pericoloDaRiga(r: Riga): RecordPericolo {
  let voti: Record<string, boolean> = {};
  try {
    voti = JSON.parse(String(r.voti)) as Record<string, boolean>;
  } catch {
    // a damaged vote list only loses the votes
  }
  return {
    id: String(r.id),
    gruvo: String(r.gruvo),
    lat: Number(r.lat),
    lon: Number(r.lon),
    cat: String(r.cat),
    nota: String(r.nota),
    temp: r.temp === 1,
    da: r.da == null ? null : String(r.da),
    ts: Number(r.ts),
    scade: r.scade == null ? null : Number(r.scade),
    voti,
  };
}

/**
 * The type is narrowed to two values: whatever is not 'riepilogo' reads as 'spettatori'.
 */
function collegamentoDaRiga(r: Riga): RecordCollegamento {
  return {
    id: String(r.id),
    gruvo: String(r.gruvo),
    tipo: r.tipo === 'riepilogo' ? 'riepilogo' : 'spettatori',
    hash: String(r.hash),
    creato: Number(r.creato),
    scade: r.scade == null ? null : Number(r.scade),
    revocato: r.revocato == null ? null : Number(r.revocato),
  };
}

/**
 * Leaves the audio column alone, so it serves both the full row read by `clip` and the shorter one
 * of `elencoClip`, which doesn't select `dati`.
 */
function clipDaRiga(r: Riga): RecordClip {
  return {
    id: String(r.id),
    gruvo: String(r.gruvo),
    pid: String(r.pid),
    nome: String(r.nome),
    ruolo: r.ruolo == null ? null : String(r.ruolo),
    durata: Number(r.durata),
    ts: Number(r.ts),
    tipo: String(r.tipo),
  };
}

export function apriArchivioSqlite(cartella: string): Archivio {
  preparaCartellaDati(cartella);
  const file = join(cartella, 'gruvi.sqlite');
  // positions and clips are nobody else's business: the file (and so its -wal and -shm,
  // which SQLite makes with the file's own mode) is the owner's only, also one made before
  closeSync(openSync(file, 'a', 0o600));
  // The mode given to `openSync` counts only when the file is created, so an existing file needs
  // this call. It comes before the database is opened, since the companion files take their mode
  // from this one.
  chmodSync(file, 0o600);
  const db = new Database(file);
  // WAL mode stays with the file, while the other three settings belong to this connection and are
  // needed at each opening. A lock held by another process is waited for up to 5000 ms. The
  // foreign keys must be on for the handling of deleted gruvi below to work. With NORMAL in WAL
  // mode, a power cut may lose the latest commits but doesn't corrupt the file.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  preparaSchema(db);

  // Statements are compiled once and reused. Several put their rule in the SQL itself, such as
  // `concluso IS NULL` or `INSERT OR IGNORE`, so that the methods can read the outcome from
  // `changes` without a separate query. Parameters are bound by position: the order in each `run`
  // call must follow the question marks, which is not always the order of the method's arguments.
  const q = {
    creaGruvo: db.prepare('INSERT OR IGNORE INTO gruvi (codice, nome, giorno, creato, concluso) VALUES (?, ?, ?, ?, ?)'),
    gruvo: db.prepare('SELECT * FROM gruvi WHERE codice = ?'),
    elencoGruvi: db.prepare('SELECT * FROM gruvi ORDER BY giorno, creato'),
    concludi: db.prepare('UPDATE gruvi SET concluso = ? WHERE codice = ? AND concluso IS NULL'),
    elimina: db.prepare('DELETE FROM gruvi WHERE codice = ?'),
    aggiungiStaff: db.prepare(
      'INSERT INTO staff (id, gruvo, ruolo, principale, codice_hash, scade, nome, usato, da) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    staffPerCodice: db.prepare('SELECT * FROM staff WHERE codice_hash = ?'),
    staffPerToken: db.prepare('SELECT s.* FROM token t JOIN staff s ON s.id = t.staff WHERE t.hash = ?'),
    elencoStaff: db.prepare('SELECT * FROM staff WHERE gruvo = ? AND (usato IS NOT NULL OR principale = 1) ORDER BY principale DESC, usato'),
    usaStaff: db.prepare('UPDATE staff SET nome = ?, usato = COALESCE(usato, ?) WHERE id = ?'),
    rimuoviStaff: db.prepare('DELETE FROM staff WHERE gruvo = ? AND id = ?'),
    rimuoviInvitiDi: db.prepare('DELETE FROM staff WHERE gruvo = ? AND da = ? AND usato IS NULL'),
    cambiaCodiceStaff: db.prepare('UPDATE staff SET codice_hash = ? WHERE id = ?'),
    aggiungiToken: db.prepare('INSERT INTO token (hash, staff, creato) VALUES (?, ?, ?)'),
    salvaPartecipante: db.prepare(
      `INSERT INTO partecipanti (gruvo, id, nome, auto, lat, lon, ts, v, sos, ruolo, uscito, visto, staff) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT (gruvo, id) DO UPDATE SET nome = excluded.nome, auto = excluded.auto, lat = excluded.lat,
       lon = excluded.lon, ts = excluded.ts, v = excluded.v, sos = excluded.sos, ruolo = excluded.ruolo, uscito = 0,
       visto = COALESCE(excluded.visto, visto), staff = excluded.staff`,
    ),
    rimuoviPartecipante: db.prepare('UPDATE partecipanti SET uscito = 1, sos = 0 WHERE gruvo = ? AND id = ?'),
    partecipanti: db.prepare('SELECT * FROM partecipanti WHERE gruvo = ?'),
    partecipante: db.prepare('SELECT * FROM partecipanti WHERE gruvo = ? AND id = ?'),
    notaRimozione: db.prepare('INSERT INTO rimozioni (gruvo, id, ts) VALUES (?, ?, ?)'),
    rimozioni: db.prepare('SELECT n, id FROM rimozioni WHERE gruvo = ? AND n > ? ORDER BY n'),
    segretoPartecipante: db.prepare('SELECT hash FROM segreti_partecipanti WHERE gruvo = ? AND id = ?'),
    salvaSegretoPartecipante: db.prepare('INSERT OR IGNORE INTO segreti_partecipanti (gruvo, id, hash) VALUES (?, ?, ?)'),
    segretiPartecipanti: db.prepare('SELECT id, hash FROM segreti_partecipanti WHERE gruvo = ?'),
    cidVisto: db.prepare('SELECT 1 FROM messaggi_visti WHERE gruvo = ? AND id = ? AND cid = ?'),
    segnaCid: db.prepare('INSERT OR IGNORE INTO messaggi_visti (gruvo, id, cid, ts) VALUES (?, ?, ?, ?)'),
    potaCidVecchi: db.prepare('DELETE FROM messaggi_visti WHERE ts < ?'),
    potaCidTroppi: db.prepare(
      `DELETE FROM messaggi_visti WHERE rowid IN (SELECT rowid FROM (SELECT rowid,
       ROW_NUMBER() OVER (PARTITION BY gruvo, id ORDER BY ts DESC, rowid DESC) AS n FROM messaggi_visti) WHERE n > ?)`,
    ),
    impronta: db.prepare("SELECT valore FROM impostazioni WHERE nome = 'impronta_chiave'"),
    salvaImpronta: db.prepare("INSERT OR IGNORE INTO impostazioni (nome, valore) VALUES ('impronta_chiave', ?)"),
    salvaPericolo: db.prepare(
      `INSERT INTO pericoli (id, gruvo, lat, lon, cat, nota, temp, da, ts, scade, voti) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET scade = excluded.scade, voti = excluded.voti`,
    ),
    rimuoviPericolo: db.prepare('DELETE FROM pericoli WHERE gruvo = ? AND id = ?'),
    pericoli: db.prepare('SELECT * FROM pericoli WHERE gruvo = ? ORDER BY ts'),
    salvaPercorso: db.prepare(
      `INSERT INTO percorsi (gruvo, gpx, nome_file, ts) VALUES (?, ?, ?, ?)
       ON CONFLICT (gruvo) DO UPDATE SET gpx = excluded.gpx, nome_file = excluded.nome_file, ts = excluded.ts`,
    ),
    rimuoviPercorso: db.prepare('DELETE FROM percorsi WHERE gruvo = ?'),
    percorso: db.prepare('SELECT * FROM percorsi WHERE gruvo = ?'),
    versionePercorso: db.prepare('SELECT ts FROM percorsi WHERE gruvo = ?'),
    salvaAvviso: db.prepare('INSERT INTO avvisi (gruvo, testo, ts) VALUES (?, ?, ?)'),
    ultimoAvviso: db.prepare('SELECT * FROM avvisi WHERE gruvo = ? ORDER BY rowid DESC LIMIT 1'),
    salvaClip: db.prepare(
      'INSERT INTO clip (id, gruvo, pid, nome, ruolo, durata, ts, tipo, dati) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    clip: db.prepare('SELECT * FROM clip WHERE gruvo = ? AND id = ?'),
    elencoClip: db.prepare(
      'SELECT id, gruvo, pid, nome, ruolo, durata, ts, tipo FROM clip WHERE gruvo = ? ORDER BY ts DESC, rowid DESC LIMIT ?',
    ),
    spazioClip: db.prepare('SELECT COUNT(*) AS quante, COALESCE(SUM(length(dati)), 0) AS byte FROM clip WHERE gruvo = ?'),
    aggiungiCollegamento: db.prepare('INSERT INTO collegamenti (id, gruvo, tipo, hash, creato, scade, revocato) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    collegamentoPerHash: db.prepare('SELECT * FROM collegamenti WHERE hash = ?'),
    elencoCollegamenti: db.prepare('SELECT * FROM collegamenti WHERE gruvo = ? ORDER BY creato, rowid'),
    revocaCollegamento: db.prepare('UPDATE collegamenti SET revocato = ? WHERE gruvo = ? AND id = ? AND revocato IS NULL'),
    limitiColonna: db.prepare('SELECT metri, secondi FROM limiti_colonna WHERE gruvo = ?'),
    salvaLimitiColonna: db.prepare(
      'INSERT INTO limiti_colonna (gruvo, metri, secondi) VALUES (?, ?, ?) ON CONFLICT (gruvo) DO UPDATE SET metri = excluded.metri, secondi = excluded.secondi',
    ),
    registraPosizione: db.prepare('INSERT INTO posizioni (gruvo, id, lat, lon, v, ts) VALUES (?, ?, ?, ?, ?, ?)'),
    // pages by key, so that no statement stays open while other work runs in between
    posizioni: db.prepare(
      'SELECT rowid AS r, * FROM posizioni WHERE gruvo = ? AND (id, ts, rowid) > (?, ?, ?) ORDER BY id, ts, rowid LIMIT 5000',
    ),
  };

  // One transaction for the whole batch, which costs far less than a commit per row. An error on
  // one position rolls back the entire list.
  const registraTutte = db.transaction((lista: RecordPosizione[]) => {
    for (const p of lista) q.registraPosizione.run(p.gruvo, p.id, p.lat, p.lon, p.v, p.ts);
  });
  // Positions of a gruvo deleted meanwhile fail their foreign key; keep the others.
  const registraUnaAUna = db.transaction((lista: RecordPosizione[]) => {
    // The catch sits inside the loop, so a failed insert undoes only itself and the transaction
    // goes on. With three positions of which the second belongs to a deleted gruvo, the first and
    // third are committed. Another kind of error leaves the loop and rolls everything back.
    for (const p of lista) {
      try {
        q.registraPosizione.run(p.gruvo, p.id, p.lat, p.lon, p.v, p.ts);
      } catch (e) {
        if (!gruvoSparito(e)) throw e;
      }
    }
  });
  // Removing a staff member also deletes the entries they created that were never used; those
  // already used stay. Both deletes share a transaction, and the second runs only if the first
  // found the member in this gruvo.
  const rimuoviStaff = db.transaction((gruvo: string, id: string) => {
    const tolto = q.rimuoviStaff.run(gruvo, id).changes === 1;
    if (tolto) q.rimuoviInvitiDi.run(gruvo, id);
    return tolto;
  });
  // `OR IGNORE` doesn't cover foreign key failures, so an entry of a deleted gruvo still throws
  // and is skipped here, one by one, without losing the rest of the batch.
  const segnaCid = db.transaction((lista: RecordCid[]) => {
    for (const c of lista) {
      try {
        q.segnaCid.run(c.gruvo, c.id, c.cid, c.ts);
      } catch (e) {
        if (!gruvoSparito(e)) throw e;
      }
    }
  });
  // Marks the participant as gone and records the removal together, so `rimozioni` can't miss one
  // that took effect. An unknown id gives false and no record. A participant already marked still
  // matches the update, because SQLite counts matched rows even when their values don't change.
  const togliPartecipante = db.transaction((gruvo: string, id: string, quando: number) => {
    if (q.rimuoviPartecipante.run(gruvo, id).changes !== 1) return false;
    q.notaRimozione.run(gruvo, id, quando);
    return true;
  });

  // The driver is synchronous; `async` fits the interface and turns a thrown error into a rejected
  // promise. Except in the `posizioni` generator, a method runs to its end without yielding, so
  // other calls on this connection can't slip between its statements.
  return {
    async creaGruvo(g) {
      // An ignored insert changes no row, so a `codice` already taken gives false and the existing
      // gruvo stays as it was.
      return q.creaGruvo.run(g.codice, g.nome, g.giorno, g.creato, g.concluso).changes === 1;
    },
    async gruvo(codice) {
      const r = q.gruvo.get(codice) as Riga | undefined;
      return r ? gruvoDaRiga(r) : undefined;
    },
    async elencoGruvi() {
      return (q.elencoGruvi.all() as Riga[]).map(gruvoDaRiga);
    },
    async concludiGruvo(codice, quando) {
      // Only an open gruvo matches: a second call returns false and the first closing time stays.
      return q.concludi.run(quando, codice).changes === 1;
    },
    async eliminaGruvo(codice) {
      // `changes` counts the gruvo's own row and not those removed by cascade, so 1 is right
      // however much data hung from it.
      return q.elimina.run(codice).changes === 1;
    },
    async aggiungiStaff(s) {
      // better-sqlite3 refuses booleans and `undefined` as parameters, hence the 1 or 0 and the
      // null for a missing `da`.
      q.aggiungiStaff.run(s.id, s.gruvo, s.ruolo, s.principale ? 1 : 0, s.codiceHash, s.scade, s.nome, s.usato, s.da ?? null);
    },
    async staffPerCodice(hash) {
      const r = q.staffPerCodice.get(hash) as Riga | undefined;
      return r ? staffDaRiga(r) : undefined;
    },
    async staffPerToken(hash) {
      const r = q.staffPerToken.get(hash) as Riga | undefined;
      return r ? staffDaRiga(r) : undefined;
    },
    async elencoStaff(gruvo) {
      // Unused invitations are left out, but the principal entry is listed even before its first
      // use. It sorts first, then the others by time of first use.
      return (q.elencoStaff.all(gruvo) as Riga[]).map(staffDaRiga);
    },
    async usaStaff(id, nome, quando) {
      // The name is replaced at each use but the time is not: used at 100 and again at 200,
      // `usato` stays 100.
      q.usaStaff.run(nome, quando, id);
    },
    async rimuoviStaff(gruvo, id) {
      return rimuoviStaff(gruvo, id);
    },
    async aggiungiToken(hash, staffId, quando) {
      q.aggiungiToken.run(hash, staffId, quando);
    },
    async cambiaCodiceStaff(id, hash) {
      // Tokens point to the staff id and not to the code, so those already issued still find their
      // member after the change.
      q.cambiaCodiceStaff.run(hash, id);
    },
    async salvaPartecipante(p: RecordPartecipante) {
      try {
        // Saving also brings back a participant marked as gone, since the update sets `uscito` to
        // 0. A missing `visto` keeps the stored one, whereas a null position or `staff` overwrites
        // what was there.
        q.salvaPartecipante.run(p.gruvo, p.id, p.nome, p.auto, p.lat, p.lon, p.ts, p.v, p.sos ? 1 : 0, p.ruolo, p.visto ?? null, p.staff ?? null);
      } catch (e) {
        // a gruvo deleted meanwhile loses nothing; anything else (a full disk) must be heard of
        if (!gruvoSparito(e)) throw e;
      }
    },
    async rimuoviPartecipante(gruvo, id) {
      // Marks the row and clears its `sos`, but writes no entry to `rimozioni`;
      // `togliPartecipante` does both.
      q.rimuoviPartecipante.run(gruvo, id);
    },
    async togliPartecipante(gruvo, id, quando) {
      return togliPartecipante(gruvo, id, quando);
    },
    async rimozioni(gruvo, dopo) {
      // `dopo` is exclusive: passing the last `n` received gives only later removals, in order.
      return (q.rimozioni.all(gruvo, dopo) as Riga[]).map((r) => ({ n: Number(r.n), id: String(r.id) }));
    },
    async partecipanti(gruvo) {
      return (q.partecipanti.all(gruvo) as Riga[]).map(partecipanteDaRiga);
    },
    async partecipante(gruvo, id) {
      const r = q.partecipante.get(gruvo, id) as Riga | undefined;
      return r ? partecipanteDaRiga(r) : undefined;
    },
    async segretoPartecipante(gruvo, id) {
      const riga = q.segretoPartecipante.get(gruvo, id) as { hash: string } | undefined;
      return riga ? String(riga.hash) : undefined;
    },
    async salvaSegretoPartecipante(gruvo, id, hash) {
      // a gruvo deleted meanwhile fails its foreign key: nothing to bind
      if (!q.gruvo.get(gruvo)) return false;
      // The first hash wins. If one is already stored for this participant the insert is ignored
      // and the result is false.
      return q.salvaSegretoPartecipante.run(gruvo, id, hash).changes > 0;
    },
    async segretiPartecipanti(gruvo) {
      return (q.segretiPartecipanti.all(gruvo) as Riga[]).map((r) => ({ id: String(r.id), hash: String(r.hash) }));
    },
    async cidVisto(gruvo, id, cid) {
      return q.cidVisto.get(gruvo, id, cid) !== undefined;
    },
    async segnaCid(lista) {
      if (lista.length > 0) segnaCid(lista);
    },
    async potaCid(primaDi, perPartecipante) {
      // Old entries go first, by age, then the surplus of each participant, newest kept. With a
      // limit of 2 and times 10, 20 and 30, the rows are numbered 3, 2 and 1, and the one at 10 is
      // deleted. For equal times the higher rowid counts as newer.
      q.potaCidVecchi.run(primaDi);
      q.potaCidTroppi.run(perPartecipante);
    },
    async improntaChiave(impronta) {
      // Inserting before reading means there is a row to read even on a new database. An existing
      // value is not replaced, so a result that differs from the argument means another one was
      // stored earlier.
      q.salvaImpronta.run(impronta);
      return String((q.impronta.get() as Riga).valore);
    },
    async salvaPericolo(p: RecordPericolo) {
      try {
        // For an id already stored only `scade` and `voti` are updated; place, category, note and
        // author keep their first values.
        q.salvaPericolo.run(p.id, p.gruvo, p.lat, p.lon, p.cat, p.nota, p.temp ? 1 : 0, p.da, p.ts, p.scade, JSON.stringify(p.voti));
      } catch (e) {
        if (!gruvoSparito(e)) throw e;
      }
    },
    async rimuoviPericolo(gruvo, id) {
      return q.rimuoviPericolo.run(gruvo, id).changes === 1;
    },
    async pericoli(gruvo) {
      return (q.pericoli.all(gruvo) as Riga[]).map(pericoloDaRiga);
    },
    async salvaPercorso(gruvo, p: RecordPercorso) {
      q.salvaPercorso.run(gruvo, p.gpx, p.nomeFile, p.ts);
    },
    async rimuoviPercorso(gruvo) {
      return q.rimuoviPercorso.run(gruvo).changes === 1;
    },
    async percorso(gruvo) {
      const r = q.percorso.get(gruvo) as Riga | undefined;
      return r ? { gpx: String(r.gpx), nomeFile: String(r.nome_file), ts: Number(r.ts) } : undefined;
    },
    async versionePercorso(gruvo) {
      // Reads the time alone, so checking for a change doesn't load the whole GPX text.
      const r = q.versionePercorso.get(gruvo) as Riga | undefined;
      return r ? Number(r.ts) : undefined;
    },
    async salvaAvviso(gruvo, a: RecordAvviso) {
      q.salvaAvviso.run(gruvo, a.testo, a.ts);
    },
    async ultimoAvviso(gruvo) {
      // The latest is the last one inserted, by rowid, whatever its `ts` says.
      const r = q.ultimoAvviso.get(gruvo) as Riga | undefined;
      return r ? { testo: String(r.testo), ts: Number(r.ts) } : undefined;
    },
    async salvaClip(c: RecordClip, dati) {
      q.salvaClip.run(c.id, c.gruvo, c.pid, c.nome, c.ruolo, c.durata, c.ts, c.tipo, Buffer.from(dati));
    },
    async clip(gruvo, id) {
      const r = q.clip.get(gruvo, id) as Riga | undefined;
      if (!r) return undefined;
      // Copies the bytes out of the driver's Buffer into a plain `Uint8Array`.
      return { clip: clipDaRiga(r), dati: new Uint8Array(r.dati as Buffer) };
    },
    async elencoClip(gruvo, quanti) {
      return (q.elencoClip.all(gruvo, quanti) as Riga[]).map(clipDaRiga);
    },
    async spazioClip(gruvo) {
      // An aggregate without grouping returns a row even for a gruvo with no clips, so there is no
      // `undefined` case; `COALESCE` turns the null sum into 0.
      const r = q.spazioClip.get(gruvo) as Riga;
      return { quante: Number(r.quante), byte: Number(r.byte) };
    },
    async aggiungiCollegamento(c) {
      q.aggiungiCollegamento.run(c.id, c.gruvo, c.tipo, c.hash, c.creato, c.scade, c.revocato);
    },
    async collegamentoPerHash(hash) {
      const r = q.collegamentoPerHash.get(hash) as Riga | undefined;
      return r ? collegamentoDaRiga(r) : undefined;
    },
    async elencoCollegamenti(gruvo) {
      return (q.elencoCollegamenti.all(gruvo) as Riga[]).map(collegamentoDaRiga);
    },
    async revocaCollegamento(gruvo, id, quando) {
      // A link already revoked doesn't match, so its first revocation time stays and the result is
      // false.
      return q.revocaCollegamento.run(quando, gruvo, id).changes === 1;
    },
    async limitiColonna(gruvo) {
      const r = q.limitiColonna.get(gruvo) as Riga | undefined;
      return r ? { metri: Number(r.metri), secondi: Number(r.secondi) } : undefined;
    },
    async salvaLimitiColonna(gruvo, l) {
      q.salvaLimitiColonna.run(gruvo, l.metri, l.secondi);
    },
    async registraPosizioni(lista) {
      if (lista.length === 0) return;
      try {
        registraTutte(lista);
      } catch (e) {
        if (!gruvoSparito(e)) throw e;
        // The failed batch was rolled back in full, so going through the list again stores nothing
        // twice.
        registraUnaAUna(lista);
      }
    },
    // Yields the track ordered by participant and then time, a page at a time. Each page is read
    // whole before its first row is yielded, so the consumer may pause or write in between without
    // holding a statement open.
    async *posizioni(gruvo) {
      let dopo: [string, number, number] = ['', -Infinity, -1];
      for (;;) {
        const pagina = q.posizioni.all(gruvo, ...dopo) as Riga[];
        for (const r of pagina) {
          yield {
            gruvo: String(r.gruvo),
            id: String(r.id),
            lat: Number(r.lat),
            lon: Number(r.lon),
            v: r.v == null ? null : Number(r.v),
            ts: Number(r.ts),
          };
        }
        const ultima = pagina[pagina.length - 1];
        // A short page is the last one: 12000 rows come as 5000, 5000 and 2000. With exactly
        // 10000, a third, empty page ends the loop through the missing `ultima`.
        if (!ultima || pagina.length < 5000) return;
        // The next page starts strictly after this key. The rowid is part of it because two
        // positions may share id and time; without it, twins split by a page border would lose the
        // second.
        dopo = [String(ultima.id), Number(ultima.ts), Number(ultima.r)];
      }
    },
    async chiudi() {
      // The check makes a repeated close harmless. The prepared statements can't be used
      // afterwards, so calls still to come would reject.
      if (db.open) db.close();
    },
  };
}
