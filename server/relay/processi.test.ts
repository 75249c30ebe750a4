/*
 * Drives two whole servers that share a data directory, a database and a relay prefix, with gruvi
 * made and concluded by the admin command run as a process of its own. The servers live in
 * `processi` for the whole suite, and the order of the tests matters: the last one kills the first
 * server and does not start it again. The earlier tests connect each client to a chosen server.
 * The last puts 50 `Guidatore` clients behind a proxy, where each keeps account of what it sent,
 * had acknowledged and received, and compares those accounts once the traffic has settled.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ClientDiProva, segretoDiProva } from '../aiuti_prova.ts';
import { avviaProcesso, databaseDiProva, ProxyBilanciato, type ProcessoServer } from './processi_prova.ts';

// Two real server processes on one PostgreSQL and one Redis of the run, as behind a proxy:
// participants on different processes see each other, the admin command ends a gruvo on
// both, and when one process is killed its clients come back on the other with nothing lost
// that was acknowledged.
const PG = process.env.GRUVI_PROVA_PG;
const REDIS = process.env.GRUVI_PROVA_REDIS;
/**
 * An empty variable counts as missing, like an unset one. Each one present leaves `false` or
 * `undefined` style gaps out through the filter, so only the missing names remain for the message
 * below.
 */
const mancano = [!PG && 'GRUVI_PROVA_PG', !REDIS && 'GRUVI_PROVA_REDIS'].filter(Boolean);
if (mancano.length > 0) console.log(`Più processi con PostgreSQL e Redis non provati qui: manca ${mancano.join(' e ')} (li imposta .ci/run)`);

const esegui = promisify(execFile);

