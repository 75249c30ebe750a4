// PostgreSQL storage, for several server processes sharing one database. The same records and
// behaviour as the SQLite storage; every value goes through bound parameters. The schema is
// brought up to date at opening (see schema_postgres.ts).
import pg from 'pg';
import type {
  Archivio,
  RecordClip,
  RecordCollegamento,
  RecordGruvo,
  RecordPartecipante,
  RecordPericolo,
  RecordPosizione,
  RecordStaff,
} from './archivio.ts';
import { gruvoSparito } from './disco.ts';
import { migra } from './schema_postgres.ts';

/**
 * A row as `pg` returns it. The JavaScript type of a value depends on its column, so the functions
 * below convert each field explicitly.
 */
type Riga = Record<string, unknown>;
/**
 * `pg` hands over 64-bit integers as strings, so "1781000000000" has to become a number here. Null
 * is kept apart because `Number(null)` would give 0, a real time or coordinate.
 */
const numero = (v: unknown) => (v == null ? null : Number(v));
/**
 * Null is kept apart because `String(null)` would give the text "null".
 */
const testo = (v: unknown) => (v == null ? null : String(v));


function gruvoDaRiga(r: Riga): RecordGruvo {
  return { codice: String(r.codice), nome: String(r.nome), giorno: String(r.giorno), creato: Number(r.creato), concluso: numero(r.concluso) };
}

/**
 * `da` is left out when the column is null, so that a place nobody invited reads back without the
 * field, as it was given.
 */
function staffDaRiga(r: Riga): RecordStaff {
  return {
    id: String(r.id),
    gruvo: String(r.gruvo),
    ruolo: String(r.ruolo),
    principale: r.principale === true,
    codiceHash: String(r.codice_hash),
    scade: numero(r.scade),
    nome: testo(r.nome),
    usato: numero(r.usato),
    ...(r.da != null ? { da: String(r.da) } : {}),
  };
}

/**
 * `uscito` is set in each record read, true or false. `visto` is left out when unknown, while
 * `staff` is then present as null.
 */
function partecipanteDaRiga(r: Riga): RecordPartecipante {
  return {
    gruvo: String(r.gruvo),
    id: String(r.id),
    nome: String(r.nome),
    auto: String(r.auto),
    lat: numero(r.lat),
    lon: numero(r.lon),
    ts: numero(r.ts),
    v: numero(r.v),
    sos: r.sos === true,
    ruolo: testo(r.ruolo),
    uscito: r.uscito === true,
    ...(r.visto != null ? { visto: Number(r.visto) } : {}),
    staff: testo(r.staff),
  };
}

/**
 * Votes are accepted only as a plain object; null, an array or a bare value becomes an empty set
 * of votes. The values inside the object are not checked.
 */
function pericoloDaRiga(r: Riga): RecordPericolo {
  const voti = typeof r.voti === 'object' && r.voti !== null && !Array.isArray(r.voti) ? (r.voti as Record<string, boolean>) : {};
  return {
    id: String(r.id),
    gruvo: String(r.gruvo),
    lat: Number(r.lat),
    lon: Number(r.lon),
    cat: String(r.cat),
    nota: String(r.nota),
    temp: r.temp === true,
    da: testo(r.da),
    ts: Number(r.ts),
    scade: numero(r.scade),
    voti,
  };
}

/**
 * Does not touch the sound bytes, so it serves both the full row read by `clip` and the shorter
 * rows of `elencoClip`.
 */
function clipDaRiga(r: Riga): RecordClip {
  return {
    id: String(r.id),
    gruvo: String(r.gruvo),
    pid: String(r.pid),
    nome: String(r.nome),
    ruolo: testo(r.ruolo),
    durata: Number(r.durata),
    ts: Number(r.ts),
    tipo: String(r.tipo),
  };
}

/**
 * The union has two kinds, and a value other than `riepilogo` is read as `spettatori`.
 */
function collegamentoDaRiga(r: Riga): RecordCollegamento {
  return {
    id: String(r.id),
    gruvo: String(r.gruvo),
    tipo: r.tipo === 'riepilogo' ? 'riepilogo' : 'spettatori',
    hash: String(r.hash),
    creato: Number(r.creato),
    scade: numero(r.scade),
    revocato: numero(r.revocato),
  };
}

