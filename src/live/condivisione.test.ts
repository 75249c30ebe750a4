/*
 * Exercises one Condivisione at a time against a scripted peer on a real socket: what it sends,
 * how it takes in frames, and when it reconnects or gives up. The setup installs fake preferences,
 * a fixed random byte and a timer that notes one-shot delays before passing them to the fake
 * clock. Most tests get a joined pair from collegata, push frames through ricevi and read what
 * reached the peer by its index, where 0 is the join. The clock moves only when a test advances it
 * while sockets run in real time, so tests wait for a frame, a state or a requested delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sessione } from '../session/sessione.ts';
import { CicloVitaFinto } from '../platform/fake/ciclo_vita.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { fabbricaSocketNode } from '../platform/fake/socket_node.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { timerDiSistema } from '../platform/web/tempo.ts';
import { Sentinella } from '../hazards/pericoli.ts';
import { fabbricaRadioPredefinita } from '../radio/radio.ts';
import { Condivisione, type OpzioniCondivisione } from './condivisione.ts';
import type { Pericolo } from './pericolo.ts';
import { PariDiProva, type ConnessioneDiProva } from './pari_di_prova.ts';
import type { DatiRadio, RadioLive } from './radio_live.ts';
import { StatoConnessione, TipoEvento } from './record.ts';

const INIZIO = Date.UTC(2026, 5, 1, 8, 0, 0);

/** What the app hands every connection it makes. */
const opzioniApp = { ricevitorePericoli: () => Sentinella.istanza, fabbricaRadio: fabbricaRadioPredefinita };

let pari: PariDiProva;
let preferenze: PreferenzeFinte;
/**
 * One-shot delays in milliseconds, in the order they were asked for. Repeating timers are not
 * noted, so the 15 s position tick does not show up among the reconnection delays.
 */
let ritardi: number[];
/**
 * Calls of ritardiChiesti still waiting, each with the number of delays it needs.
 */
let attesaRitardi: { quanti: number; fatto: () => void }[];
const aperte: Condivisione[] = [];

/** Resolves once `quanti` one-shot timers have been asked for. */
function ritardiChiesti(quanti: number): Promise<number[]> {
  // Returns a copy, so that delays noted later do not change a result a test is already holding.
  if (ritardi.length >= quanti) return Promise.resolve(ritardi.slice());
  return new Promise((fatto) => attesaRitardi.push({ quanti, fatto: () => fatto(ritardi.slice()) }));
}

beforeEach(async () => {
  // The peer starts on the real clock; the fake one is installed right after.
  pari = await PariDiProva.avvia();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(INIZIO);
  ritardi = [];
  attesaRitardi = [];
  preferenze = new PreferenzeFinte();
  impostaPiattaforma({
    preferenze,
    socket: fabbricaSocketNode,
    // the middle byte: reconnection delays without their random stretch
    casuale: { byte: (n) => new Uint8Array(n).fill(128) },
    timer: {
      dopo(ms, azione) {
        // Noted before the waiting calls are checked, so that this delay counts for them too.
        ritardi.push(ms);
        // The filter does two jobs: it resolves the waiting calls whose number is reached and
        // drops them from the list. Code awaiting them resumes in a later microtask, when the
        // timer below has already been set, so a test can advance the clock at once and make it
        // fire.
        attesaRitardi = attesaRitardi.filter((a) => (ritardi.length >= a.quanti ? (a.fatto(), false) : true));
        return timerDiSistema.dopo(ms, azione);
      },
      ogni: (ms, azione) => timerDiSistema.ogni(ms, azione),
    },
  });
});

afterEach(async () => {
  // Disposing before the peer stops keeps the connections from seeing a drop and asking for new
  // timers.
  for (const c of aperte.splice(0)) c.dispose();
  vi.useRealTimers();
  await pari.ferma();
  azzeraPiattaforma();
});

/**
 * The values in extra win over the defaults. The address belongs to the peer of the current test,
 * so this can be called only after the setup has run.
 */
function sessione(extra: Partial<Sessione> = {}): Sessione {
  return { id: 'a1b2c3d4e5f60718', nome: 'Ada', auto: 'Fiat 500', evento: 'ABC123', server: pari.indirizzo, ...extra };
}

function apri(extra: Partial<Sessione> = {}, opzioni: Partial<OpzioniCondivisione> = {}): Condivisione {
  const c = new Condivisione(sessione(extra), { ...opzioniApp, ...opzioni });
  aperte.push(c);
  return c;
}

