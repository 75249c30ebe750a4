/*
 * Drives the car bridge on fake channels, ports, drawing and clock, and checks its two outlets:
 * payloads on the map port, collected in `ricevuti`, and "guida" calls on the channel, read back
 * through `guide`. A test puts snapshot functions on `PonteAuto`, then either starts the bridge
 * and advances the clock or calls `_invia` for a single pass. A pass needs a registered map port,
 * since `_invia` returns at once without one. The bridge's state is static and outlives a test, so
 * the fakes are built before each test and the bridge is reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pericolo } from '../live/pericolo.ts';
import { Partecipante, StatoConnessione } from '../live/record.ts';
import { CanaliFinti } from '../platform/fake/canale.ts';
import { DisegnoFinto, PorteFinte } from '../platform/fake/porte.ts';
import { usaTempoFinto, type TempoFinto } from '../platform/fake/tempo.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import type { FileCartelle } from '../platform/file.ts';
import { svgManovra } from '../maps/simboli_manovra.ts';
import { autoPerAuto, PonteAuto, registraPortaAuto, statoOnline, type FotoAuto, type GuidaAuto } from './auto.ts';

const IO = { lat: 43.7, lon: 11.25 };

/**
 * The spread is shallow, so an override replaces a whole list or position. `guida` is absent by
 * default, and the guidance message then lacks its manoeuvre entries and icon.
 */
function foto(altro: Partial<FotoAuto> = {}): FotoAuto {
  return {
    server: 'wss://gruvi.example/ws',
    titolo: 'Giro dei colli',
    io: IO,
    direzione: 90,
    velocita: 12.5,
    navigazione: false,
    coloreMio: 0xff7b1fa2,
    sosMio: false,
    emojiMio: '',
    statoTesto: '3 online',
    statoColore: 0xff4caf50,
    linee: [],
    auto: [],
    tappe: [],
    pericoli: [],
    ...altro,
  };
}

function guida(altro: Partial<GuidaAuto> = {}): GuidaAuto {
  return {
    segno: 2,
    testo: 'Svolta a destra',
    via: 'Via Chiantigiana',
    distanza: 123,
    restante: 5000,
    tempo: 600,
    uscita: undefined,
    partenza: false,
    fuori: false,
    arrivato: false,
    attesa: false,
    ...altro,
  };
}

let canali: CanaliFinti;
let porte: PorteFinte;
let disegno: DisegnoFinto;
let tempo: TempoFinto;
let ricevuti: unknown[];

/**
 * Reads the fake's record afresh on each use, so it must be called again after a pass. A call
 * whose answer throws is in the record too.
 */
const guide = () => canali.chiamateDi('gruvi/auto', 'guida').map((c) => c.argomento as Record<string, unknown>);

/** The car map running: a registration that keeps what it gets. */
function avviaMappaAuto() {
  // Registering is also what opens the gate in `_invia`: tests that expect traffic call this
  // before the pass.
  const porta = registraPortaAuto();
  porta.ascolta((m) => ricevuti.push(m));
  return porta;
}

// The clock is faked before anything can start a timer, and the platform is installed before the
// bridge is touched, because the bridge looks up `piattaforma` when its methods run.
beforeEach(() => {
  tempo = usaTempoFinto();
  canali = new CanaliFinti();
  porte = new PorteFinte();
  disegno = new DisegnoFinto();
  ricevuti = [];
  // The bridge asks for these two folders only, so the cast stands in for the rest of the
  // interface.
  const file = {
    cartellaSupporto: async () => '/supporto',
    cartellaTemporanea: async () => '/temporanea',
  } as Partial<FileCartelle> as FileCartelle;
  impostaPiattaforma({ canali, porte, disegno, file });
});

// The bridge is reset first, cancelling its repeating timer while the platform and fake clock are
// still in place.
afterEach(() => {
  PonteAuto._azzera();
  azzeraPiattaforma();
  vi.useRealTimers();
});

