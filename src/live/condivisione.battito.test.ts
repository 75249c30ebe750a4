// The live connection on a link that dies without closing: heartbeat, acknowledged messages
// sent again after reconnecting, a rejoin on "nonEntrato", and freshness by the server's clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sessione } from '../session/sessione.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { fabbricaSocketNode } from '../platform/fake/socket_node.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { Sentinella } from '../hazards/pericoli.ts';
import { fabbricaRadioPredefinita } from '../radio/radio.ts';
import { Condivisione } from './condivisione.ts';
import { PariDiProva, type ConnessioneDiProva } from './pari_di_prova.ts';
import { StatoConnessione } from './record.ts';

const INIZIO = Date.UTC(2026, 5, 1, 8, 0, 0);

/** What the app hands every connection it makes. */
const opzioniApp = { ricevitorePericoli: () => Sentinella.istanza, fabbricaRadio: fabbricaRadioPredefinita };

let pari: PariDiProva;
/**
 * Connections opened by the running test, so that `afterEach` can dispose of them even when an
 * expectation failed halfway.
 */
const aperte: Condivisione[] = [];

beforeEach(async () => {
  pari = await PariDiProva.avvia();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(INIZIO);
  impostaPiattaforma({ preferenze: new PreferenzeFinte(), socket: fabbricaSocketNode });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts with none.
  // The connections go first, before the peer they talk to is stopped.
  for (const c of aperte.splice(0)) c.dispose();
  vi.useRealTimers();
  await pari.ferma();
  azzeraPiattaforma();
});

function apri(extra: Partial<Sessione> = {}): Condivisione {
  const c = new Condivisione({ id: 'a1b2c3d4e5f60718', nome: 'Ada', auto: '', evento: 'ABC123', server: pari.indirizzo, ...extra }, opzioniApp);
  aperte.push(c);
  return c;
}

/**
 * Resolves once the condition holds after a change of `c`. The listener is added before the first
 * check, so a condition that is already true resolves at once and still removes it.
 */
function quando(c: Condivisione, condizione: () => boolean): Promise<void> {
  return new Promise((fatto) => {
    const prova = () => {
      if (!condizione()) return;
      c.rimuoviAscoltatore(prova);
      fatto();
    };
    c.aggiungiAscoltatore(prova);
    prova();
  });
}

/** The "stato" of a server that acknowledges, with its clock. */
const stato = (ts: number, extra: object = {}) => ({
  t: 'stato', percorso: null, gruvo: null, pericoli: [], mioRuolo: null, mioSos: false, radio: [], partecipanti: [], ts, conferme: true, ...extra,
});

/** Connects (connection number `indice` of the peer) and answers the join. */
async function collegata(c: Condivisione, indice = 0, statoIniziale: object = stato(Date.now())): Promise<ConnessioneDiProva> {
  // The order matters: the join must have arrived and the app be connected before the answer goes
  // out. `versione` is read before sending, so the change it causes cannot be missed, and on
  // return the state has been taken in.
  const conn = await pari.connessione(indice);
  await conn.primi(1);
  await quando(c, () => c.stato === StatoConnessione.connesso);
  const prima = c.versione;
  conn.invia(statoIniziale);
  await quando(c, () => c.versione > prima);
  return conn;
}

/** Moves the clock a second at a time, letting socket traffic through between the ticks. */
async function avanza(ms: number): Promise<void> {
  // Steps of a second, because one big jump would fire all the timers before any answer could
  // arrive, and a healthy link would look silent.
  for (let fatto = 0; fatto < ms; fatto += 1000) {
    vi.advanceTimersByTime(Math.min(1000, ms - fatto));
    await new Promise((r) => setImmediate(r));
  }
}