/** Resolves when the condition holds, checked now and after every notification. */
function quando(c: Condivisione, condizione: () => boolean): Promise<void> {
  // There is no time limit: a condition that never comes true leaves the promise pending until the
  // runner's own timeout. The listener is added before the first check, and removes itself as soon
  // as the check succeeds, even when that is straight away.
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

/**
 * Takes the peer's connection 0, so it fits only the first connection of a test. It waits for the
 * join frame to arrive and for the client to call itself connected; frames sent by the test
 * therefore start at index 1.
 */
async function collegata(extra: Partial<Sessione> = {}, opzioni: Partial<OpzioniCondivisione> = {}): Promise<[Condivisione, ConnessioneDiProva]> {
  const c = apri(extra, opzioni);
  const conn = await pari.connessione(0);
  await conn.primi(1);
  await quando(c, () => c.stato === StatoConnessione.connesso);
  return [c, conn];
}

/** Sends frames and waits until the connection has handled all of them. */
async function ricevi(c: Condivisione, conn: ConnessioneDiProva, ...frame: unknown[]): Promise<void> {
  // Each object frame is expected to raise versione by one.
  const attesa = c.versione + frame.length;
  for (const f of frame) conn.invia(f);
  // A frame that is not a JSON object notifies nothing; follow it with a marker.
  conn.invia({ t: 'sconosciuto' });
  // The marker adds one and each text frame takes one off. From version 4 with two objects, attesa
  // is 6 and the wait ends at 7; with one object and one text it ends at 6, reached by the object
  // and the marker.
  await quando(c, () => c.versione >= attesa + 1 - frame.filter((f) => typeof f === 'string').length);
}

describe('joining', () => {
  it('sends "entra" first with its keys in order, the token only when known, and a secret stored before', async () => {
    const [c, conn] = await collegata();
    const entra = await conn.messaggio(0);
    // Reading it from the preferences and finding the same value in the frame shows that the
    // secret sent is the one stored, under a key made with the gruvo code.
    const segreto = preferenze.valori.get('segreto_ABC123');
    expect(segreto).toMatch(/^[\w-]{43}$/);
    // Entries are compared instead of the object because toEqual ignores the order of keys. The
    // list also proves that no token key is sent when there is none.
    expect(Object.entries(entra)).toEqual([
      ['t', 'entra'], ['lotti', true], ['uscitaAuto', true], ['brevi', true], ['evento', 'ABC123'],
      ['id', 'a1b2c3d4e5f60718'], ['nome', 'Ada'], ['auto', 'Fiat 500'], ['segreto', segreto],
    ]);
    expect([c.stato, c.messaggioStato, c.connesso]).toEqual([StatoConnessione.connesso, undefined, true]);

    // Setting the token repeats the whole join on the same socket, with the token placed before an
    // unchanged secret.
    c.impostaToken('t0k3n');
    expect(Object.entries(await conn.messaggio(1))).toEqual([
      ['t', 'entra'], ['lotti', true], ['uscitaAuto', true], ['brevi', true], ['evento', 'ABC123'],
      ['id', 'a1b2c3d4e5f60718'], ['nome', 'Ada'], ['auto', 'Fiat 500'], ['token', 't0k3n'], ['segreto', segreto],
    ]);
    expect(c.token).toBe('t0k3n');
  });

  it('tells the server when its page is hidden or shown, from the join on, and stops listening when disposed', async () => {
    const ciclo = new CicloVitaFinto();
    impostaPiattaforma({ cicloVita: ciclo });
    // Hidden before the connection exists, so the state has to be reported right after the join
    // rather than at the next change.
    ciclo.vai('paused');
    const [c, conn] = await collegata();
    expect((await conn.primi(2)).map((m) => [m.t, m.visibile])).toEqual([['entra', undefined], ['vista', false]]);
    ciclo.vai('resumed');
    ciclo.vai('paused');
    expect((await conn.primi(4)).slice(2)).toEqual([{ t: 'vista', visibile: true }, { t: 'vista', visibile: false }]);
    c.dispose();
    // An observer left behind would go on calling a connection that has been disposed.
    expect(ciclo.osservatori).toBe(0);
  });

  it('joins with the stored secret, and not at all while a new one cannot be stored (the next attempt tries again)', async () => {
    const [, conn] = await collegata({ segreto: 'segreto-salvato-0123456789' });
    expect((await conn.messaggio(0)).segreto).toBe('segreto-salvato-0123456789');
    // A secret that comes with the session is used as it is and not written again.
    expect(preferenze.valori.has('segreto_ABC123')).toBe(false);

    const scrivi = preferenze.scriviTesto.bind(preferenze);
    preferenze.scriviTesto = () => Promise.reject(new Error('disco pieno'));
    const c = apri();
    await quando(c, () => c.stato === StatoConnessione.disconnesso);
    // Still just the connection made above: the failed write stopped the attempt before a socket
    // was opened.
    expect(pari.connessioni).toHaveLength(1);
    preferenze.scriviTesto = scrivi;
    // The failed write counts as a failed attempt, so the retry comes after the first delay of 2
    // s.
    vi.advanceTimersByTime(2000);
    const seconda = await pari.connessione(1);
    expect((await seconda.messaggio(0)).segreto).toBe(preferenze.valori.get('segreto_ABC123'));
  });

  it('refused under its id at the join: ends, and forgets the id and secret so that the next join comes with new ones', async () => {
    preferenze.valori.set('id_ABC123', 'a1b2c3d4e5f60718');
    const [c, conn] = await collegata({ segreto: 'segreto-salvato-0123456789' });
    // A secret brought by the session is not stored by the connection, so the test puts it there
    // itself; otherwise its removal could not be seen.
    preferenze.valori.set('segreto_ABC123', 'segreto-salvato-0123456789');
    await ricevi(c, conn, { t: 'errore', codice: 'identita', msg: 'Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono' });
    conn.chiudi();
    await quando(c, () => c.stato === StatoConnessione.disconnesso);
    expect(c.fine).toBe('Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono');
    expect([preferenze.valori.has('id_ABC123'), preferenze.valori.has('segreto_ABC123')]).toEqual([false, false]);
    // no knocking for ever
    vi.advanceTimersByTime(60_000);
    expect(pari.connessioni).toHaveLength(1);
  });

  it('a refusal of another frame once joined is only a text', async () => {
    const [c, conn] = await collegata();
    // The state before it marks the join as accepted. The same identita code that ends a join now
    // refers to a single frame, so the connection stays alive and the stored secret is kept.
    await ricevi(c, conn, { t: 'stato', partecipanti: [] }, { t: 'errore', codice: 'identita', msg: 'Questa connessione è già di un altro partecipante' });
    expect([c.fine, c.messaggioStato]).toEqual([undefined, 'Questa connessione è già di un altro partecipante']);
    expect(preferenze.valori.has('segreto_ABC123')).toBe(true);
  });

  it('joins with the stored token', async () => {
    const [, conn] = await collegata({ token: 'segreto' });
    expect((await conn.messaggio(0)).token).toBe('segreto');
  });
});

/** Everything received up to the quick message with this code. */
async function finoAlMessaggio(conn: ConnessioneDiProva, codice: string): Promise<Record<string, unknown>[]> {
  // Asks for one more frame at each turn, as the number of positions before the message is not
  // known. Without a matching code it waits until the runner's timeout.
  for (let n = 1; ; n++) {
    const primi = await conn.primi(n);
    if (primi[n - 1]!.codice === codice) return primi;
  }
}

/** Moves the clock, letting the peer's frames in. */
async function avanza(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  // setImmediate is not among the faked functions, so each round gives the event loop a real turn
  // in which to handle socket traffic.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('positions', () => {
  it('sends the first fix at once, then at most one every 2 s, and forces one every 15 s', async () => {
    const [c, conn] = await collegata();
    c.nuovaPosizione(45, 9, 50, 90);
    expect(await conn.messaggio(1)).toEqual({ t: 'pos', lat: 45, lon: 9, v: 50, dir: 90 });

    vi.advanceTimersByTime(1500);
    c.nuovaPosizione(45.1, 9.1); // within 2 s of the send: kept, not sent
    vi.advanceTimersByTime(500);
    // Exactly 2 s after the first send (1500 + 500 ms), which is enough to send again. The fix at
    // 45.1 is overtaken and never goes out.
    c.nuovaPosizione(45.2, 9.2, null, null);
    expect(await conn.messaggio(2)).toEqual({ t: 'pos', lat: 45.2, lon: 9.2, v: null, dir: null });

    vi.advanceTimersByTime(1000);
    c.nuovaPosizione(45.3, 9.3, 30); // held back...
    // The clock stands at 3 s when the fix is held back; 12 more seconds bring it to the tick at
    // 15 s.
    vi.advanceTimersByTime(15_000 - 3000); // ...until the tick at 15 s forces it out
    expect(await conn.messaggio(3)).toEqual({ t: 'pos', lat: 45.3, lon: 9.3, v: 30, dir: null });
    conn.invia({ t: 'sconosciuto' }); // a sign of life, or the app would soon take the socket for dead
    vi.advanceTimersByTime(15_000);
    // No new fix came in between, so the tick at 30 s repeats the last known position.
    expect((await conn.messaggio(4)).lat).toBe(45.3);
    expect(conn.ricevuti.map((m) => m.t)).toEqual(['entra', 'pos', 'pos', 'pos', 'pos']);
  });

  it('standing still sends only the forced position; setting off sends at once; an SOS sends every fix', async () => {
    const [c, conn] = await collegata();
    // a car at a stop, its fixes wandering a few metres
    const fermo = (k: number) => {
      // The latitude cycles through 0, 0.00003 and 0.00006 degrees, about 0, 3 and 7 metres, at a
      // speed of 2. Such wandering must not count as setting off.
      c.nuovaPosizione(45 + (k % 3) * 0.00003, 9, 2, undefined, 8);
      // a sign of life now and then, or the app would take the socket for dead
      if (k % 5 === 0) conn.invia({ t: 'sconosciuto' });
    };
    // Twenty fixes 2 s apart cover 40 s, long enough for the stop to be recognised and for two
    // ticks.
    for (let k = 0; k < 20; k++) {
      fermo(k);
      await avanza(2000);
    }
    expect(c.fermo).toBe(true);
    // Sent every 2 s until it had been slow for 10 s, then only by the ticks at 15 s and 30 s.
    c.inviaMessaggio('sosta');
    // The message marks the end of the stretch: frames arrive in order, so the positions sent so
    // far come before it. Five go out at 0, 2, 4, 6 and 8 s and two on the ticks, which with the
    // join and the message makes 9.
    const fino = await conn.primi(9);
    expect(fino.map((m) => m.t)).toEqual(['entra', 'pos', 'pos', 'pos', 'pos', 'pos', 'pos', 'pos', 'msg']);
    // A jump of 0.001 degrees, about 110 metres, at speed 40 ends the stop without waiting for a
    // tick.
    c.nuovaPosizione(45.001, 9, 40, 90, 5);
    expect(await conn.messaggio(9)).toMatchObject({ t: 'pos', lat: 45.001, v: 40 });
    expect(c.fermo).toBe(false);
    // The stop has to be recognised afresh: slow fixes from 0 to 14 s pass the 10 s needed.
    for (let k = 0; k < 8; k++) {
      fermo(k);
      await avanza(2000);
    }
    expect(c.fermo).toBe(true);
    c.inviaMessaggio('ripartiamo');
    // An SOS ends the standing-still mode even though the car has not moved.
    c.impostaSos(true);
    expect(c.fermo).toBe(false);
    for (let k = 0; k < 3; k++) {
      // Time moves before the fix here, unlike in the loops above: the SOS has just sent a
      // position, and a fix within 2 s of it would be held back.
      await avanza(2000);
      fermo(k);
    }
    c.inviaMessaggio('guasto');
    const tutti = await finoAlMessaggio(conn, 'guasto');
    const dopo = tutti.slice(tutti.findIndex((m) => m.codice === 'ripartiamo') + 1);
    // the forced position with the SOS, then every fix 2 s apart
    expect(dopo.map((m) => m.t)).toEqual(['pos', 'sos', 'pos', 'pos', 'pos', 'msg']);
  });

  it('sends nothing on the tick before the first fix', async () => {
    const [c, conn] = await collegata();
    vi.advanceTimersByTime(15_000);
    c.inviaMessaggio('sosta');
    // The message is at index 1, directly after the join, so the tick sent nothing.
    expect((await conn.messaggio(1)).t).toBe('msg');
  });
});

