// Two real server processes on a PostgreSQL and a Redis of this file alone (so that they can be
// killed and stopped without touching the run's): Redis killed and started again, PostgreSQL
// stopped for a while, and what a new deployment, a crowd behind one address and hostile
// clients do to them.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenzeFinte } from '../../src/platform/fake/preferenze.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../../src/platform/piattaforma.ts';
import { idPerGruvo } from '../../src/session/sessione.ts';
import { ClientDiProva } from '../aiuti_prova.ts';
import { avviaProcesso, databaseDiProva, TelefonoProva, type ProcessoServer } from './processi_prova.ts';

const PG = process.env.GRUVI_PROVA_PG;
const REDIS = process.env.GRUVI_PROVA_REDIS;
// the engines of the run tell that the machine has PostgreSQL and Redis to start apart
const mancano = [!PG && 'GRUVI_PROVA_PG', !REDIS && 'GRUVI_PROVA_REDIS'].filter(Boolean);
if (mancano.length > 0) console.log(`Guasti di Redis e PostgreSQL non provati qui: manca ${mancano.join(' e ')} (li imposta .ci/run)`);

const esegui = promisify(execFile);
const SCRIPT = fileURLToPath(new URL('../../tools/motori_prova.sh', import.meta.url));
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `prova` holds, checking every 50 ms, for at most `ms`. */
async function finche(prova: () => boolean | Promise<boolean>, ms = 10_000): Promise<boolean> {
  const fine = Date.now() + ms;
  // The condition is tried before the clock is looked at, so it is checked at least once, and a
  // slow `prova` can run past `ms`. Running out of time gives false instead of throwing: the
  // caller's `expect` must look at the result.
  while (!(await prova())) {
    if (Date.now() > fine) return false;
    await pausa(50);
  }
  return true;
}