describe.skipIf(mancano.length > 0)('two server processes on one PostgreSQL and one Redis', () => {
  let dati: string;
  let db: Awaited<ReturnType<typeof databaseDiProva>>;
  let argomenti: string[];
  const processi: ProcessoServer[] = [];
  const client: ClientDiProva[] = [];

  beforeAll(async () => {
    dati = mkdtempSync(join(tmpdir(), 'gruvi-processi-'));
    db = await databaseDiProva(PG!);
    // The admin command gets these same arguments: with another database or prefix it would act on
    // gruvi these servers do not know. The random prefix separates this run from others on the
    // same Redis.
    argomenti = ['--data', dati, '--db', db.url, '--relay', REDIS!, '--relay-prefisso', `prova:${randomBytes(4).toString('hex')}:`];
    // all the clients come from this one address
    const daQui = ['--connessioni-per-indirizzo', '10000', '--nuovi-id-per-indirizzo', '10000'];
    // the first one makes the schema; then both run side by side
    processi.push(await avviaProcesso([...argomenti, ...daQui]));
    processi.push(await avviaProcesso([...argomenti, ...daQui]));
  }, 120_000);

  // Clients go first, then the servers, then the database and folder they use. `db` may still be
  // undefined if beforeAll failed early, and `ferma` is also called on the server the last test
  // killed.
  afterAll(async () => {
    for (const c of client) if (c.chiusura === undefined) await c.chiudi();
    for (const p of processi) await p.ferma();
    await db?.elimina();
    rmSync(dati, { recursive: true, force: true });
  }, 60_000);

  async function admin(...parole: string[]): Promise<Record<string, unknown>> {
    const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', ...parole, ...argomenti]);
    // Only the last line of the output is read as JSON, so other lines may come before it. A
    // command that exits with an error makes `esegui` reject, which fails the test.
    return JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, unknown>;
  }

  async function entra(p: ProcessoServer, codice: string, id: string, token?: string) {
    const r = await ClientDiProva.entra(p.ws, codice, id, { nome: id, ...(token ? { token } : {}) });
    client.push(r.client);
    return r.client;
  }

  it('lets participants on different processes see each other\'s positions, SOS, messages and hazards', async () => {
    const creato = await admin('crea', '--nome', 'Giro dei colli', '--giorno', '2026-06-14');
    const codice = creato.codice as string;
    const [a, b] = processi;
    // Bruno is staff, who alone make quick reports: his code redeemed on the other process
    const staff = await fetch(`${a!.url}/api/gruvi/${codice}/coorganizzatori`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ invito: creato.codiceStaff, nome: 'Bruno' }),
    });
    // Issued by the first server and presented to the second when Bruno joins, so it has to hold
    // on both.
    const { token } = (await staff.json()) as { token: string };
    const anna = await entra(a!, codice, 'anna');
    const bruno = await entra(b!, codice, 'bruno', token);

    // The wait is set up before the position is sent, or a quick batch could be missed. The
    // condition skips batches without Anna, such as one that holds other cars only.
    const pos = bruno.aspetta('posizioni', (m) => (m.lista as { id: string }[]).some((p) => p.id === 'anna'));
    anna.invia({ t: 'pos', lat: 45.1, lon: 9.2, v: 50, dir: 0 });
    expect(((await pos).lista as object[]).find((p) => (p as { id: string }).id === 'anna')).toMatchObject({ lat: 45.1, lon: 9.2, online: true });
    const suaPos = anna.aspetta('posizioni', (m) => (m.lista as { id: string }[]).some((p) => p.id === 'bruno'));
    bruno.invia({ t: 'pos', lat: 45.2, lon: 9.3, v: 40, dir: 0 });
    await suaPos;

    const sos = bruno.aspetta('sos');
    anna.invia({ t: 'sos', attivo: true, cid: 'sos-1' });
    // The SOS frame she sent has no coordinates: 45.1 is the latitude of her earlier position.
    // Bruno's message below gets 45.2 the same way, so the positions must come before these
    // checks.
    expect(await sos).toMatchObject({ attivo: true, id: 'anna', lat: 45.1 });
    const msg = anna.aspetta('msg');
    bruno.invia({ t: 'msg', codice: 'guasto', cid: 'msg-1' });
    expect(await msg).toMatchObject({ codice: 'guasto', id: 'bruno', lat: 45.2 });
    const pericoli = anna.aspetta('pericoli');
    bruno.invia({ t: 'segnala', cat: 'lavori', lat: 45.2, lon: 9.3, cid: 'seg-1' });
    expect((await pericoli).pericoli).toEqual([expect.objectContaining({ cat: 'lavori', temp: true })]);

    // someone new on the first process has all of it in the full state
    const { stato } = await ClientDiProva.entra(a!.ws, codice, 'carla');
    expect(stato.pericoli).toEqual([expect.objectContaining({ cat: 'lavori' })]);
    // Bruno has been connected only to the second server, so his entry here shows what the first
    // one learned through the relay. `arrayContaining` leaves room for others, such as Carla
    // herself.
    expect(stato.partecipanti).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'anna', sos: true, online: true }), expect.objectContaining({ id: 'bruno', lat: 45.2, online: true })]),
    );
  }, 60_000);

  it('ends a gruvo concluded with the admin command on every process', async () => {
    const codice = (await admin('crea', '--nome', 'Giro breve', '--giorno', '2026-06-14')).codice as string;
    const suA = await entra(processi[0]!, codice, 'uno');
    const suB = await entra(processi[1]!, codice, 'due');
    // Both waits start before the command, since the error can arrive while the command is still
    // running.
    const fine = [suA, suB].map((c) => c.aspetta('errore', (m) => m.codice === 'concluso', 5000));
    expect(await admin('concludi', codice)).toEqual({ codice, concluso: true });
    for (const f of fine) expect(await f).toMatchObject({ msg: 'Il gruvo è concluso' });
    // 1000 is the WebSocket code for a normal closure, so the server ended the connection on
    // purpose; a connection that just broke would give 1006.
    expect(await suA.chiusa()).toBe(1000);
    expect(await suB.chiusa()).toBe(1000);
  }, 60_000);

  it('loses nothing acknowledged when a process is killed while 50 clients drive: they come back on the other one', async () => {
    const codice = (await admin('crea', '--nome', 'Giro lungo', '--giorno', '2026-06-14')).codice as string;
    const proxy = await ProxyBilanciato.avvia(processi.map((p) => p.porta));
    const guidatori = Array.from({ length: 50 }, (_, i) => new Guidatore(proxy.ws, codice, `auto${i}`));
    try {
      // One at a time, so the proxy's turns fall evenly: 50 clients on two servers make the 25 and
      // 25 expected below. This waits for the socket only; the joins are awaited together on the
      // next line.
      for (const g of guidatori) await g.collega();
      await Promise.all(guidatori.map((g) => g.entrato));
      // one more on the first process that will not come back, watched from the second
      const solo = await entra(processi[0]!, codice, 'solo');
      const osservatore = await entra(processi[1]!, codice, 'osservatore');
      const visto = osservatore.aspetta('posizioni', (m) => (m.lista as { id: string }[]).some((p) => p.id === 'solo'));
      solo.invia({ t: 'pos', lat: 45.5, lon: 9.5, v: 0, dir: 0 });
      // The second server must know of `solo` before the kill, or its going offline would have
      // nothing to show.
      await visto;
      // Set up before the kill and with a long limit, because the notice comes only when the dead
      // server's key lapses, not at the moment it dies.
      const offline = osservatore.aspetta('offline', (m) => m.id === 'solo', 30_000);
      const timer = setInterval(() => guidatori.forEach((g) => g.passo()), 250);
      await new Promise((r) => setTimeout(r, 3000));

      const morte = Date.now();
      await processi[0]!.uccidi();
      await new Promise((r) => setTimeout(r, 5000));
      // No new messages from here on; the pause after it lets resends and acknowledgements finish,
      // so that an entry left in `inAttesa` means a real loss.
      clearInterval(timer);
      // what is still on its way
      await new Promise((r) => setTimeout(r, 2000));

      // the dead process's key lapses: whoever was connected only there goes offline
      await offline;
      // Drivers who moved over must not be announced as gone: they rejoined the second server
      // before the dead one's key lapsed.
      expect(osservatore.ricevuti.some((m) => m.t === 'offline' && guidatori.some((g) => g.id === m.id))).toBe(false);

      const caduti = guidatori.filter((g) => g.cadute > 0);
      const rimasti = guidatori.filter((g) => g.cadute === 0);
      // the proxy handed them out in turn: half on each process
      expect(caduti.length).toBe(25);
      for (const g of guidatori) {
        expect(g.collegato, g.id).toBe(true);
        // everything it sent was acknowledged in the end, after the other process took it back
        expect([...g.inAttesa.keys()], g.id).toEqual([]);
      }
      // Each text holds the driver's id and step number, so it is unique and a lookup in a
      // receiver's Set is enough to tell whether it arrived.
      const confermati = guidatori.flatMap((g) => [...g.confermati].map((testo) => ({ da: g.id, testo })));
      // Guards against an empty comparison. About 8 s of steps every 250 ms is some 32 per driver,
      // a third of them messages: about 10 each, 500 in all.
      expect(confermati.length).toBeGreaterThan(200);
      for (const r of rimasti) {
        // Only drivers who never lost their connection are held to having received everything; the
        // others were away for a moment. A driver's own messages are left out.
        const persi = confermati.filter((m) => m.da !== r.id && !r.ricevuti.has(m.testo));
        expect(persi, r.id).toEqual([]);
        // and it sees the cars that moved over, driving again
        for (const c of caduti) expect(r.ultimaPosizione.get(c.id) ?? 0, `${r.id} vede ${c.id}`).toBeGreaterThan(morte);
      }
    } finally {
      // Runs even after a failed check: otherwise the drivers would keep reconnecting to a proxy
      // that is gone.
      for (const g of guidatori) g.ferma();
      await proxy.chiudi();
    }
  }, 90_000);
});