describe('reconnection', () => {
  it('backs off 2, 4, 8, 16, 30, 30 s and starts again at 2 s after a connection closed at once', async () => {
    pari.accetta = false;
    const c = apri();
    for (let i = 1; i <= 6; i++) {
      // Waiting for the i-th delay means waiting for the i-th failure to be noticed; only then is
      // there a timer that advancing the clock can fire.
      const chiesti = await ritardiChiesti(i);
      expect([c.stato, c.messaggioStato]).toEqual([StatoConnessione.disconnesso, 'Server non raggiungibile']);
      // The sixth delay is left pending on purpose: it fires further down, when the peer accepts
      // again.
      if (i < 6) vi.advanceTimersByTime(chiesti[i - 1]!);
    }
    expect(ritardi).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);

    pari.accetta = true;
    vi.advanceTimersByTime(30_000);
    const conn = await pari.connessione(0);
    await quando(c, () => c.stato === StatoConnessione.connesso);
    expect(c.messaggioStato).toBeUndefined();
    conn.chiudi();
    // The seventh delay is back at 2 s: one successful connection resets the series, however short
    // it was. It does not start at 1 s, as it does after a connection that lasted.
    expect((await ritardiChiesti(7))[6]).toBe(2000);
    expect(c.stato).toBe(StatoConnessione.disconnesso);
    expect(c.messaggioStato).toBeUndefined();
  });

  it('after a good connection (a server restarting) tries again at 1, 2, 3, 4, 5 s, then 8, 16, 30 s', async () => {
    const [, conn] = await collegata();
    // Ten seconds of connection are what sets this case apart from the one above, where the peer
    // closed at once and the series began at 2 s.
    vi.advanceTimersByTime(10_000);
    pari.accetta = false;
    conn.chiudi();
    for (let i = 1; i <= 8; i++) {
      const chiesti = await ritardiChiesti(i);
      if (i < 8) vi.advanceTimersByTime(chiesti[i - 1]!);
    }
    // The first five retries come close together, within 15 s in total, then the delays grow up to
    // the same 30 s limit.
    expect(ritardi).toEqual([1000, 2000, 3000, 4000, 5000, 8000, 16_000, 30_000]);
  });

  it('stretches each delay by up to a quarter, from the secure random source', async () => {
    // Byte 0 gives the shortest delay, 2000 × 0.75 = 1500 ms, while the 128 used elsewhere leaves
    // the delay as it is. It is set before apri so that the first failure already uses it.
    impostaPiattaforma({ casuale: { byte: (n) => new Uint8Array(n).fill(0) } });
    pari.accetta = false;
    apri();
    expect(await ritardiChiesti(1)).toEqual([1500]);
    impostaPiattaforma({ casuale: { byte: (n) => new Uint8Array(n).fill(255) } });
    vi.advanceTimersByTime(1500);
    // The second delay starts from 4000 ms, and byte 255 gives 4000 × (0.75 + 255 / 512), about
    // 4992 ms, just short of a quarter more.
    expect((await ritardiChiesti(2))[1]).toBe(4992);
  });

  it('re-sends the position and the SOS after reconnecting, in order', async () => {
    const [c, conn] = await collegata();
    c.nuovaPosizione(44.5, 11.3, 80, 180);
    await conn.messaggio(1);
    conn.chiudi();
    // The drop must have been noticed before the SOS is set, otherwise it could still go out on
    // the old socket.
    await ritardiChiesti(1);
    c.impostaSos(true);
    expect(c.sosAttivo).toBe(true);
    vi.advanceTimersByTime(2000);
    const seconda = await pari.connessione(1);
    const arrivati = await seconda.primi(3);
    // The position goes before the SOS, so the server already knows where the car is when the
    // alarm arrives.
    expect(arrivati.map((m) => m.t)).toEqual(['entra', 'pos', 'sos']);
    expect(arrivati[2]).toEqual({ t: 'sos', attivo: true, cid: expect.any(String) });
    expect(arrivati[1]).toEqual({ t: 'pos', lat: 44.5, lon: 11.3, v: 80, dir: 180 });
  });

  it('an SOS cancelled while disconnected is cancelled on the server too, and stays cancelled', async () => {
    const [c, conn] = await collegata();
    c.impostaSos(true);
    await conn.messaggio(1);
    conn.chiudi();
    await ritardiChiesti(1);
    c.impostaSos(false);
    vi.advanceTimersByTime(2000);
    const seconda = await pari.connessione(1);
    // No fix was given in this test, so no position stands between the join and the cancelled SOS.
    const arrivati = await seconda.primi(2);
    expect(arrivati).toEqual([expect.objectContaining({ t: 'entra' }), { t: 'sos', attivo: false, cid: expect.any(String) }]);
    // the answer to the join still has the old SOS: it predates the cancel
    seconda.invia({ t: 'stato', mioSos: true, partecipanti: [] });
    await quando(c, () => c.statoRicevuto);
    expect(c.sosAttivo).toBe(false);
    seconda.invia({ t: 'stato', mioSos: true, partecipanti: [] });
    // Only the first state after the join is disregarded for the SOS. A later one was made after
    // the cancel, so the server's word counts again.
    await quando(c, () => c.sosAttivo);
  });

  // The rows with a null or an empty text check the fallback, where the client shows a sentence of
  // its own chosen by the code.
  it.each([
    ['concluso', { t: 'errore', msg: 'Il gruvo è concluso', codice: 'concluso' }, 'Il gruvo è concluso'],
    ['inesistente', { t: 'errore', msg: 'Gruvo non trovato', codice: 'inesistente' }, 'Gruvo non trovato'],
    ['inesistente without a text', { t: 'errore', msg: null, codice: 'inesistente' }, 'Gruvo inesistente'],
    ['concluso with an empty text', { t: 'errore', msg: '', codice: 'concluso' }, 'Gruvo concluso'],
    ['automatic exit', { t: 'uscitaAuto' }, 'Uscito dal gruvo: eri lontano dal percorso e dal gruppo'],
  ])('ends for good on %s, with no reconnection timer', async (_n, ultimo, testo) => {
    const [c, conn] = await collegata();
    await ricevi(c, conn, ultimo);
    conn.chiudi();
    await quando(c, () => c.stato === StatoConnessione.disconnesso);
    expect([c.fine, c.messaggioStato]).toEqual([testo, testo]);
    // The end was recorded when the frame came in, so the close that follows does not ask for a
    // retry.
    expect(ritardi).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(pari.connessioni).toHaveLength(1);
  });

  it('keeps reconnecting after another error code, showing its text', async () => {
    const [c, conn] = await collegata();
    await ricevi(c, conn, { t: 'errore', msg: 'Troppi messaggi', codice: 'limite' });
    conn.chiudi();
    expect(await ritardiChiesti(1)).toEqual([2000]);
    // This code does not end the connection, and the server's text stays visible after the drop
    // while the retry is pending.
    expect([c.fine, c.messaggioStato]).toEqual([undefined, 'Troppi messaggi']);
  });
});