describe('heartbeat', () => {
  it('goes out after 20 s of silence; answered, the connection stays', async () => {
    const c = apri();
    const conn = await collegata(c);
    conn.orologioBattito = () => Date.now();
    await avanza(19_000);
    expect(conn.battiti).toBe(0);
    await avanza(2_000);
    expect(conn.battiti).toBe(1);
    await avanza(60_000);
    // Each answer restarts the silence, so over these 81 s the heartbeats leave at about 20, 40,
    // 60 and 80 s.
    expect(conn.battiti).toBe(4);
    expect([c.stato, pari.connessioni.length]).toEqual([StatoConnessione.connesso, 1]);
  });

  it('a socket silent for 45 s is closed: red chip, refusals, then the unacknowledged messages again', async () => {
    const c = apri();
    const conn = await collegata(c);
    conn.conferma = true;
    c.nuovaPosizione(45, 9);
    const prima = c.versione;
    expect(c.inviaMessaggio('sosta').inviato).toBe(true);
    await quando(c, () => c.versione > prima); // its acknowledgement: the last frame that arrives
    // the link dies without closing: frames go out, nothing comes back
    conn.conferma = false;
    expect(c.inviaMessaggio('rallentate').inviato).toBe(true);
    c.impostaSos(true);
    await avanza(43_000);
    expect(c.stato).toBe(StatoConnessione.connesso);
    expect(conn.battiti).toBe(2); // at 20 s and 40 s of silence
    await avanza(2_000);
    expect([c.stato, c.messaggioStato, c.connesso]).toEqual([StatoConnessione.disconnesso, undefined, false]);
    expect(c.inviaMessaggio('ripartiamo').inviato).toBe(false);
    await conn.finita();

    await avanza(2_000); // the usual back-off
    const seconda = await collegata(c, 1);
    const msg = conn.ricevuti.find((m) => m.codice === 'rallentate')!;
    const sos = conn.ricevuti.find((m) => m.t === 'sos')!;
    const arrivati = await seconda.primi(4);
    expect(arrivati.map((m) => m.t)).toEqual(['entra', 'pos', 'sos', 'msg']);
    // the same ids, so that a server that did get them drops the repeats
    expect(arrivati[2]).toEqual(sos);
    expect(arrivati[3]).toEqual(msg);
    expect(seconda.ricevuti.some((m) => m.codice === 'sosta')).toBe(false);

    // acknowledged now: not sent again after the next drop; the SOS goes with a new id
    for (const m of [sos, msg]) seconda.invia({ t: 'ricevuto', cid: m.cid });
    await avanza(1000);
    seconda.chiudi();
    await quando(c, () => c.stato === StatoConnessione.disconnesso);
    await avanza(3000);
    const terza = await collegata(c, 2);
    await avanza(1000);
    expect(terza.ricevuti.map((m) => m.t)).toEqual(['entra', 'pos', 'sos']);
    expect(terza.ricevuti[2]!.cid).not.toBe(sos.cid);
  });

  it('what waits for its acknowledgement goes again on the same socket after a quiet while, with the same ids, until acknowledged', async () => {
    const c = apri();
    const conn = await collegata(c);
    conn.orologioBattito = () => Date.now();
    c.impostaSos(true);
    expect(c.inviaMessaggio('guasto').inviato).toBe(true);
    const primi = await conn.primi(3);
    const sos = primi.find((x) => x.t === 'sos')!;
    const msg = primi.find((x) => x.t === 'msg')!;
    // acknowledged late (the server waits for another process to have it): sent again meanwhile
    await avanza(16_000);
    const ripetuti = conn.ricevuti.filter((m) => m.cid !== undefined);
    expect(ripetuti).toEqual([sos, msg, sos, msg]);
    conn.invia({ t: 'ricevuto', cid: msg.cid });
    conn.invia({ t: 'ricevuto', cid: sos.cid });
    await avanza(1000);
    await avanza(30_000);
    expect(conn.ricevuti.filter((m) => m.cid !== undefined)).toHaveLength(4);
    expect([c.stato, pari.connessioni.length]).toEqual([StatoConnessione.connesso, 1]);
  });

  it('a server that does not acknowledge: nothing kept, and no 45 s rule once it answered the join', async () => {
    const c = apri();
    // Takes `conferme` out of the state, leaving what a server without acknowledgements would
    // send.
    const { conferme: _c, ...vecchio } = stato(Date.now());
    const conn = await collegata(c, 0, vecchio);
    c.inviaMessaggio('sosta');
    await avanza(120_000);
    // Two minutes without a single frame, well past 45 s, and still the first connection: silence
    // proves nothing about a server that does not answer heartbeats.
    expect([c.stato, pari.connessioni.length]).toEqual([StatoConnessione.connesso, 1]);
    conn.chiudi();
    await quando(c, () => c.stato === StatoConnessione.disconnesso);
    await avanza(3000);
    const seconda = await pari.connessione(1);
    await seconda.primi(1);
    await avanza(1000);
    // Just the join: "sosta" was not kept for repeating, and no position was ever given.
    expect(seconda.ricevuti.map((m) => m.t)).toEqual(['entra']);
  });

  it('a join that is never answered counts as a dead socket too', async () => {
    const c = apri();
    const conn = await pari.connessione(0);
    await conn.primi(1);
    // No state has come in, so nothing has told the app that this server leaves heartbeats
    // unanswered, and the 45 s rule applies.
    await avanza(46_000);
    // Checks only that it is not connected, since the app may be waiting or already trying again.
    expect(c.stato).not.toBe(StatoConnessione.connesso);
    await conn.finita();
  });
});