/**
 * Opens the pool, brings the schema up to date and returns an object whose methods share that
 * pool. The caller owns the result and ends it with `chiudi`. Two queries of one method may run on
 * different connections, with other processes writing in between, so what must happen together is
 * written as a single statement.
 */
export async function apriArchivioPostgres(indirizzo: string): Promise<Archivio> {
  // A database that went away fails a request within seconds instead of holding it (and the
  // live socket that waits on it) until the operating system gives up on the connection.
  const pool = new pg.Pool({ connectionString: indirizzo, max: 10, connectionTimeoutMillis: 10_000, query_timeout: 15_000 });
  // An idle connection dropped by the server must not bring the process down; the pool makes
  // a new one, and a query that fails meanwhile reaches its caller, who logs it.
  pool.on('error', () => undefined);
  // When the schema update fails, the caller gets no storage that it could close, so the pool is
  // ended here before the error goes on.
  try {
    await migra(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const tutte = async (sql: string, valori: unknown[] = []) => (await pool.query(sql, valori)).rows as Riga[];
  // The first row, or undefined when there is none. The whole result is fetched, so it suits
  // lookups that give one row at most.
  const una = async (sql: string, valori: unknown[] = []) => (await tutte(sql, valori))[0];
  // The number of rows the statement wrote. A row skipped by `ON CONFLICT DO NOTHING` is not
  // counted, which is how the methods below tell done from refused without a second query.
  const cambiate = async (sql: string, valori: unknown[]) => (await pool.query(sql, valori)).rowCount ?? 0;

  return {
    async creaGruvo(g) {
      return (await cambiate('INSERT INTO gruvi (codice, nome, giorno, creato, concluso) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING', [g.codice, g.nome, g.giorno, g.creato, g.concluso])) === 1;
    },
    async gruvo(codice) {
      const r = await una('SELECT * FROM gruvi WHERE codice = $1', [codice]);
      return r ? gruvoDaRiga(r) : undefined;
    },
    async elencoGruvi() {
      return (await tutte('SELECT * FROM gruvi ORDER BY giorno, creato')).map(gruvoDaRiga);
    },
    async concludiGruvo(codice, quando) {
      // The condition on `concluso` makes check and write one step: of two processes concluding
      // together, one gets true and its time stays.
      return (await cambiate('UPDATE gruvi SET concluso = $1 WHERE codice = $2 AND concluso IS NULL', [quando, codice])) === 1;
    },
    async eliminaGruvo(codice) {
      // The count covers rows of `gruvi` only. The statement names no other table, so removing
      // what belongs to the gruvo is left to the schema.
      return (await cambiate('DELETE FROM gruvi WHERE codice = $1', [codice])) === 1;
    },
    async aggiungiStaff(s) {
      await pool.query('INSERT INTO staff (id, gruvo, ruolo, principale, codice_hash, scade, nome, usato, da) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
        s.id, s.gruvo, s.ruolo, s.principale, s.codiceHash, s.scade, s.nome, s.usato, s.da ?? null,
      ]);
    },
    async staffPerCodice(hash) {
      const r = await una('SELECT * FROM staff WHERE codice_hash = $1', [hash]);
      return r ? staffDaRiga(r) : undefined;
    },
    async staffPerToken(hash) {
      // The token leads to its place through the join, so a token whose place is gone finds
      // nothing. Expiry is not looked at here.
      const r = await una('SELECT s.* FROM token t JOIN staff s ON s.id = t.staff WHERE t.hash = $1', [hash]);
      return r ? staffDaRiga(r) : undefined;
    },
    async elencoStaff(gruvo) {
      // Open invitations are left out, but the principal place is listed even before it is
      // redeemed. True sorts above false, so `DESC` puts it first; the others follow by time of
      // redemption.
      return (await tutte('SELECT * FROM staff WHERE gruvo = $1 AND (usato IS NOT NULL OR principale) ORDER BY principale DESC, usato NULLS FIRST', [gruvo])).map(staffDaRiga);
    },
    async usaStaff(id, nome, quando) {
      // `COALESCE` keeps the first time: a place redeemed at 100 and again at 200 stays at 100,
      // while the name becomes the new one.
      await pool.query('UPDATE staff SET nome = $1, usato = COALESCE(usato, $2) WHERE id = $3', [nome, quando, id]);
    },
    // Both deletions are one statement, so no invitation outlives its maker halfway. The `EXISTS`
    // ties the second to the first: with an id that is not in this gruvo, nothing is deleted.
    // PostgreSQL runs `inviti` to the end although the final SELECT does not read it.
    async rimuoviStaff(gruvo, id) {
      // the place and, with it, the invitations it made that nobody redeemed
      const r = await una(
        `WITH tolto AS (DELETE FROM staff WHERE gruvo = $1 AND id = $2 RETURNING id),
         inviti AS (DELETE FROM staff WHERE gruvo = $1 AND da = $2 AND usato IS NULL AND EXISTS (SELECT 1 FROM tolto))
         SELECT COUNT(*) AS n FROM tolto`,
        [gruvo, id],
      );
      // The statement ends in a SELECT that gives one row in either case, so the answer is in `n`,
      // not in the row count. It arrives as a string.
      return Number(r?.n) === 1;
    },
    async aggiungiToken(hash, staffId, quando) {
      await pool.query('INSERT INTO token (hash, staff, creato) VALUES ($1, $2, $3)', [hash, staffId, quando]);
    },
    async cambiaCodiceStaff(id, hash) {
      // Tokens point to the place's id, which does not change, so people already signed in stay
      // so.
      await pool.query('UPDATE staff SET codice_hash = $1 WHERE id = $2', [hash, id]);
    },
    // Inserts or updates in one statement. Both branches set `uscito` to FALSE, which brings back
    // a participant who had left. A record without `visto` keeps the stored time, whereas `staff`
    // is overwritten, with null when the record has none.
    async salvaPartecipante(p) {
      try {
        await pool.query(
          `INSERT INTO partecipanti (gruvo, id, nome, auto, lat, lon, ts, v, sos, ruolo, uscito, visto, staff) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, FALSE, $11, $12)
           ON CONFLICT (gruvo, id) DO UPDATE SET nome = excluded.nome, auto = excluded.auto, lat = excluded.lat,
           lon = excluded.lon, ts = excluded.ts, v = excluded.v, sos = excluded.sos, ruolo = excluded.ruolo, uscito = FALSE,
           visto = COALESCE(excluded.visto, partecipanti.visto), staff = excluded.staff`,
          [p.gruvo, p.id, p.nome, p.auto, p.lat, p.lon, p.ts, p.v, p.sos, p.ruolo, p.visto ?? null, p.staff ?? null],
        );
      } catch (e) {
        // A gruvo deleted meanwhile has nothing left to update, so that error ends here; others
        // reach the caller.
        if (!gruvoSparito(e)) throw e;
      }
    },
    async rimuoviPartecipante(gruvo, id) {
      // The alarm is cleared too, or someone who has left would still be shown as calling for
      // help.
      await pool.query('UPDATE partecipanti SET uscito = TRUE, sos = FALSE WHERE gruvo = $1 AND id = $2', [gruvo, id]);
    },
    async partecipanti(gruvo) {
      // Includes those who left, and sets no order: a caller that needs one has to sort.
      return (await tutte('SELECT * FROM partecipanti WHERE gruvo = $1', [gruvo])).map(partecipanteDaRiga);
    },
    async partecipante(gruvo, id) {
      const r = await una('SELECT * FROM partecipanti WHERE gruvo = $1 AND id = $2', [gruvo, id]);
      return r ? partecipanteDaRiga(r) : undefined;
    },
    // Marking and noting are one statement, so a removal cannot be marked without being noted for
    // the running server. The INSERT reads from `tolto`: an unknown id gives no row there, nothing
    // is noted, and the count of 0 answers false.
    async togliPartecipante(gruvo, id, quando) {
      const fatto = await cambiate(
        `WITH tolto AS (UPDATE partecipanti SET uscito = TRUE, sos = FALSE WHERE gruvo = $1 AND id = $2 RETURNING id)
         INSERT INTO rimozioni (gruvo, id, ts) SELECT $1, id, $3 FROM tolto`,
        [gruvo, id, quando],
      );
      return fatto === 1;
    },
    async rimozioni(gruvo, dopo) {
      // The caller passes the last number it has seen and gets only later ones, so it can ask
      // again and again without repeats.
      return (await tutte('SELECT n, id FROM rimozioni WHERE gruvo = $1 AND n > $2 ORDER BY n', [gruvo, dopo])).map((r) => ({ n: Number(r.n), id: String(r.id) }));
    },
    async segretoPartecipante(gruvo, id) {
      const r = await una('SELECT hash FROM segreti_partecipanti WHERE gruvo = $1 AND id = $2', [gruvo, id]);
      return r ? String(r.hash) : undefined;
    },
    async salvaSegretoPartecipante(gruvo, id, hash) {
      try {
        // An id that already has a secret gives a count of 0 and so false: the first secret stays,
        // even when two processes try together.
        return (await cambiate('INSERT INTO segreti_partecipanti (gruvo, id, hash) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [gruvo, id, hash])) > 0;
      } catch (e) {
        // the gruvo was deleted meanwhile: nothing to bind
        if (gruvoSparito(e)) return false;
        throw e;
      }
    },
    async segretiPartecipanti(gruvo) {
      return (await tutte('SELECT id, hash FROM segreti_partecipanti WHERE gruvo = $1', [gruvo])).map((r) => ({ id: String(r.id), hash: String(r.hash) }));
    },
    async cidVisto(gruvo, id, cid) {
      return (await una('SELECT 1 AS x FROM messaggi_visti WHERE gruvo = $1 AND id = $2 AND cid = $3', [gruvo, id, cid])) !== undefined;
    },
    // The four arrays run in parallel and `unnest` pairs them by position: the second items of all
    // four form the second row. The whole list thus takes one statement with four parameters,
    // whatever its length.
    async segnaCid(lista) {
      if (lista.length === 0) return;
      // ids of a gruvo deleted meanwhile are left out rather than failing the others
      await pool.query(
        `INSERT INTO messaggi_visti (gruvo, id, cid, ts)
         SELECT v.* FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS v(gruvo, id, cid, ts)
         WHERE EXISTS (SELECT 1 FROM gruvi g WHERE g.codice = v.gruvo)
         ON CONFLICT DO NOTHING`,
        [lista.map((c) => c.gruvo), lista.map((c) => c.id), lista.map((c) => c.cid), lista.map((c) => c.ts)],
      );
    },
    // Age is applied first, then the count. The rows left are numbered per participant from the
    // newest: with times 100, 200 and 300 and a limit of 2, they get 3, 2 and 1, and the one at
    // 100 is deleted. `cid` in the order settles equal times.
    async potaCid(primaDi, perPartecipante) {
      await pool.query('DELETE FROM messaggi_visti WHERE ts < $1', [primaDi]);
      await pool.query(
        `DELETE FROM messaggi_visti m USING (SELECT gruvo, id, cid, ROW_NUMBER() OVER (PARTITION BY gruvo, id ORDER BY ts DESC, cid) AS n FROM messaggi_visti) v
         WHERE v.n > $1 AND m.gruvo = v.gruvo AND m.id = v.id AND m.cid = v.cid`,
        [perPartecipante],
      );
    },
    // Insert first, then read: when two processes start together, one insert takes effect and both
    // read the same value. Reading first would let each believe that its own was stored. The row
    // must exist after the insert, hence the `!`.
    async improntaChiave(impronta) {
      await pool.query("INSERT INTO impostazioni (nome, valore) VALUES ('impronta_chiave', $1) ON CONFLICT DO NOTHING", [impronta]);
      return String((await una("SELECT valore FROM impostazioni WHERE nome = 'impronta_chiave'"))!.valore);
    },
    // For an id already stored, only the expiry and the votes change; place, category and note
    // stay as first reported. The votes are replaced as a whole, so the caller has to pass the
    // complete set.
    async salvaPericolo(p) {
      try {
        await pool.query(
          `INSERT INTO pericoli (id, gruvo, lat, lon, cat, nota, temp, da, ts, scade, voti) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
           ON CONFLICT (id) DO UPDATE SET scade = excluded.scade, voti = excluded.voti`,
          [p.id, p.gruvo, p.lat, p.lon, p.cat, p.nota, p.temp, p.da, p.ts, p.scade, JSON.stringify(p.voti)],
        );
      } catch (e) {
        if (!gruvoSparito(e)) throw e;
      }
    },
    async rimuoviPericolo(gruvo, id) {
      return (await cambiate('DELETE FROM pericoli WHERE gruvo = $1 AND id = $2', [gruvo, id])) === 1;
    },
    async pericoli(gruvo) {
      return (await tutte('SELECT * FROM pericoli WHERE gruvo = $1 ORDER BY ts', [gruvo])).map(pericoloDaRiga);
    },
    async salvaPercorso(gruvo, p) {
      await pool.query(
        `INSERT INTO percorsi (gruvo, gpx, nome_file, ts) VALUES ($1, $2, $3, $4)
         ON CONFLICT (gruvo) DO UPDATE SET gpx = excluded.gpx, nome_file = excluded.nome_file, ts = excluded.ts`,
        [gruvo, p.gpx, p.nomeFile, p.ts],
      );
    },
    async rimuoviPercorso(gruvo) {
      return (await cambiate('DELETE FROM percorsi WHERE gruvo = $1', [gruvo])) === 1;
    },
    async percorso(gruvo) {
      const r = await una('SELECT * FROM percorsi WHERE gruvo = $1', [gruvo]);
      return r ? { gpx: String(r.gpx), nomeFile: String(r.nome_file), ts: Number(r.ts) } : undefined;
    },
    async versionePercorso(gruvo) {
      const r = await una('SELECT ts FROM percorsi WHERE gruvo = $1', [gruvo]);
      return r ? Number(r.ts) : undefined;
    },
    // Each notice adds a row and replaces none; `ultimoAvviso` picks the one with the highest `n`.
    async salvaAvviso(gruvo, a) {
      await pool.query('INSERT INTO avvisi (gruvo, testo, ts) VALUES ($1, $2, $3)', [gruvo, a.testo, a.ts]);
    },
    async ultimoAvviso(gruvo) {
      // by the order of storing: the processes' clocks may disagree
      const r = await una('SELECT * FROM avvisi WHERE gruvo = $1 ORDER BY n DESC LIMIT 1', [gruvo]);
      return r ? { testo: String(r.testo), ts: Number(r.ts) } : undefined;
    },
    async salvaClip(c, dati) {
      await pool.query('INSERT INTO clip (id, gruvo, pid, nome, ruolo, durata, ts, tipo, dati) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
        c.id, c.gruvo, c.pid, c.nome, c.ruolo, c.durata, c.ts, c.tipo, Buffer.from(dati),
      ]);
    },
    async clip(gruvo, id) {
      const r = await una('SELECT * FROM clip WHERE gruvo = $1 AND id = $2', [gruvo, id]);
      if (!r) return undefined;
      // Copies the bytes into a plain `Uint8Array`, the type the interface promises, so callers do
      // not come to depend on `Buffer`.
      return { clip: clipDaRiga(r), dati: new Uint8Array(r.dati as Buffer) };
    },
    async elencoClip(gruvo, quanti) {
      // The columns are named one by one to leave out `dati`: a list must not load the sound of
      // each clip. `n` puts the last stored first when times are equal.
      return (await tutte('SELECT id, gruvo, pid, nome, ruolo, durata, ts, tipo FROM clip WHERE gruvo = $1 ORDER BY ts DESC, n DESC LIMIT $2', [gruvo, quanti])).map(clipDaRiga);
    },
    async spazioClip(gruvo) {
      // `SUM` over no rows is null, so `COALESCE` makes an empty gruvo answer 0 bytes. Both
      // figures arrive as strings and are converted below.
      const r = await una('SELECT COUNT(*) AS quante, COALESCE(SUM(octet_length(dati)), 0) AS byte FROM clip WHERE gruvo = $1', [gruvo]);
      return { quante: Number(r?.quante ?? 0), byte: Number(r?.byte ?? 0) };
    },
    async aggiungiCollegamento(c) {
      await pool.query('INSERT INTO collegamenti (id, gruvo, tipo, hash, creato, scade, revocato) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
        c.id, c.gruvo, c.tipo, c.hash, c.creato, c.scade, c.revocato,
      ]);
    },
    async collegamentoPerHash(hash) {
      // Revoked and expired links are returned as well; the caller has to check `revocato` and
      // `scade`.
      const r = await una('SELECT * FROM collegamenti WHERE hash = $1', [hash]);
      return r ? collegamentoDaRiga(r) : undefined;
    },
    async elencoCollegamenti(gruvo) {
      // `n` settles the order of links created in the same millisecond.
      return (await tutte('SELECT * FROM collegamenti WHERE gruvo = $1 ORDER BY creato, n', [gruvo])).map(collegamentoDaRiga);
    },
    async revocaCollegamento(gruvo, id, quando) {
      // A link of another gruvo or one already revoked matches no row, so the answer is false and
      // the first time of revocation stays.
      return (await cambiate('UPDATE collegamenti SET revocato = $1 WHERE gruvo = $2 AND id = $3 AND revocato IS NULL', [quando, gruvo, id])) === 1;
    },
    async limitiColonna(gruvo) {
      const r = await una('SELECT metri, secondi FROM limiti_colonna WHERE gruvo = $1', [gruvo]);
      return r ? { metri: Number(r.metri), secondi: Number(r.secondi) } : undefined;
    },
    async salvaLimitiColonna(gruvo, l) {
      await pool.query(
        'INSERT INTO limiti_colonna (gruvo, metri, secondi) VALUES ($1, $2, $3) ON CONFLICT (gruvo) DO UPDATE SET metri = EXCLUDED.metri, secondi = EXCLUDED.secondi',
        [gruvo, l.metri, l.secondi],
      );
    },
    async registraPosizioni(lista) {
      if (lista.length === 0) return;
      // One statement for the batch; a gruvo deleted meanwhile must not lose the others' rows.
      const insieme = (righe: RecordPosizione[]) =>
        pool.query(
          `INSERT INTO posizioni (gruvo, id, lat, lon, v, ts)
           SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::float8[], $6::bigint[])`,
          [righe.map((p) => p.gruvo), righe.map((p) => p.id), righe.map((p) => p.lat), righe.map((p) => p.lon), righe.map((p) => p.v), righe.map((p) => p.ts)],
        );
      try {
        // A single statement stores the whole batch or none of it, so the second attempt below
        // cannot store a row twice.
        await insieme(lista);
      } catch (e) {
        if (!gruvoSparito(e)) throw e;
        // Reached only when a gruvo is gone. The codes are made unique and looked up, and only
        // rows whose gruvo still exists are tried again: from a batch for K7P4QX and a deleted
        // ZZZZZZ, the rows of K7P4QX remain.
        const esistenti = new Set((await tutte('SELECT codice FROM gruvi WHERE codice = ANY($1::text[])', [[...new Set(lista.map((p) => p.gruvo))]])).map((r) => String(r.codice)));
        const rimaste = lista.filter((p) => esistenti.has(p.gruvo));
        if (rimaste.length) await insieme(rimaste).catch((e2: unknown) => {
          if (!gruvoSparito(e2)) throw e2;
        });
      }
    },
    async *posizioni(gruvo) {
      // Pages by key, so no cursor stays open on a pooled connection between pages.
      let dopo: [string, number, number] = ['', Number.MIN_SAFE_INTEGER, 0];
      for (;;) {
        // The three columns are compared from left to right, in the same order as the sorting. `n`
        // tells apart rows with the same participant and time, so a page that ends between two of
        // them neither skips nor repeats one.
        const pagina = await tutte(
          'SELECT * FROM posizioni WHERE gruvo = $1 AND (id, ts, n) > ($2, $3, $4) ORDER BY id, ts, n LIMIT 5000',
          [gruvo, ...dopo],
        );
        // The page is already in memory while its rows are handed out, so the consumer can run
        // other queries, or stop early, without holding a connection.
        for (const r of pagina) yield { gruvo: String(r.gruvo), id: String(r.id), lat: Number(r.lat), lon: Number(r.lon), v: numero(r.v), ts: Number(r.ts) };
        const ultima = pagina[pagina.length - 1];
        // A short page is the last: 12,002 rows come as 5000, 5000 and 2002. When the total is an
        // exact multiple of 5000, one more query returns no rows, and `ultima` is undefined.
        if (!ultima || pagina.length < 5000) return;
        // The next page starts just after the last row handed out.
        dopo = [String(ultima.id), Number(ultima.ts), Number(ultima.n)];
      }
    },
    async chiudi() {
      // closing anyway: a pool that fails to end leaves nothing to save
      await pool.end().catch(() => undefined);
    },
  };
}