describe('sending', () => {
  it('sends each message with its keys in order, and refuses while disconnected', async () => {
    const [c, conn] = await collegata();
    expect(c.segnala('buca')).toBe(false); // no fix yet
    c.nuovaPosizione(45, 9);
    expect(c.segnala('buca')).toBe(true);
    expect(c.inviaMessaggio('sosta').inviato).toBe(true);
    c.vota('p1', false);
    c.resto();
    // Sends the position again just before the SOS frame, without regard to the 2 s limit, and
    // sends the frame even though no SOS was active.
    c.impostaSos(false);
    const uscita = c.esci();
    // The clock is moved before the promise is awaited, because a wait on the fake clock cannot
    // end by itself.
    vi.advanceTimersByTime(400);
    await uscita;
    const m = await conn.primi(9);
    // client message ids: a random prefix per connection object, then a count
    const cid = String(m[2]!.cid);
    expect(cid).toMatch(/^[0-9a-f]{12}-\d+$/);
    // Only the report, the message and the SOS carry an id, numbered 1, 2 and 3; positions, votes
    // and the other frames use up no number.
    const id = (n: number) => `${cid.split('-')[0]}-${n}`;
    // Comparing the JSON text checks the order of the keys too, and that a missing speed or
    // heading is sent as null rather than left out.
    expect(m.slice(1).map((x) => JSON.stringify(x))).toEqual([
      '{"t":"pos","lat":45,"lon":9,"v":null,"dir":null}',
      `{"t":"segnala","cat":"buca","lat":45,"lon":9,"cid":"${id(1)}"}`,
      `{"t":"msg","codice":"sosta","cid":"${id(2)}"}`,
      '{"t":"voto","id":"p1","ok":false}',
      '{"t":"resto"}',
      '{"t":"pos","lat":45,"lon":9,"v":null,"dir":null}',
      `{"t":"sos","attivo":false,"cid":"${id(3)}"}`,
      '{"t":"esci"}',
    ]);

    conn.chiudi();
    await quando(c, () => c.stato === StatoConnessione.disconnesso);
    expect([c.inviaMessaggio('sosta').inviato, c.segnala('buca')]).toEqual([false, false]);
    // What was sent stands in the own list, marked as one's own; what was not, does not.
    expect(c.ultimiEventi.filter((e) => e.mio).map((e) => e.titolo)).toEqual(['Tu: Sosta']);
    await c.esci(); // completes at once when not connected
  });
});