describe('PonteAuto: start and passes', () => {
  it('starts once: one handler, one 1-second timer, the folders looked up', async () => {
    PonteAuto.avvia();
    PonteAuto.avvia();
    expect(canali.haGestore('gruvi/auto')).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    avviaMappaAuto();
    PonteAuto.fotoMappa = () => foto();
    // Passes fall at 1000, 2000 and 3000 ms. The folder lookup needs no timer and settles before
    // the first of them, so even the first payload carries both paths.
    await tempo.avanza(3000);
    expect(ricevuti).toHaveLength(3);
    expect(ricevuti[0]).toMatchObject({ mappe: '/supporto/mappe', temp: '/temporanea' });
  });

  it('without a car map sends nothing at all, not even the guidance while navigating', async () => {
    PonteAuto.avvia();
    PonteAuto.fotoNavigazione = () => foto({ navigazione: true, guida: guida() });
    PonteAuto.fotoMappa = () => foto();
    await tempo.avanza(5000);
    // The command plans an extra pass 300 ms later. It meets the same missing registration as the
    // ticks, so the next second stays silent too.
    await canali.daNativo('gruvi/auto', 'comando', 'aggiorna');
    await tempo.avanza(1000);
    expect(canali.chiamate).toEqual([]);
    avviaMappaAuto();
    await tempo.avanza(1000);
    expect(guide()).toHaveLength(1);
    expect(ricevuti).toHaveLength(1);
  });

  it('the payload: 16 entries in order, point lists as flat 64-bit arrays, colours unsigned', () => {
    const p = Pericolo.daJson({ id: 'p', lat: 43.8, lon: 11.3, cat: 'buca' })!;
    // The bridge has not been started here, so the folders were never looked up and `mappe` and
    // `temp` come out as null.
    const mappa = PonteAuto._mappa(
      foto({
        linee: [{ punti: [IO, { lat: 43.71, lon: 11.26 }], colore: 0xff1976d2, larghezza: 8, tratteggiata: false }],
        auto: [{ posizione: { lat: 43.72, lon: 11.27 }, nome: 'MARIO', colore: 0xfff44336, moto: true, sos: true, emoji: '👑' }],
        tappe: [{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }],
        pericoli: [p],
      }),
    );
    // Comparing the key list checks the order of the entries, which `toEqual` on the object would
    // ignore.
    expect(Object.keys(mappa)).toEqual(['server', 'mappe', 'temp', 'io', 'dir', 'vel', 'nav', 'mc', 'ms', 'mb', 'on', 'oc', 'linee', 'auto', 'tappe', 'per']);
    // Colours with full alpha exceed the signed 32-bit range: 0xff7b1fa2 must not turn into
    // -8708190.
    expect(mappa).toMatchObject({ io: [43.7, 11.25], mappe: null, temp: null, mc: 0xff7b1fa2, oc: 0xff4caf50 });
    expect(mappa['tappe']).toEqual(new Float64Array([1, 2, 3, 4]));
    expect(mappa['linee']).toEqual([{ p: new Float64Array([43.7, 11.25, 43.71, 11.26]), c: 0xff1976d2, l: 8, t: false }]);
    expect(mappa['auto']).toEqual([{ lat: 43.72, lon: 11.27, n: 'MARIO', c: 0xfff44336, m: true, s: true, b: '👑' }]);
    expect(mappa['per']).toEqual([{ lat: 43.8, lon: 11.3, c: 'buca' }]);
    expect(PonteAuto._mappa(undefined)).toEqual({ vuota: true });
  });

  it('the navigation screen in front wins; leaving leaves the empty payload and one guidance with "gruvo" false', async () => {
    PonteAuto.avvia();
    avviaMappaAuto();
    PonteAuto.fotoMappa = () => foto();
    PonteAuto.fotoNavigazione = () => foto({ navigazione: true, guida: guida() });
    await tempo.avanza(1000);
    expect(ricevuti.at(-1)).toMatchObject({ nav: true });
    PonteAuto.fotoNavigazione = undefined;
    await tempo.avanza(1000);
    expect(ricevuti.at(-1)).toMatchObject({ nav: false });
    PonteAuto.fotoMappa = undefined;
    // Three more ticks each send the empty payload to the map, but the guidance key is the same
    // from the first of them on, so the channel gets one message. With the two earlier ones that
    // makes true, true, false.
    await tempo.avanza(3000);
    expect(ricevuti.at(-1)).toEqual({ vuota: true });
    expect(guide().map((g) => g['gruvo'])).toEqual([true, true, false]);
    expect(guide().at(-1)).toEqual({ gruvo: false, titolo: '', nav: false, sos: false, online: '', persone: [] });
  });
});

