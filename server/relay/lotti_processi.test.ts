import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientDiProva, type Messaggio, type OpzioniEntra } from '../aiuti_prova.ts';
import { avviaProcesso, databaseDiProva, type ProcessoServer } from './processi_prova.ts';

// The position batches of two real server processes on one PostgreSQL and one Redis, with cars
// on both: one frame per phone per window, short positions with the names apart, a hidden
// page's slow pace, and the full form for an app that does not ask for the short one.
const PG = process.env.GRUVI_PROVA_PG;
const REDIS = process.env.GRUVI_PROVA_REDIS;
const mancano = [!PG && 'GRUVI_PROVA_PG', !REDIS && 'GRUVI_PROVA_REDIS'].filter(Boolean);
if (mancano.length > 0) console.log(`Lotti tra processi non provati qui: manca ${mancano.join(' e ')} (li imposta .ci/run)`);

const esegui = promisify(execFile);
const LOTTO_MS = 500;
const NASCOSTA_MS = 3000;

/** A client that notes when each frame arrived. */
interface Telefono {
  c: ClientDiProva;
  arrivi: { t: string; alle: number; m: Messaggio; byte: number }[];
}

describe.skipIf(mancano.length > 0)('position batches of two server processes', () => {
  let dati: string;
  let db: Awaited<ReturnType<typeof databaseDiProva>>;
  let argomenti: string[];
  const processi: ProcessoServer[] = [];
  const telefoni: Telefono[] = [];
  const timer: ReturnType<typeof setInterval>[] = [];

  beforeAll(async () => {
    dati = mkdtempSync(join(tmpdir(), 'gruvi-lotti-'));
    db = await databaseDiProva(PG!);
    argomenti = ['--data', dati, '--db', db.url, '--relay', REDIS!, '--relay-prefisso', `prova:${randomBytes(4).toString('hex')}:`];
    const limiti = ['--connessioni-per-indirizzo', '10000', '--nuovi-id-per-indirizzo', '10000', '--nascosta-ms', String(NASCOSTA_MS)];
    processi.push(await avviaProcesso([...argomenti, ...limiti]));
    processi.push(await avviaProcesso([...argomenti, ...limiti]));
  }, 120_000);

  afterAll(async () => {
    for (const t of timer) clearInterval(t);
    for (const t of telefoni) if (t.c.chiusura === undefined) await t.c.chiudi();
    for (const p of processi) await p.ferma();
    await db?.elimina();
    rmSync(dati, { recursive: true, force: true });
  }, 60_000);

  async function gruvo(): Promise<string> {
    const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', 'crea', '--nome', 'Giro dei lotti', '--giorno', '2026-06-14', ...argomenti]);
    return (JSON.parse(stdout.trim().split('\n').pop()!) as { codice: string }).codice;
  }

  async function telefono(p: ProcessoServer, codice: string, id: string, o: OpzioniEntra = {}): Promise<Telefono> {
    const c = await ClientDiProva.apri(p.ws);
    const t: Telefono = { c, arrivi: [] };
    c.ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as Messaggio;
      t.arrivi.push({ t: String(m.t), alle: Date.now(), m, byte: d.length });
    });
    await c.entra(codice, id, { nome: id, auto: 'Panda', ...o });
    telefoni.push(t);
    return t;
  }

  /** Cars that send a position every 250 ms, as fast as the app at most. */
  function guida(auto: Telefono[]): void {
    let passo = 0;
    timer.push(
      setInterval(() => {
        passo++;
        auto.forEach((a, i) => a.c.invia({ t: 'pos', lat: 45 + i / 100 + passo / 1e4, lon: 9 + passo / 1e4, v: 50, dir: 0 }));
      }, 250),
    );
  }

  const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const idDi = (a: { t: string; m: Messaggio }): string[] =>
    a.t === 'punti' ? (a.m.lista as [string][]).map((x) => x[0]) : a.t === 'posizioni' ? (a.m.lista as { id: string }[]).map((x) => x.id) : [];

  it('gives a phone one frame per window with the cars of both processes, a known car without its name', async () => {
    const codice = await gruvo();
    const [a, b] = processi;
    const auto = [await telefono(a!, codice, 'a1'), await telefono(a!, codice, 'a2'), await telefono(b!, codice, 'b1'), await telefono(b!, codice, 'b2')];
    const suA = await telefono(a!, codice, 'osserva-a', { brevi: true });
    const suB = await telefono(b!, codice, 'osserva-b', { brevi: true });
    const vecchio = await telefono(b!, codice, 'vecchio');
    guida(auto);
    await pausa(1500);
    const inizio = Date.now();
    await pausa(4000);
    const fine = Date.now();
    for (const t of [suA, suB, vecchio]) {
      const tipo = t === vecchio ? 'posizioni' : 'punti';
      const frame = t.arrivi.filter((x) => x.t === tipo && x.alle >= inizio && x.alle < fine);
      // one frame per window: 8 windows in 4 s (one more when a window's end falls at the edges)
      expect(frame.length, t.c === vecchio.c ? 'full form' : 'short form').toBeGreaterThanOrEqual(7);
      expect(frame.length).toBeLessThanOrEqual(9);
      // each with the cars of both processes
      const conEntrambi = frame.filter((x) => ['a1', 'b1'].every((id) => idDi(x).includes(id)));
      expect(conEntrambi.length).toBeGreaterThanOrEqual(frame.length - 1);
    }
    // no frame of the old form to a short one, nor the other way round
    expect(suB.arrivi.some((x) => x.t === 'posizioni')).toBe(false);
    expect(vecchio.arrivi.some((x) => x.t === 'punti' || x.t === 'persone')).toBe(false);
    // the old form has the names in every entry; the short one none, and far fewer bytes
    const pieno = vecchio.arrivi.filter((x) => x.t === 'posizioni').at(-1)!;
    expect(pieno.m.lista).toContainEqual(expect.objectContaining({ id: 'a1', nome: 'a1', auto: 'Panda', lat: expect.any(Number), online: true }));
    const breve = suB.arrivi.filter((x) => x.t === 'punti').at(-1)!;
    const voce = (breve.m.lista as unknown[][]).find((x) => x[0] === 'a1')!;
    expect(voce).toEqual(['a1', expect.any(Number), expect.any(Number), 50, expect.any(Number), 0]);
    expect(JSON.stringify(voce).length).toBeLessThan(70);
    // the names of the cars that moved were told once, on both processes
    for (const t of [suA, suB]) {
      const nomi = t.arrivi.filter((x) => x.t === 'persone').flatMap((x) => x.m.lista as { id: string }[]);
      expect(nomi.filter((n) => n.id === 'a1')).toHaveLength(1);
      expect(nomi.filter((n) => n.id === 'b2')).toHaveLength(1);
    }
  }, 60_000);

  it('tells a rename to everybody once, on both processes', async () => {
    const codice = await gruvo();
    const [a, b] = processi;
    const anna = await telefono(a!, codice, 'anna');
    const bruno = await telefono(b!, codice, 'bruno');
    const suA = await telefono(a!, codice, 'osserva-a', { brevi: true });
    const suB = await telefono(b!, codice, 'osserva-b', { brevi: true });
    guida([anna, bruno]);
    await pausa(1500);
    const dal = Date.now();
    await anna.c.entra(codice, 'anna', { nome: 'Anna Bianchi', auto: 'Panda' });
    await pausa(2500);
    for (const t of [suA, suB]) {
      const nomi = t.arrivi.filter((x) => x.t === 'persone' && x.alle >= dal).flatMap((x) => x.m.lista as { id: string; nome: string }[]);
      expect(nomi).toEqual([{ id: 'anna', nome: 'Anna Bianchi', auto: 'Panda', ruolo: null }]);
    }
  }, 60_000);

  it('gives a hidden phone positions at the slow pace and an SOS at once, and everybody on return', async () => {
    const codice = await gruvo();
    const [a, b] = processi;
    const anna = await telefono(a!, codice, 'anna');
    const bruno = await telefono(b!, codice, 'bruno');
    const nascosto = await telefono(b!, codice, 'nascosto', { brevi: true });
    guida([anna, bruno]);
    await pausa(1000);
    nascosto.c.invia({ t: 'vista', visibile: false });
    await nascosto.c.quiete();
    const dal = Date.now();
    await pausa(NASCOSTA_MS + 1600);
    const sos = nascosto.c.aspetta('sos', (m) => m.id === 'anna');
    const inviato = Date.now();
    anna.c.invia({ t: 'sos', attivo: true, cid: 'sos-1' });
    await sos;
    expect(Date.now() - inviato).toBeLessThan(1000);
    const punti = nascosto.arrivi.filter((x) => x.t === 'punti' && x.alle >= dal);
    // one batch at the pace, with everybody, where a visible phone had about nine
    expect(punti.length).toBe(1);
    expect(punti[0]!.alle - dal).toBeGreaterThanOrEqual(NASCOSTA_MS - LOTTO_MS);
    expect(idDi(punti[0]!).sort()).toEqual(['anna', 'bruno']);
    // shown again: everybody at once, not at the next window
    const ritorno = nascosto.c.aspetta('punti', (m) => (m.lista as unknown[]).length === 2);
    nascosto.c.invia({ t: 'vista', visibile: true });
    await ritorno;
  }, 60_000);
});