describe('acknowledgements', () => {
  // The conferme flag tells the client whether this server acknowledges frames; the tests below
  // differ mainly in its value.
  const stato = (conferme: boolean) => ({ t: 'stato', percorso: null, gruvo: null, pericoli: [], mioRuolo: null, mioSos: false, radio: [], partecipanti: [], conferme });

  it('a message counts as arrived, and the SOS as seen, only once the server acknowledges them', async () => {
    const [c, conn] = await collegata();
    await ricevi(c, conn, stato(true));
    const recapito = c.inviaMessaggio('guasto');
    let arrivato = false;
    void recapito.ricevuto.then(() => (arrivato = true));
    c.impostaSos(true);
    const [msg, sos] = await conn.primi(3).then((m) => m.slice(1));
    expect([msg!.t, sos!.t]).toEqual(['msg', 'sos']);
    // An acknowledgement with an unknown id must confirm neither of the two waiting frames.
    await ricevi(c, conn, { t: 'ricevuto', cid: 'altro-1' });
    expect([arrivato, c.sosConfermato]).toEqual([false, false]);
    await ricevi(c, conn, { t: 'ricevuto', cid: msg!.cid }, { t: 'ricevuto', cid: sos!.cid });
    expect([arrivato, c.sosConfermato]).toEqual([true, true]);
    // a new change of the SOS waits for its own acknowledgement
    c.impostaSos(false);
    expect(c.sosConfermato).toBe(false);
  });

  it('an SOS the server says it has, after a reload, is seen by all', async () => {
    const [c, conn] = await collegata();
    await ricevi(c, conn, { ...stato(true), mioSos: true });
    // No acknowledgement is needed here: the server reporting the SOS as its own state is proof
    // enough that it has it.
    expect([c.sosAttivo, c.sosConfermato]).toEqual([true, true]);
  });

  it('a server that does not acknowledge: what went out counts as arrived, as before', async () => {
    const [c, conn] = await collegata();
    // Sent before the first state, when the client cannot yet know whether acknowledgements will
    // come. The state without them then settles the message.
    const prima = c.inviaMessaggio('sosta');
    let arrivato = false;
    void prima.ricevuto.then(() => (arrivato = true));
    await ricevi(c, conn, stato(false));
    // Gives the promise callback a turn to run, as it fires in a microtask and not during the
    // frame itself.
    await Promise.resolve();
    expect(arrivato).toBe(true);
    c.impostaSos(true);
    expect(c.sosConfermato).toBe(true);
  });
});