describe('PonteAuto: the guidance message', () => {
  it('holds its entries in order, with the icon drawn once per symbol', async () => {
    avviaMappaAuto();
    // The snapshot function reads `g` at each pass, so assigning a new value changes what the next
    // pass sends.
    let g = guida({ uscita: 2 });
    PonteAuto.fotoNavigazione = () => foto({ navigazione: true, sosMio: true, guida: g });
    await PonteAuto._invia();
    // Clearing the remembered key forces the same guidance out again. The second message takes its
    // icon from the stored drawing, hence two messages and one drawing.
    PonteAuto._ultimaGuida = '';
    await PonteAuto._invia();
    const [prima] = guide();
    // `icona` comes last because it is added after the change key has been built, so the picture's
    // bytes play no part in deciding whether to send.
    expect(Object.keys(prima!)).toEqual([
      'gruvo', 'titolo', 'nav', 'sos', 'online', 'persone',
      'segno', 'testo', 'via', 'distanza', 'restante', 'tempo', 'uscita', 'partenza', 'fuori', 'arrivato', 'attesa', 'icona',
    ]);
    expect(prima).toMatchObject({ gruvo: true, titolo: 'Giro dei colli', nav: true, sos: true, segno: 2, uscita: 2, distanza: 123 });
    expect(new TextDecoder().decode(prima!['icona'] as Uint8Array)).toBe(`png 128 ${svgManovra(2, '#fff', 128)}`);
    expect(guide()).toHaveLength(2);
    expect(disegno.disegnati).toHaveLength(1);
    // Another sign, then the waiting guidance's plain arrow (sign 0, but not "straight on").
    g = guida({ segno: -2, testo: 'Svolta a sinistra' });
    await PonteAuto._invia();
    // Waiting passes undefined instead of 0 to the symbol table. The two have different names
    // there, so the later sign 0 is drawn anew and not taken from the waiting arrow.
    g = guida({ segno: 0, attesa: true, testo: 'In attesa della posizione' });
    await PonteAuto._invia();
    g = guida({ segno: 0, testo: 'Segui il percorso' });
    await PonteAuto._invia();
    expect(disegno.disegnati).toEqual([svgManovra(2, '#fff', 128), svgManovra(-2, '#fff', 128), svgManovra(undefined, '#fff', 128), svgManovra(0, '#fff', 128)]);
  });

  // The key holds distances divided by ten and cut off: 123.0 and 127.9 both give 12, 129.9 and
  // 130.1 give 12 and 13, and 5000 and 5009 both give 500. Crossing a ten counts, not the size of
  // the change.
  it.each([
    [123.0, 127.9, false],
    [129.9, 130.1, true],
    [5000, 5009, false],
  ])('a distance from %s to %s m sends a new message: %s', async (prima, dopo, nuovo) => {
    avviaMappaAuto();
    let distanza = prima;
    PonteAuto.fotoNavigazione = () => foto({ navigazione: true, guida: guida({ distanza }) });
    await PonteAuto._invia();
    distanza = dopo;
    await PonteAuto._invia();
    expect(guide()).toHaveLength(nuovo ? 2 : 1);
  });

  it('a changed people list, SOS or street sends; the same snapshot does not', async () => {
    avviaMappaAuto();
    let f = foto({ navigazione: true, guida: guida() });
    PonteAuto.fotoNavigazione = () => f;
    await PonteAuto._invia();
    await PonteAuto._invia();
    expect(guide()).toHaveLength(1);
    f = { ...f, sosMio: true };
    await PonteAuto._invia();
    f = { ...f, guida: guida({ via: 'Via Roma' }) };
    await PonteAuto._invia();
    // The people list goes from empty to one line, which changes the key. The four messages are
    // the first one, then SOS, street and people.
    f = { ...f, auto: [{ posizione: IO, nome: 'LUCA', colore: 0, moto: false, sos: false, emoji: '' }] };
    await PonteAuto._invia();
    expect(guide()).toHaveLength(4);
  });

  it('"aggiorna" (and any command) resends unchanged guidance 300 ms later', async () => {
    PonteAuto.avvia();
    avviaMappaAuto();
    PonteAuto.fotoNavigazione = () => foto({ navigazione: true, guida: guida() });
    await tempo.avanza(1000);
    // At 1650 ms the delayed pass will land at 1950, ahead of the tick at 2000, so the second
    // message can only come from the command.
    await tempo.avanza(650);
    expect(guide()).toHaveLength(1);
    await canali.daNativo('gruvi/auto', 'comando', 'aggiorna');
    await tempo.avanza(299);
    expect(guide()).toHaveLength(1);
    await tempo.avanza(1);
    expect(guide()).toHaveLength(2);
    // This command comes at 1950 ms, so the tick at 2000 already resends. The delayed pass at 2250
    // then finds an unchanged key and adds nothing, leaving three messages.
    await canali.daNativo('gruvi/auto', 'comando', 'qualcosa');
    await tempo.avanza(300);
    expect(guide()).toHaveLength(3);
  });

  it('a host that does not answer gets the same guidance only when it changes', async () => {
    avviaMappaAuto();
    canali.rispondi('gruvi/auto', 'guida', () => {
      throw new Error('nessun host');
    });
    // The key is stored before the call, so a failed call still counts as sent. 500 gives key 50
    // and its repeat is skipped; 480 gives 48 and goes out, making two calls.
    let distanza = 500;
    PonteAuto.fotoNavigazione = () => foto({ navigazione: true, guida: guida({ distanza }) });
    await PonteAuto._invia();
    await PonteAuto._invia();
    distanza = 480;
    await PonteAuto._invia();
    expect(guide()).toHaveLength(2);
  });

  it('passes hazard warnings on, and a missing host is no failure', async () => {
    canali.rispondi('gruvi/auto', 'pericolo', () => {
      throw new Error('nessun host');
    });
    // Needs neither `avvia` nor a car map: the warning goes straight to the channel. Advancing by
    // 0 lets the rejected call settle inside the test, where an uncaught rejection would show.
    PonteAuto.avvisoPericolo('🕳️ Buca tra 150 m');
    await tempo.avanza(0);
    expect(canali.chiamateDi('gruvi/auto', 'pericolo').map((c) => c.argomento)).toEqual(['🕳️ Buca tra 150 m']);
  });
});