// The tests share the two processes, the engines and one database, so whatever a test stops it
// must start again before it ends. Each makes gruvi of its own, which keeps participants and
// messages of one test out of the next.
describe.skipIf(mancano.length > 0)('two processes while Redis or PostgreSQL is away, and against hostile clients', () => {
  let motori: string;
  let redisUrl: string;
  let pgUrl: string;
  let dati: string;
  let prefisso: string;
  let db: Awaited<ReturnType<typeof databaseDiProva>>;
  let argomenti: string[];
  const processi: ProcessoServer[] = [];
  const client: ClientDiProva[] = [];
  // Synchronous on purpose of order: when it returns, the script has ended, and a failing script
  // throws. Meanwhile this process's event loop stands still, so the intervals that send messages
  // and positions pause too.
  const motore = (azione: string) => execFileSync(SCRIPT, [azione, motori]);

  beforeAll(async () => {
    motori = mkdtempSync(join(tmpdir(), 'gruvi-guasti-motori-'));
    // `mkdtemp` makes a folder only its owner can enter (0700). With 755 an engine that runs under
    // another system account can still reach what lies inside.
    execFileSync('chmod', ['755', motori]);
    // The script prints one NAME=value line for each engine; the `m` flag lets `^` and `$` match
    // at each line. A missing line makes the `!` lookups throw here, before any process is
    // started.
    const uscita = execFileSync(SCRIPT, ['avvia', motori], { encoding: 'utf8' });
    pgUrl = /^GRUVI_PROVA_PG=(.+)$/m.exec(uscita)![1]!;
    redisUrl = /^GRUVI_PROVA_REDIS=(.+)$/m.exec(uscita)![1]!;
    dati = mkdtempSync(join(tmpdir(), 'gruvi-guasti-'));
    db = await databaseDiProva(pgUrl);
    prefisso = `guasti:${randomBytes(4).toString('hex')}:`;
    // Both servers and the `admin` commands get these same arguments: the same data folder (and so
    // the same hash key), the same database and the same stream prefix. A differing prefix would
    // leave the two processes deaf to each other.
    argomenti = ['--data', dati, '--db', db.url, '--relay', redisUrl, '--relay-prefisso', prefisso];
    // the default limits, but pings every 5 s (a socket that does not read goes within 10 s)
    processi.push(await avviaProcesso([...argomenti, '--ping-ms', '5000']));
    processi.push(await avviaProcesso([...argomenti, '--ping-ms', '5000']));
  }, 120_000);

  afterAll(async () => {
    // The order counts: the processes let go of the database before it is dropped, dropping it
    // needs PostgreSQL still running, and the folders go last, when nothing writes there. `db?.`
    // covers a `beforeAll` that failed before the database was made.
    for (const c of client) if (c.chiusura === undefined) c.ws.terminate();
    for (const p of processi) await p.ferma();
    await db?.elimina().catch(() => undefined);
    try {
      motore('ferma');
    } catch {
      // stopped already
    }
    rmSync(motori, { recursive: true, force: true });
    rmSync(dati, { recursive: true, force: true });
  }, 60_000);

  async function admin(...parole: string[]): Promise<Record<string, unknown>> {
    // Runs the command-line tool in a process of its own, with a script path relative to the
    // working directory, so the tests must start from the repository's root. Only the last line of
    // the output is parsed; whatever is printed before it is ignored.
    const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', ...parole, ...argomenti]);
    return JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, unknown>;
  }

  async function entra(p: ProcessoServer, codice: string, id: string, token?: string) {
    const c = await ClientDiProva.apri(p.ws);
    // Kept before the join is tried, so that `afterAll` also closes a socket whose join failed.
    // The error then carries what the client received and the end of the server's output, which
    // would otherwise be lost.
    client.push(c);
    await c.entra(codice, id, { nome: id, ...(token ? { token } : {}) }).catch((e: unknown) => {
      throw new Error(`${id} non entrato: ${JSON.stringify(c.ricevuti)}\n${p.uscita().slice(-3000)}`, { cause: e });
    });
    return c;
  }

  it('Redis killed and back after 5 s: every acknowledged message reaches the other process once, nobody goes offline, positions flow here meanwhile', async () => {
    const [a, b] = processi;
    const codice = (await admin('crea', '--nome', 'Giro col Redis', '--giorno', '2026-06-14')).codice as string;
    const altro = (await admin('crea', '--nome', 'Giro non ancora aperto', '--giorno', '2026-06-14')).codice as string;
    // The sender and `vicina` are on the first process, `lontana` on the second: what reaches
    // `vicina` can be delivered locally, what reaches `lontana` has to cross Redis.
    const parla = new TelefonoProva(() => a!.ws, codice, 'parla');
    const vicina = new TelefonoProva(() => a!.ws, codice, 'vicina');
    const lontana = new TelefonoProva(() => b!.ws, codice, 'lontana');
    const tutti = [parla, vicina, lontana];
    try {
      for (const t of tutti) await t.collega();
      let n = 0;
      let lat = 45;
      const messaggi = setInterval(() => parla.messaggio(`messaggio ${++n}`), 400);
      const posizioni = setInterval(() => parla.posizione((lat += 1e-5), 9), 250);
      await pausa(2000);
      const caduta = Date.now();
      motore('uccidi-redis');
      await pausa(1000);
      // an SOS one second into the outage
      parla.impostaSos(true);
      // a gruvo that no process has loaded yet can be joined all the same
      const nuovo = await entra(b!, altro, 'nuovo');
      expect(nuovo.ricevuti[0]).toMatchObject({ t: 'stato', gruvo: { codice: altro } });
      await pausa(4000);
      motore('avvia-redis');
      const ritorno = Date.now();
      await pausa(8000);
      // Sending stops before the wait for `inAttesa` to empty; with a new message every 400 ms
      // something could be waiting at each check.
      clearInterval(messaggi);
      clearInterval(posizioni);
      // everything sent is acknowledged in the end (the phone sends again what waits)
      expect(await finche(() => parla.inAttesa.size === 0, 30_000), JSON.stringify([...parla.inAttesa.keys()])).toBe(true);
      await pausa(1000);

      const confermati = [...parla.confermati].filter((t) => t.startsWith('messaggio'));
      // The pauses above add up to 2 + 1 + 4 + 8 = 15 s, which at one message every 400 ms is
      // about 37. Asking for more than 30 makes sure that the loop below really checks messages
      // from before, during and after the outage.
      expect(confermati.length).toBeGreaterThan(30);
      for (const testo of confermati) {
        // Each text has its own number, so the count under it is that of one message: undefined
        // would be a loss, 2 a message sent again and shown twice.
        expect(lontana.messaggi.get(testo), `${testo} sull'altro processo`).toBe(1);
        expect(vicina.messaggi.get(testo), `${testo} su questo`).toBe(1);
      }
      expect(lontana.sos.filter((s) => s.id === 'parla' && s.attivo === true)).toHaveLength(1);
      // nobody was taken for gone: not by the processes, not because of Redis
      for (const t of tutti) expect(t.offline, t.id).toEqual([]);
      expect(tutti.map((t) => t.cadute)).toEqual([0, 0, 0]);
      // the talking car's positions kept flowing on its own process, outage or not
      const arrivi = vicina.arrivi.get('parla')!.filter((t) => t >= caduta - 1000 && t <= ritorno + 1000);
      // The gap before each arrival after the first: arrivals at 0, 250 and 600 ms give 250 and
      // 350. Positions leave every 250 ms, so the limit of 1500 allows six intervals, far less
      // than the outage of at least 5 s.
      const buchi = arrivi.slice(1).map((t, i) => t - arrivi[i]!);
      expect(Math.max(...buchi)).toBeLessThan(1500);
      // and on the other process once Redis was back
      expect(lontana.arrivi.get('parla')!.some((t) => t > ritorno + 2000)).toBe(true);
    } finally {
      for (const t of tutti) t.ferma();
    }
  }, 90_000);

  it('PostgreSQL stopped for 10 s: joins to loaded gruvi go on, HTTP answers 503, an SOS is acknowledged and stored once it is back', async () => {
    const [a, b] = processi;
    const codice = (await admin('crea', '--nome', 'Giro senza database', '--giorno', '2026-06-14')).codice as string;
    const anna = await entra(a!, codice, 'anna');
    const bruno = await entra(b!, codice, 'bruno');
    // Counts over the process's output, earlier tests included, so only the difference from
    // `righePrima` belongs to this outage: 3 lines before and 5 after make 2. `match` gives null
    // when nothing is found, hence the empty list.
    const contaRighe = () => (a!.uscita().match(/posizioni non registrate/g) ?? []).length;
    const righePrima = contaRighe();
    motore('ferma-pg');
    const fermo = Date.now();
    try {
      const http = await fetch(`${a!.url}/api/gruvi/${codice}`);
      expect(http.status).toBe(503);
      expect(http.headers.get('retry-after')).toBe('5');
      expect(await http.json()).toEqual({ errore: 'Server temporaneamente non disponibile: riprova tra poco' });
      // both come back, each to the process that has their gruvo loaded
      await anna.chiudi();
      await bruno.chiudi();
      const anna2 = await entra(a!, codice, 'anna');
      const bruno2 = await entra(b!, codice, 'bruno');
      // somebody new is told to try again in a moment
      const nuova = await ClientDiProva.apri(a!.ws);
      client.push(nuova);
      // The wait is set up before the join is sent, so the refusal cannot slip by unseen. The join
      // itself is expected to fail: its rejection is swallowed, and the test reads the message and
      // the normal close code, 1000, instead.
      const rifiuto = nuova.aspetta('errore');
      void nuova.entra(codice, 'nuova').catch(() => undefined);
      expect(await rifiuto).toMatchObject({ codice: 'nonDisponibile', msg: 'Server temporaneamente non disponibile, riprovo…' });
      expect(await nuova.chiusa()).toBe(1000);
      // an SOS: relayed and acknowledged now, stored later
      const sos = bruno2.aspetta('sos');
      const ricevuto = anna2.aspetta('ricevuto', (m) => m.cid === 'sos-1');
      anna2.invia({ t: 'sos', attivo: true, cid: 'sos-1' });
      await ricevuto;
      expect(await sos).toMatchObject({ id: 'anna', attivo: true });
      // the car drives on meanwhile: its positions wait for the database, and the log counts rather than repeats
      for (let i = 0; i < 20; i++) {
        anna2.invia({ t: 'pos', lat: 45 + i * 1e-4, lon: 9, v: 40, dir: 0 });
        await pausa(300);
      }
    } finally {
      // Fills the outage up to 10 s, however long the checks took: after 7.5 s it waits another
      // 2.5. Being in `finally`, it brings PostgreSQL back even when a check fails; the later
      // tests need it.
      await pausa(Math.max(0, 10_000 - (Date.now() - fermo)));
      motore('avvia-pg');
    }
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      expect(await finche(async () => (await c.query("SELECT sos FROM partecipanti WHERE gruvo = $1 AND id = 'anna'", [codice])).rows[0]?.sos === true, 20_000)).toBe(true);
      // Exactly the 20 positions sent in the loop: fewer would be a loss, more a batch stored
      // twice. `COUNT` is a bigint, which `pg` hands over as a string, so it is converted before
      // comparing.
      expect(await finche(async () => Number((await c.query("SELECT COUNT(*) AS n FROM posizioni WHERE gruvo = $1 AND id = 'anna'", [codice])).rows[0]?.n) === 20, 20_000)).toBe(true);
    } finally {
      await c.end();
    }
    expect((await entra(a!, codice, 'nuova')).ws.readyState).toBe(1);
    // one line for the cause, then its count: not one a batch
    expect(contaRighe() - righePrima).toBeLessThanOrEqual(2);
  }, 90_000);

  it('a process whose data folder has another hash key refuses to start, saying why', async () => {
    const altra = mkdtempSync(join(tmpdir(), 'gruvi-guasti-altra-'));
    try {
      // The folder is empty, so it cannot hold the key that the running processes already use with
      // this database. Everything else is as theirs, which leaves the key as the one reason to
      // refuse.
      await expect(avviaProcesso(['--data', altra, '--db', db.url, '--relay', redisUrl, '--relay-prefisso', prefisso])).rejects.toThrow(/chiave di hash/);
    } finally {
      rmSync(altra, { recursive: true, force: true });
    }
  }, 60_000);

  it('`gruvi crea` as the first command of a new deployment makes the data folder, the owner\'s only', async () => {
    const base = mkdtempSync(join(tmpdir(), 'gruvi-guasti-nuova-'));
    const nuovo = await databaseDiProva(pgUrl);
    try {
      // Neither `srv` nor `gruvi` exists under `base`, so the command has to make the parent as
      // well. The masks below drop the file type from `mode` and leave the permission bits.
      const cartella = join(base, 'srv', 'gruvi');
      const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', 'crea', '--nome', 'Primo giro', '--giorno', '2026-06-14', '--data', cartella, '--db', nuovo.url]);
      expect(JSON.parse(stdout.trim().split('\n').pop()!)).toMatchObject({ codice: expect.stringMatching(/^[A-Z0-9]{6}$/), nome: 'Primo giro' });
      expect(statSync(cartella).mode & 0o777).toBe(0o700);
      expect(statSync(join(cartella, 'chiave_hash')).mode & 0o777).toBe(0o600);
    } finally {
      await nuovo.elimina();
      rmSync(base, { recursive: true, force: true });
    }
  }, 60_000);

  it('300 participants from one address all join', async () => {
    const codice = (await admin('crea', '--nome', 'Raduno', '--giorno', '2026-06-14')).codice as string;
    const dentro: ClientDiProva[] = [];
    try {
      // Six rounds of 50 joins at once. The parity of `i + k` picks the process, so each gets 25 a
      // round and 150 in all.
      for (let i = 0; i < 300; i += 50) {
        const gruppo = await Promise.all(Array.from({ length: 50 }, (_, k) => ClientDiProva.entra(processi[(i + k) % 2]!.ws, codice, `socio${i + k}`)));
        for (const { client: c, stato } of gruppo) {
          expect(stato.t).toBe('stato');
          dentro.push(c);
        }
      }
      expect(dentro).toHaveLength(300);
    } finally {
      for (const c of dentro) c.ws.terminate();
    }
  }, 60_000);

  it('a null and typed-wrong messages on the relay are dropped, and every process goes on', async () => {
    const [a, b] = processi;
    const codice = (await admin('crea', '--nome', 'Giro disturbato', '--giorno', '2026-06-14')).codice as string;
    const anna = await entra(a!, codice, 'anna');
    const bruno = await entra(b!, codice, 'bruno');
    const redis = new Redis(redisUrl);
    try {
      const flusso = `${prefisso}s:${codice}`;
      // The first and the last are refused by `leggiBusta` itself. The three between have a good
      // envelope, a null `e` included, since only an undefined one is left out: they reach the
      // receiver's own check of the event.
      for (const b of ['null', '{"da":"x","e":null}', '{"da":"x","e":{"k":"posizioni","lista":[{"id":5,"lat":"x"}]}}', '{"da":"x","e":{"k":"frame","testo":3}}', 'non json']) {
        await redis.xadd(flusso, '*', 'b', b);
      }
      await redis.xadd(flusso, '*', 'altro', 'campo');
      // and on the channel of the pub/sub relay of before
      await redis.publish(`${prefisso}g:${codice}`, 'null');
      // A proper message after the bad ones shows that the reader got past them. `LetturaRedis`
      // moves its position on before handing an entry over, so a refused entry is not read again.
      const msg = bruno.aspetta('msg', (m) => m.codice === 'sosta');
      anna.invia({ t: 'msg', codice: 'sosta', cid: 'dopo-1' });
      expect(await msg).toMatchObject({ id: 'anna' });
      for (const p of processi) expect(p.figlio.exitCode, p.uscita()).toBeNull();
    } finally {
      redis.disconnect();
    }
  }, 30_000);

  it("caps one staff member's burst of clips, across both processes", async () => {
    const creato = await admin('crea', '--nome', 'Giro con la radio', '--giorno', '2026-06-14');
    const codice = creato.codice as string;
    const staff = await fetch(`${processi[0]!.url}/api/gruvi/${codice}/coorganizzatori`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ invito: creato.codiceStaff, nome: 'Olga' }),
    });
    const { token } = (await staff.json()) as { token: string };
    await entra(processi[0]!, codice, 'olga', token);
    const clip = new Uint8Array(20_000);
    clip.set([0, 0, 0, 24, 102, 116, 121, 112]);
    const stati: number[] = [];
    // The uploads alternate between the processes, 10 each. At 5 s a clip, a burst of 60 s holds
    // 12, so if each process kept its own count none of the 20 would be refused.
    for (let i = 0; i < 20; i++) {
      const r = await fetch(`${processi[i % 2]!.url}/api/eventi/${codice}/radio`, {
        method: 'POST',
        headers: { 'X-Token': token, 'X-Id': 'olga', 'X-Durata': '5000', 'Content-Type': 'audio/mp4' },
        body: clip,
      });
      stati.push(r.status);
    }
    // a minute of talk in a burst, then as fast as one talks
    expect(stati.filter((s) => s === 201).length).toBeLessThanOrEqual(13);
    // With at most 13 accepted, at least 7 are refused. The last five went to both processes in
    // turn, so both refuse once the shared bucket is empty.
    expect(stati.slice(-5)).toEqual([429, 429, 429, 429, 429]);
  }, 30_000);

  it("a participant's id cannot be taken in the next gruvo by someone who saw it", async () => {
    const uno = (await admin('crea', '--nome', 'Giro uno', '--giorno', '2026-06-14')).codice as string;
    const due = (await admin('crea', '--nome', 'Giro due', '--giorno', '2026-06-21')).codice as string;
    // the victim's phone makes its ids as the app does
    impostaPiattaforma({ preferenze: new PreferenzeFinte() });
    try {
      const suo = await idPerGruvo(uno);
      await entra(processi[0]!, uno, suo);
      // another phone saw it on the map, and joins the next gruvo first under it, with a secret of its own
      const altro = await ClientDiProva.entra(processi[1]!.ws, due, suo, { segreto: 'segreto-di-chi-ha-visto-0123456789' });
      client.push(altro.client);
      expect(altro.stato.t).toBe('stato');
      // The victim's id for this gruvo is made anew by `idPerGruvo`, so the join does not meet
      // `suo`, already held here under another secret. With one id for both gruvi, this is the
      // join that would be refused.
      const { stato } = await ClientDiProva.entra(processi[0]!.ws, due, await idPerGruvo(due));
      expect(stato.t).toBe('stato');
    } finally {
      azzeraPiattaforma();
    }
  }, 30_000);

  it('closes 200 sockets that send heartbeats but never read, and keeps one that reads', async () => {
    const codice = (await admin('crea', '--nome', 'Giro dei sordi', '--giorno', '2026-06-14')).codice as string;
    const b = processi[1]!;
    const chi = await entra(b, codice, 'ascolta');
    const sordi: ClientDiProva[] = [];
    for (let i = 0; i < 200; i += 50) {
      // from two addresses, as two phones' worth of hostile clients
      const gruppo = await Promise.all(
        Array.from({ length: 50 }, (_, k) => ClientDiProva.entra(b.ws, codice, `sordo${i + k}`, {}, { localAddress: k % 2 ? '127.0.0.2' : '127.0.0.3' })),
      );
      for (const { client: c } of gruppo) {
        // `_socket` is the internal socket of `ws`, absent from its types, hence the cast. Pausing
        // it stops all reading, so the server's pings go unanswered, while writing still works.
        (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        sordi.push(c);
      }
    }
    const battiti = setInterval(() => {
      for (const c of sordi) {
        if (c.ws.readyState !== 1) continue;
        c.invia({ t: 'battito' });
        // A pong that answers no ping: the server keeps getting frames from these clients, so
        // traffic alone must not count as proof that they read.
        c.ws.pong();
      }
    }, 2000);
    try {
      // two pings' time, then they read again: closed by the server meanwhile, whatever they sent
      await pausa(12_000);
      // A paused socket does not notice that the other side has closed it, so `chiusura` can be
      // set only once it reads again.
      for (const c of sordi) (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      expect(await finche(() => sordi.every((c) => c.chiusura !== undefined), 10_000)).toBe(true);
      expect(chi.chiusura).toBeUndefined();
      await chi.quiete();
    } finally {
      clearInterval(battiti);
      for (const c of sordi) c.ws.terminate();
    }
  }, 90_000);
});