describe('own messages', () => {
  it('are listed at once without going out as a notification', async () => {
    const [c] = await collegata();
    const visti: unknown[] = [];
    c.eventi.ascolta((e) => visti.push(e));
    c.inviaMessaggio('rallentate');
    expect(c.ultimiEventi[0]).toMatchObject({ tipo: TipoEvento.messaggio, testo: 'Rallentate', mio: true, titolo: 'Tu: Rallentate' });
    // One's own message goes into the list but not onto the stream, which in the next test carries
    // the messages of others.
    expect(visti).toEqual([]);
  });
});

describe('receiving', () => {
  it('keeps the feed to the newest 30 events and puts each on the stream', async () => {
    const [c, conn] = await collegata();
    const visti: string[] = [];
    c.eventi.ascolta((e) => visti.push(e.testo));
    // One frame more than the feed holds: n0 drops out, n30 comes first and n1 last, while the
    // stream still gets all 31.
    const frame = Array.from({ length: 31 }, (_, i) => ({ t: 'msg', testo: `n${i}`, id: 'b', nome: 'Bea' }));
    await ricevi(c, conn, ...frame);
    expect(c.ultimiEventi).toHaveLength(30);
    expect(c.ultimiEventi[0]!.testo).toBe('n30');
    expect(c.ultimiEventi[29]!.testo).toBe('n1');
    expect(visti).toHaveLength(31);
  });

  it('replaces the participants with each "stato"', async () => {
    const [c, conn] = await collegata();
    const stato = (partecipanti: unknown[]) => ({
      t: 'stato', percorso: { ts: 5 }, gruvo: { codice: 'ABC123', nome: 'Giro', data: '2026-06-01' },
      pericoli: [], mioRuolo: null, mioSos: false, radio: [], partecipanti,
    });
    const b = { id: 'b', lat: 45, lon: 9, nome: 'Bea', auto: 'Panda', ruolo: 'co' };
    const d = { id: 'd', lat: 45.1, lon: 9.1, online: false };
    // Has the same id as the session, so it is the participant's own entry and must not appear
    // among the others.
    const io = { id: 'a1b2c3d4e5f60718', lat: 1, lon: 1 };
    await ricevi(c, conn, stato([b, d, io]));
    expect([...c.partecipanti.keys()]).toEqual(['b', 'd']);
    // Bea has no online field and counts as online, while the other is explicitly offline. Her
    // role also makes her the one other staff member connected.
    expect([c.online, c.altriStaffCollegati, c.percorsoTs, c.statoRicevuto, c.gruvo?.nome]).toEqual([1, 1, 5, true, 'Giro']);
    await ricevi(c, conn, stato([d]));
    expect([...c.partecipanti.keys()]).toEqual(['d']);
    // An entry without a name is kept and shown as a question mark.
    expect(c.partecipanti.get('d')!.nome).toBe('?');
  });

  it('survives a drop with its state, and ends every timer and socket on dispose', async () => {
    const pericoli: (readonly Pericolo[])[] = [];
    const radio: string[] = [];
    // Notes each call with the event and token it was given. The token comes through a function,
    // so it is read when the call happens.
    const finta = (dati: DatiRadio): RadioLive => ({
      elenco: (l) => radio.push(`elenco ${l.length} ${dati.evento} ${dati.token()}`),
      nuovo: (v) => radio.push(`nuovo ${(v as { id: string }).id}`),
      dispose: () => radio.push('dispose'),
    });
    const [c, conn] = await collegata({ token: 'tk' }, { ricevitorePericoli: () => ({ aggiorna: (l: readonly Pericolo[]) => pericoli.push(l) }), fabbricaRadio: finta });
    await ricevi(c, conn, {
      t: 'stato', percorso: null, gruvo: null, mioRuolo: 'scopa', mioSos: true, radio: [{ id: 'r1' }],
      pericoli: [{ id: 'p', lat: 1, lon: 2 }, { id: 3 }], partecipanti: [{ id: 'b', lat: 1, lon: 2 }],
    }, { t: 'radio', id: 'r2' });
    // The second hazard has a numeric id and no coordinates; it is left out while the valid one in
    // the same frame is kept.
    expect([c.mioRuolo, c.sosAttivo, c.pericoli.length, pericoli.map((l) => l.length)]).toEqual(['scopa', true, 1, [1]]);
    expect(radio).toEqual(['elenco 1 ABC123 tk', 'nuovo r2']);

    conn.chiudi();
    // Makes sure that a retry is pending, so that dispose below has a timer to cancel.
    await ritardiChiesti(1);
    expect([c.partecipanti.size, c.pericoli.length, c.mioRuolo]).toEqual([1, 1, 'scopa']);

    const notifiche = vi.fn();
    c.aggiungiAscoltatore(notifiche);
    c.dispose();
    expect(radio.at(-1)).toBe('dispose');
    vi.advanceTimersByTime(120_000);
    expect(pari.connessioni).toHaveLength(1);
    expect(notifiche).not.toHaveBeenCalled();
    // Counts what is left on the fake clock, repeating timers included, so a forgotten tick would
    // show up here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a socket that opens after dispose, sending nothing', async () => {
    // A platform whose opening cannot be aborted: the socket opens although nobody wants it any more.
    let chiesta!: () => void;
    const apertura = new Promise<void>((fatto) => (chiesta = fatto));
    impostaPiattaforma({
      socket: {
        // Passes on only the timeout. Whatever else the options hold does not reach the real
        // opener, so dispose cannot stop the opening.
        apri: (indirizzo, { timeout }) => {
          chiesta();
          return fabbricaSocketNode.apri(indirizzo, { timeout });
        },
      },
    });
    const c = apri();
    // Dispose must come after the opening has been asked for and before it completes, which is the
    // moment this promise marks.
    await apertura;
    c.dispose();
    const conn = await pari.connessione(0);
    await conn.finita();
    // The socket did reach the peer, yet it ended without even a join frame.
    expect([pari.connessioni.length, conn.ricevuti, conn.battiti]).toEqual([1, [], 0]);
  });
});