describe('PonteAuto: commands', () => {
  it('each command reaches its hook; absent hooks and other methods do nothing', async () => {
    PonteAuto.avvia();
    const fatti: string[] = [];
    // No hooks are set yet, so these two commands must pass without throwing and leave `fatti`
    // empty.
    await canali.daNativo('gruvi/auto', 'comando', 'termina');
    await canali.daNativo('gruvi/auto', 'comando', 'avvia');
    PonteAuto.avviaDaAuto = () => fatti.push('avvia');
    PonteAuto.terminaDaAuto = () => fatti.push('termina');
    PonteAuto.sosDaAuto = (a) => fatti.push(`sos ${a}`);
    PonteAuto.messaggioDaAuto = (c) => fatti.push(`msg ${c}`);
    // "msg" lacks the colon and 42 is not text, so neither reaches a hook. The code after "msg:"
    // is handed on as it is.
    for (const c of ['avvia', 'termina', 'sos:on', 'sos:off', 'msg:sosta', 'msg:benzina', 'msg', 42])
      await canali.daNativo('gruvi/auto', 'comando', c);
    await canali.daNativo('gruvi/auto', 'avvia', 'avvia');
    expect(fatti).toEqual(['avvia', 'termina', 'sos true', 'sos false', 'msg sosta', 'msg benzina']);
  });
});