describe('out of the gruvo with the socket open', () => {
  it('"nonEntrato" makes the app join again for real, once in a while, and send what was refused', async () => {
    const c = apri();
    const conn = await collegata(c);
    c.inviaMessaggio('sosta');
    // Waits for the join and the message to arrive, so that the refusals below come after both.
    await conn.primi(2);
    const errore = { t: 'errore', msg: 'Prima entra nel gruvo', codice: 'nonEntrato' };
    conn.invia(errore);
    conn.invia(errore);
    const arrivati = await conn.primi(4);
    expect(arrivati.map((m) => m.t)).toEqual(['entra', 'msg', 'entra', 'msg']);
    // The whole frame is equal, its id included, so a server that had taken the first copy could
    // recognise the second.
    expect(arrivati[3]).toEqual(arrivati[1]);
    await avanza(1000);
    expect(conn.ricevuti).toHaveLength(4); // the second error crossed the rejoin
    // With the second above, 11 s have passed since the rejoin, enough for another refusal to be
    // acted on. The message goes out again because it was never acknowledged here.
    await avanza(10_000);
    conn.invia(errore);
    await conn.primi(6);
    expect(conn.ricevuti.map((m) => m.t).slice(4)).toEqual(['entra', 'msg']);
  });
});

describe('freshness by the server clock', () => {
  const SERVER = INIZIO;
  it.each([
    ['3 minutes ahead', 3 * 60_000],
    ['3 minutes behind', -3 * 60_000],
  ])('with the phone clock %s, from the "stato" clock and from the heartbeat answer', async (_n, anticipo) => {
    vi.setSystemTime(SERVER + anticipo);
    const c = apri();
    const partecipanti = [
      { id: 'fresco', lat: 45, lon: 9, ts: SERVER - 30_000 },
      { id: 'grigio', lat: 45, lon: 9, ts: SERVER - 2 * 60_000 },
      { id: 'andato', lat: 45, lon: 9, ts: SERVER - 6 * 60_000 },
    ];
    const conn = await collegata(c, 0, stato(SERVER, { partecipanti }));
    // (the stato's clock is a one-way reading: the heartbeat's answer below is sharper)
    const vista = () => ['fresco', 'grigio', 'andato'].map((id) => [c.partecipanti.get(id)!.attivo, c.partecipanti.get(id)!.visibile]);
    expect(vista()).toEqual([[true, true], [false, true], [false, false]]);
    expect(c.online).toBe(1);

    // the heartbeat's answer reads the server's clock again: it has gone on by the same 20 s
    conn.orologioBattito = () => Date.now() - anticipo;
    await avanza(20_000);
    expect(conn.battiti).toBe(1);
    const prima = c.versione;
    conn.invia({ t: 'pos', id: 'fresco', lat: 45, lon: 9, ts: SERVER + 20_000 });
    await quando(c, () => c.versione > prima + 1);
    // kept as the server stamped it, and judged by the server's clock
    expect(c.partecipanti.get('fresco')!.aggiornato.getTime()).toBe(SERVER + 20_000);
    await avanza(59_000);
    expect(c.partecipanti.get('fresco')!.attivo).toBe(true);
    await avanza(2_000);
    expect(c.partecipanti.get('fresco')!.attivo).toBe(false);
  });
});