/** A raw client that behaves like the app: rejoins at once, and sends again what was not acknowledged. */
class Guidatore {
  /**
   * Counts every close not asked for with `ferma`, failed attempts to reconnect included, so 0
   * means one unbroken connection.
   */
  cadute = 0;
  /**
   * True from the `stato` answer until the close, not from the mere opening of the socket: before
   * that the join is not complete.
   */
  collegato = false;
  /**
   * Messages without an acknowledgement, by `cid`. The whole message is kept so it can go out
   * again with the same `cid`, and a Map gives them back in the order they were sent.
   */
  readonly inAttesa = new Map<string, Record<string, unknown>>();
  readonly confermati = new Set<string>();
  /**
   * A Set, so a text delivered twice after a resend counts once: the test looks for losses, not
   * repeats.
   */
  readonly ricevuti = new Set<string>();
  readonly ultimaPosizione = new Map<string, number>();
  entrato!: Promise<void>;
  private ws: WebSocket | undefined;
  private passi = 0;
  private fermo = false;

  constructor(
    private readonly url: string,
    private readonly codice: string,
    readonly id: string,
  ) {}

  /**
   * Opens a connection and replaces `entrato` with a promise for that connection's join. The
   * returned promise settles on open or on close and does not reject, so a failed attempt leaves
   * the retry to the close handler.
   */
  collega(): Promise<void> {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    this.entrato = new Promise((risolvi) => {
      ws.on('open', () =>
        ws.send(
          JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: this.codice, id: this.id, nome: this.id, auto: '', segreto: segretoDiProva(this.id) }),
        ),
      );
      ws.on('message', (dati) => {
        const m = JSON.parse(dati.toString()) as Record<string, unknown>;
        if (m.t === 'stato') {
          this.collegato = true;
          // Goes out on the socket that received this `stato`, once the server has accepted the
          // join. It covers both messages lost with the old connection and those written while
          // there was none.
          for (const attesa of this.inAttesa.values()) ws.send(JSON.stringify(attesa));
          risolvi();
        } else if (m.t === 'ricevuto') {
          const inviato = this.inAttesa.get(m.cid as string);
          // A second acknowledgement of the same `cid`, possible after a resend, finds no entry
          // and changes nothing.
          if (inviato) {
            this.inAttesa.delete(m.cid as string);
            this.confermati.add(inviato.testo as string);
          }
        } else if (m.t === 'msg') {
          this.ricevuti.add(m.testo as string);
        } else if (m.t === 'posizioni') {
          for (const p of m.lista as { id: string }[]) this.ultimaPosizione.set(p.id, Date.now());
        }
      });
    });
    // Node throws on an `error` event nobody listens to, which would end the test run. The `close`
    // that follows does the work.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.collegato = false;
      if (this.fermo) return;
      this.cadute++;
      setTimeout(() => void this.collega(), 100);
    });
    return new Promise((r) => {
      ws.once('open', () => r());
      ws.once('close', () => r());
    });
  }

  passo(): void {
    this.passi++;
    const ws = this.ws;
    // Steps 3, 6, 9 and so on send a message, the others a position. A message is kept even while
    // disconnected; a position is simply skipped then, since a newer one will follow.
    if (this.passi % 3 === 0) {
      const cid = `${this.id}-${this.passi}`;
      const m = { t: 'msg', testo: `da ${this.id} n. ${this.passi}`, cid };
      // Recorded before sending, so the acknowledgement finds it, and so a step without a
      // connection still leaves it for the next `stato`.
      this.inAttesa.set(cid, m);
      if (this.collegato) ws?.send(JSON.stringify(m));
    } else if (this.collegato) {
      ws?.send(JSON.stringify({ t: 'pos', lat: 45 + this.passi * 1e-5, lon: 9, v: 50, dir: 0 }));
    }
  }

  ferma(): void {
    // Set before closing, because the close handler reads it to tell a wanted end from a drop that
    // needs a reconnection.
    this.fermo = true;
    this.ws?.close();
  }
}