describe('the people list and the other cars', () => {
  // A function, because `tempo` is only created in `beforeEach`, after this line has run.
  const ora = () => tempo.ora();
  const partecipante = (nome: string, pos: { lat: number; lon: number }, altro: { msFa?: number; sos?: boolean; ruolo?: string; online?: boolean } = {}) =>
    new Partecipante(nome, '', pos, new Date(ora() - (altro.msFa ?? 0)), altro.online ?? true, altro.sos ?? false, altro.ruolo);

  // Ages count back from the fake clock. Vecchio is as old as Mario but has no SOS, so he is
  // filtered out.
  it('lists visible cars nearest first; an hour-old SOS stays and begins with 🆘', () => {
    const partecipanti = new Map([
      ['a', partecipante('Luca', { lat: 43.7027, lon: 11.25 })],
      ['b', partecipante('Mario', { lat: 43.711, lon: 11.25 }, { msFa: 3_600_000, sos: true, ruolo: 'organizzatore' })],
      ['c', partecipante('Vecchio', { lat: 43.7, lon: 11.251 }, { msFa: 3_600_000 })],
      ['d', partecipante('Pia', { lat: 43.7, lon: 11.2501 }, { msFa: 120_000, ruolo: 'moto' })],
    ]);
    const auto = autoPerAuto({ partecipanti });
    // `autoPerAuto` keeps the order of the map; sorting by distance happens later, in `_persone`.
    expect(auto.map((a) => [a.nome, a.colore, a.moto, a.sos])).toEqual([
      ['LUCA', 0xff388e3c, false, false],
      ['MARIO', 0xfff44336, false, true],
      ['PIA', 0xff9e9e9e, true, false],
    ]);
    // From `IO`, 0.0001° of longitude is about 8 m here, 0.0027° of latitude about 300 m and
    // 0.011° about 1.2 km.
    expect(PonteAuto._persone(foto({ auto }))).toEqual(['🏍️ PIA · 8 m', 'LUCA · 300 m', '🆘 👑 MARIO · 1,2 km']);
    // Without an own position all distances tie, and the stable sort leaves the participants'
    // order, with no distance text.
    expect(PonteAuto._persone(foto({ auto, io: undefined }))).toEqual(['LUCA', '🆘 👑 MARIO', '🏍️ PIA']);
  });

  it.each([
    [StatoConnessione.connessione, undefined, 'Connessione…', 0xffff9800],
    [StatoConnessione.connesso, undefined, '4 online', 0xff4caf50],
    [StatoConnessione.disconnesso, undefined, 'Disconnesso', 0xfff44336],
    [StatoConnessione.disconnesso, 'Gruvo concluso', 'Gruvo concluso', 0xfff44336],
  ])('connection %s gives its text and colour', (stato, messaggioStato, testo, colore) => {
    // `online` is 4 in all rows but shows only when connected; the status message replaces the
    // default text only when disconnected.
    expect(statoOnline({ stato, online: 4, messaggioStato })).toEqual({ testo, colore });
  });
});

describe('registraPortaAuto', () => {
  it('a new registration replaces the old one; a withdrawn one gets nothing', () => {
    const vecchi: unknown[] = [];
    const vecchia = registraPortaAuto();
    vecchia.ascolta((m) => vecchi.push(m));
    const nuova = avviaMappaAuto();
    // The old registration was never closed, yet its listener stays silent: the name leads to the
    // newest one alone.
    porte.invia('gruvi_auto_mappa', { a: 1 });
    expect(vecchi).toEqual([]);
    expect(ricevuti).toEqual([{ a: 1 }]);
    nuova.chiudi();
    expect(porte.registrata('gruvi_auto_mappa')).toBe(false);
  });
});
