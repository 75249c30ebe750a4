/*
 * Drives `NavigazioneStato` with no browser, map or server, by pushing fixes into it and reading
 * its getters. Before each test the module-level variables get fresh fakes: clock, voice, screen
 * lock, life cycle, live connection, stream of fixes and car hooks. `apri` then builds a state on
 * them and starts it; a test that needs a camera or the first frame adds it itself. Positions are
 * given in metres from one origin, on a road running due north, so expected distances can be
 * worked out from the numbers in the test. Timers move only through `tempo.avanza`, and awaiting
 * it with 0 lets pending promises settle. The last group leaves the state aside and checks how
 * `scaricaRotta` falls back on a stored route.
 */
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { destinazione } from '../geo/geodesia.ts';
import type { Pericolo } from '../live/pericolo.ts';
import type { Punto } from '../geo/punto.ts';
import { Partecipante, StatoConnessione } from '../live/record.ts';
import { creaFileCartelleNode, type FileCartelleNode } from '../platform/fake/file.ts';
import { SchermoAccesoFinto } from '../platform/fake/schermo_acceso.ts';
import { usaTempoFinto, type TempoFinto } from '../platform/fake/tempo.ts';
import { VoceFinta } from '../platform/fake/voce.ts';
import { CicloVitaFinto } from '../platform/fake/ciclo_vita.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import type { Fix } from '../platform/posizione.ts';
import { ArchivioMappe } from '../maps/archivio_mappe.ts';
import { ErroreGruvo } from '../session/api.ts';
import { FlussoEventi } from '../live/flusso_eventi.ts';
import { FRASE_RICALCOLO, Istruzione, Rotta } from './navigatore.ts';
import { _durata } from './quadro_navigazione.ts';
import { scaricaRotta } from './rotta_gruvo.ts';
import {
  NavigazioneStato,
  VELOCITA_SIMULATA,
  type CameraNavigazione,
  type GanciNavigazione,
  type IngressiNavigazione,
} from './navigazione_stato.ts';

const P0 = { lat: 43.5, lon: 11.3 };
/** `nord` metres north and `est` metres east of P0. */
const punto = (nord: number, est = 0): Punto => destinazione(destinazione(P0, nord, 0), est, 90);

/** A straight road north of `km` kilometres in 100 m steps, with a right turn halfway. */
function strada(km = 4): Rotta {
  // With 4 km there are 40 stretches and 41 points, so index 20, the turn, lies at 2000 m. The
  // last argument is the driving time in seconds, 72 per kilometre or 50 km/h; the expected
  // arrival times below follow from it.
  const n = km * 10;
  return new Rotta(
    Array.from({ length: n + 1 }, (_, k) => punto(k * 100)),
    [new Istruzione('Parti verso nord', 0, 0), new Istruzione('Svolta a destra su Via Roma', 2, n / 2, 'Via Roma'), new Istruzione('Arrivo', 4, n)],
    km * 72,
  );
}

/**
 * The live connection as plain fields that a test may change at any moment, also after opening.
 */
class CondivisioneFinta {
  readonly partecipanti = new Map<string, Partecipante>();
  pericoli: readonly Pericolo[] = [];
  mioRuolo: string | undefined;
  sosAttivo = false;
  gruvo: Record<string, unknown> | undefined = { nome: 'Giro dei colli' };
  stato = StatoConnessione.connesso;
  online = 3;
  messaggioStato: string | undefined;
  /**
   * Open to the tests, so that the closing test can check that no listener is left behind.
   */
  readonly ascoltatori = new Set<() => void>();
  aggiungiAscoltatore(a: () => void) {
    this.ascoltatori.add(a);
  }
  rimuoviAscoltatore(a: () => void) {
    this.ascoltatori.delete(a);
  }
}

/**
 * Records the moves instead of drawing them and accepts each one by answering true. It reports the
 * last rotation it was given, as a map would, and a fixed height of 800 on which the offset in the
 * camera test is based.
 */
class CameraFinta implements CameraNavigazione {
  readonly mosse: { centro: Punto; zoom: number; rotazione: number }[] = [];
  ruotata = 0;
  sposta(centro: Punto, zoom: number, rotazione: number): boolean {
    this.mosse.push({ centro, zoom, rotazione });
    this.ruotata = rotazione;
    return true;
  }
  rotazione(): number {
    return this.ruotata;
  }
  altezza(): number {
    return 800;
  }
}

/**
 * A good fix by default: 5 m precision, 10 m/s, heading north. The time comes from the fake clock,
 * so fixes sent without advancing it share one timestamp unless `altro` sets another. A speed or
 * heading of −1 means that it is not known.
 */
const fix = (p: Punto, altro: Partial<Fix> = {}): Fix => ({ lat: p.lat, lon: p.lon, precisione: 5, velocita: 10, direzione: 0, ts: Date.now(), ...altro });

let tempo: TempoFinto;
let voce: VoceFinta;
let schermo: SchermoAccesoFinto;
let c: CondivisioneFinta;
let flusso: FlussoEventi<Fix>;
let ganci: GanciNavigazione & { invii: number };
let rientro: ReturnType<typeof vi.fn>;
let ciclo: CicloVitaFinto;

beforeEach(() => {
  // Nine in the morning in local time, so that expected texts such as "09:03" hold in whatever
  // time zone the tests run. It comes first because the things built after it may read the clock.
  tempo = usaTempoFinto(new Date(2026, 5, 14, 9, 0, 0).getTime());
  voce = new VoceFinta();
  schermo = new SchermoAccesoFinto();
  ciclo = new CicloVitaFinto();
  impostaPiattaforma({ voce, schermoAcceso: schermo, cicloVita: ciclo });
  c = new CondivisioneFinta();
  flusso = new FlussoEventi<Fix>();
  ganci = {
    fotoNavigazione: undefined,
    terminaDaAuto: undefined,
    invii: 0,
    // Counts through `this`, so a pass is registered only when the hook is called on this object,
    // not as a loose function.
    inviaOra() {
      this.invii++;
    },
  };
  // Answers undefined until a test gives it an implementation; no return route is ever asked of a
  // real server.
  rientro = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
  // The platform is shared by the whole module; without this the fakes of one test would still be
  // in place for the next.
  azzeraPiattaforma();
});

/**
 * Opens and starts a state on the current fakes; `altro` replaces single inputs. The default stage
 * stands 50 m beside the road at 3000 m, and the sentinel does nothing.
 */
function apri(altro: Partial<IngressiNavigazione> = {}): NavigazioneStato {
  const stato = new NavigazioneStato(
    {
      simula: false,
      server: 'wss://gruvi.example/ws',
      evento: 'ABC123',
      rottaPercorso: strada(),
      tappe: [{ nome: 'Bar Centrale', tipo: 'caffe', posizione: punto(3000, 50) }],
      condivisione: c,
      posizioni: flusso,
      marcatoriAltri: () => [],
      iconaMia: () => undefined,
      apriMessaggi: () => {},
      ...altro,
    },
    { ganci, sentinella: { posizione: () => {} }, richiestaRientro: rientro as never },
  );
  stato.avvia();
  return stato;
}

describe('opening and the first fix', () => {
  it('without a position: waits, centred on the route, and opens in order', async () => {
    const stato = apri();
    // Lets the voice's settings, which are applied asynchronously, arrive before they are checked.
    await tempo.avanza(0);
    expect(schermo.acceso).toBe(true);
    expect([voce.lingua, voce.velocita, voce.volume]).toEqual(['it-IT', 0.5, 1]);
    expect(ganci.fotoNavigazione).toBe(stato._fotoAuto);
    expect(ganci.terminaDaAuto).toBe(stato._terminaDaAuto);
    expect(ganci.invii).toBe(1);
    expect(stato.centroIniziale).toEqual(stato.ingressi.rottaPercorso.punti[0]);
    expect(stato.manovra).toMatchObject({ segno: undefined, grande: 'Navigazione', righe: 'In attesa della posizione…' });
    expect(stato.informazioni).toEqual({ titolo: 'In attesa del GPS…' });
    expect(stato._fotoAuto().guida).toMatchObject({ attesa: true, testo: 'In attesa della posizione' });
    const camera = new CameraFinta();
    stato.collegaMappa(camera);
    // A camera attached before there is a position gets no move; the first one comes with the
    // first fix.
    expect(camera.mosse).toEqual([]);

    // At 500 m the turn at 2000 m is 1,5 km away and 3,5 km remain: 3.5 × 72 = 252 s, shown as 4
    // min, and 10 m/s is 36 km/h. The stage at 3000 m is 2,5 km ahead, 180 s, hence 09:03.
    flusso.emetti(fix(punto(500), { velocita: 10 }));
    expect(stato.manovra).toMatchObject({ segno: 2, grande: '1,5 km', righe: 'Via Roma' });
    expect(stato.informazioni.titolo).toMatch(/^Arrivo \d\d:\d\d$/);
    expect(stato.informazioni.dettaglio).toBe('3,5 km · 4 min · 36 km/h');
    expect(stato.informazioni.extra).toMatchObject({ testo: 'Caffè · Bar Centrale — 2,5 km, verso le 09:03', tappa: true });
    expect(camera.mosse).toHaveLength(1);
  });

  it('processes the map screen\'s last fix once the first frame is drawn', () => {
    const stato = apri({ posizioneIniziale: fix(punto(1000)) });
    expect(stato.centroIniziale.lat).toBeCloseTo(punto(1000).lat, 9);
    // Opening uses the handed-over fix only for the centre; it is processed with the first frame.
    expect(stato.stato).toBeUndefined();
    stato.primoFotogramma();
    expect(stato.stato?.progresso).toBeCloseTo(1000, 0);
    // A second call must not process the same fix again, which is why the version stays at 1.
    stato.primoFotogramma();
    expect(stato.versione).toBe(1);
  });

  it('a fix without speed standing still counts as 0: no km/h and no off-route count', () => {
    const stato = apri();
    flusso.emetti(fix(punto(500), { velocita: -1, direzione: -1 }));
    expect(stato.informazioni.dettaglio).toBe('3,5 km · 4 min');
    // Four fixes on one spot, 300 m beside the road. With no movement between them the speed is
    // taken as 0, and a car standing still does not count as leaving the route.
    for (let k = 0; k < 4; k++) flusso.emetti(fix(punto(1000, 300), { velocita: -1, ts: Date.now() + 2000 * k }));
    expect(stato.nav.contaFuori).toBe(0);
    expect(stato.velocita).toBe(0);
  });

  it('fixes without speed that move get the speed between them: off the route is noticed', () => {
    const stato = apri();
    const t0 = Date.now();
    // 300 m east of the road, 20 m further north every 2 s: 10 m/s, as network fixes give it
    for (let k = 0; k < 4; k++) flusso.emetti(fix(punto(1000 + 20 * k, 300), { velocita: -1, direzione: -1, ts: t0 + 2000 * k }));
    expect(stato.velocita).toBeCloseTo(10, 1);
    // Three out of four: the first fix has no earlier one from which a speed could be worked out.
    expect(stato.nav.contaFuori).toBe(3);
    expect(stato.avvisi.map((a) => a.chiave)).toContain('fuori');
  });

  it("shows the next stage of the map screen's guide when given: one arrival time on both screens", () => {
    const oraPrevista = new Date(2026, 5, 1, 11, 20).getTime();
    // The guide's figures differ on purpose from what this screen would compute: the stage is 3000
    // m ahead of the fix, yet the guide says 2000 m and 11:20. Seeing those in the text proves
    // that they are passed through.
    const stato = apri({ guidaTappe: { prossima: () => ({ tappa: { nome: 'Trattoria', tipo: 'pranzo', posizione: punto(3500) }, metri: 2000, oraPrevista }) } });
    flusso.emetti(fix(punto(500), { velocita: 10 }));
    expect(stato.informazioni.extra?.testo).toBe('Pranzo · Trattoria — 2,0 km, verso le 11:20');
  });

  it('drops a fix the engine cannot use', () => {
    const stato = apri();
    flusso.emetti(fix(punto(500)));
    const prima = stato.stato;
    flusso.emetti(fix({ lat: NaN, lon: 11.3 }));
    // `toBe` compares identity: the unusable fix must leave the very same state object, not an
    // equal one computed anew.
    expect(stato.stato).toBe(prima);
    expect(stato.posizione).toEqual(punto(500));
  });
});

describe('the camera', () => {
  // Speeds in metres per second, about 18, 43, 90 and 126 km/h: the faster the car, the wider the
  // view.
  it.each([
    [5, 17.3],
    [12, 16.5],
    [25, 15.6],
    [35, 14.8],
  ])('at %s m/s zooms to %s, the driver 22 percent of the height below the centre, heading up', (v, zoom) => {
    const stato = apri();
    const camera = new CameraFinta();
    stato.collegaMappa(camera);
    flusso.emetti(fix(punto(500), { velocita: v }));
    const mossa = camera.mosse.at(-1)!;
    expect(mossa.zoom).toBe(zoom);
    // The rotation is the negated heading, so north can come out as −0; `toBeCloseTo` accepts that
    // where `toBe(0)` would not.
    expect(mossa.rotazione).toBeCloseTo(0, 6);
    // the app's scale: 256-point tiles at that zoom (MapLibre is handed one level less)
    const metri = (800 * 0.22 * Math.cos((punto(500).lat * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
    // Measured with a separate geodesy library, so the check does not lean on the app's own
    // formulas. At zoom 16.5 a point is about 1.225 m, and 22 percent of 800 points is 176, which
    // puts the centre roughly 216 m ahead.
    expect(new LatLon(punto(500).lat, punto(500).lon).distanceTo(new LatLon(mossa.centro.lat, mossa.centro.lon))).toBeCloseTo(metri, 1);
    // Distance alone does not tell the side: heading north, the centre has to lie north of the
    // driver, who then appears in the lower part of the screen.
    expect(mossa.centro.lat).toBeGreaterThan(punto(500).lat);
  });

  it('hidden, draws nothing and leaves the camera; seen again, draws and moves it once', () => {
    const stato = apri();
    const camera = new CameraFinta();
    stato.collegaMappa(camera);
    let disegni = 0;
    stato.ascolta(() => disegni++);
    flusso.emetti(fix(punto(500)));
    expect([disegni, camera.mosse.length]).toEqual([1, 1]);
    ciclo.vai('paused');
    // Fixes are still processed while hidden; only drawing and camera wait. On return there is one
    // catch-up for all three, and the position is the last, at 560 m.
    for (const m of [520, 540, 560]) flusso.emetti(fix(punto(m)));
    expect([disegni, camera.mosse.length]).toEqual([1, 1]);
    ciclo.vai('resumed');
    expect([disegni, camera.mosse.length]).toEqual([2, 2]);
    expect(stato.posizione).toEqual(punto(560));
    // nothing changed while hidden: nothing to catch up
    ciclo.vai('paused');
    ciclo.vai('resumed');
    expect(disegni).toBe(2);
  });

  it('a gesture stops following; "Ricentra" follows again at once', () => {
    const stato = apri();
    const camera = new CameraFinta();
    stato.collegaMappa(camera);
    flusso.emetti(fix(punto(500)));
    // From the gesture on, a fix updates the position but leaves the camera where the driver put
    // it.
    stato.gestoMappa();
    flusso.emetti(fix(punto(520)));
    expect(camera.mosse).toHaveLength(1);
    stato.ricentra();
    expect(stato.seguimi).toBe(true);
    // The second move comes from `ricentra` itself, with no fix in between.
    expect(camera.mosse).toHaveLength(2);
  });
});

describe('the simulated drive', () => {
  it('on a 1 km route reaches the end on the 72nd tick and stops on the 76th', async () => {
    const rotta = new Rotta([P0, punto(500), punto(1000)], [new Istruzione('Vai', 0, 0), new Istruzione('Arrivo', 4, 2)]);
    // Must be exact, because the tick counts below depend on it: 1000 m in 72 ticks of one second
    // is about 13.9 m per tick.
    expect(rotta.lunghezza).toBe(1000);
    const stato = apri({ simula: true, rottaPercorso: rotta });
    expect(stato.avvisi.map((a) => a.testo)).toEqual(['Guida simulata (prova)']);
    const fine = rotta.punti[2]!;
    const posizioni: Punto[] = [];
    for (let tick = 1; tick <= 80; tick++) {
      await tempo.avanza(1000);
      // Index and tick are one apart: `posizioni[70]` is tick 71, still short of the end, and
      // `posizioni[71]` is tick 72, the first one on it.
      posizioni.push(stato.posizione!);
      // The drive does not stop on arrival: it repeats the end point for ticks 73 to 76, and only
      // then ends its timer.
      if (tick === 75) expect(stato.simulazioneInCorso).toBe(true);
      if (tick === 76) expect(stato.simulazioneInCorso).toBe(false);
    }
    expect(posizioni[70]).not.toEqual(fine);
    expect(posizioni[71]).toEqual(fine);
    expect(stato.simulazioneInCorso).toBe(false);
    // 76 processed points, then nothing.
    expect(new Set(posizioni.slice(71).map((p) => JSON.stringify(p)))).toEqual(new Set([JSON.stringify(fine)]));
    // The speed keeps its last value after the drive has stopped; it does not fall back to 0.
    expect(stato.velocita).toBe(VELOCITA_SIMULATA);
    expect(stato.informazioni.titolo).toBe('🏁 Arrivato!');
    // No fixes are used.
    flusso.emetti(fix(punto(100)));
    expect(stato.posizione).toEqual(fine);
  });
});

describe('durations', () => {
  // Rounding to whole minutes happens before the split into hours: 3580 s is 59.7 min, which must
  // become "1 h 00" and not "60 min". Below that, 45 s rounds up to 1 and 29 s down to 0. Minutes
  // after an hour have two digits, as in "1 h 05".
  it.each([
    [3580, '1 h 00'],
    [45, '1 min'],
    [29, '0 min'],
    [3900, '1 h 05'],
    [0, '0 min'],
    [7 * 3600 + 59 * 60, '7 h 59'],
  ])('%s s is %s', (secondi, testo) => {
    expect(_durata(secondi)).toBe(testo);
  });
});

describe('speech', () => {
  it('switching the voice off stops the sentence at once and silences the next ones', async () => {
    const stato = apri();
    flusso.emetti(fix(punto(500)));
    await tempo.avanza(0);
    expect(voce.dette).toEqual(['Parti verso nord']);
    // Taken just before the switch, since speech may have been stopped earlier; only the one extra
    // stop matters.
    const fermatePrima = voce.fermate;
    stato.cambiaVoce();
    expect(voce.fermate).toBe(fermatePrima + 1);
    // 240 m before the turn, announced as 250. The engine goes on producing its sentence with the
    // voice off, so `frase` is there while nothing new is spoken.
    flusso.emetti(fix(punto(1760)));
    await tempo.avanza(0);
    expect(stato.stato?.frase).toBe('Tra 250 metri, svolta a destra su Via Roma');
    expect(voce.dette).toEqual(['Parti verso nord']);
    stato.cambiaVoce();
    // 40 m before the turn, with the voice on again: the bare instruction is spoken, and the
    // sentence missed in silence is not made up for.
    flusso.emetti(fix(punto(1960)));
    await tempo.avanza(0);
    expect(voce.dette).toEqual(['Parti verso nord', 'Svolta a destra su Via Roma']);
  });

  it('a speech failure changes nothing', async () => {
    // Makes speaking fail; the fix must still be processed and no error may reach the test.
    voce.fallisceParla = true;
    const stato = apri();
    flusso.emetti(fix(punto(500)));
    await tempo.avanza(0);
    expect(stato.stato).toBeDefined();
  });
});

describe('return routes', () => {
  // Sends `n` fixes from one spot 300 m east of the road. Unlike the fixes without speed above,
  // these state 10 m/s themselves, so they count as off the route even though the place does not
  // change. Three are enough for a request.
  const fuori = (stato: NavigazioneStato, n: number) => {
    for (let k = 0; k < n; k++) {
      flusso.emetti(fix(punto(1000, 300), { velocita: 10, direzione: 90 }));
    }
    return stato;
  };

  it('asks once while a request runs, draws the answer dashed and says so', async () => {
    let rispondi: (v: unknown) => void = () => {};
    // The promise stays open until the test calls `rispondi`, which keeps the request running for
    // as long as the test needs.
    rientro.mockImplementation(() => new Promise((r) => (rispondi = r)));
    const stato = apri();
    // One fix on the road first, so that the engine knows how far along the driver is. The point
    // to return to then lies ahead, at 1200 m, not back where the road was left.
    flusso.emetti(fix(punto(900)));
    fuori(stato, 3);
    expect(stato.stato?.frase).toBe(FRASE_RICALCOLO);
    expect(stato.avvisi.map((a) => a.testo)).toEqual(['Fuori percorso · ricalcolo…']);
    expect(rientro).toHaveBeenCalledTimes(1);
    const [server, evento, da, a, dir] = rientro.mock.calls[0]!;
    expect([server, evento, dir]).toEqual(['wss://gruvi.example/ws', 'ABC123', 90]);
    expect(da).toEqual(punto(1000, 300));
    expect(a.lat).toBeCloseTo(punto(1200).lat, 6);
    // The next test shows that 13 s is long enough for a new request after a failure. Here nothing
    // is asked, so what holds it back is the request still open.
    await tempo.avanza(13_000);
    fuori(stato, 3);
    expect(rientro).toHaveBeenCalledTimes(1);

    rispondi({ punti: [[punto(1000, 300).lat, punto(1000, 300).lon], [punto(1200).lat, punto(1200).lon]], istruzioni: [{ testo: 'Vai', da: 0, a: 1 }] });
    await tempo.avanza(0);
    expect(stato.rientroInCorso).toBe(false);
    // The lines are looked at after a further fix, the first one processed with the return route
    // in place.
    flusso.emetti(fix(punto(1000, 300), { velocita: 10 }));
    expect(stato.linee.rientro).toHaveLength(2);
    // During the return no driven part is split off. The car gets two lines, the route solid and
    // the return dashed, in that order.
    expect(stato.linee.fatto).toBeUndefined();
    expect(stato.avvisi.map((a) => a.testo)).toEqual(['Rientro sul percorso del gruvo']);
    expect(stato._fotoAuto().linee.map((l) => l.tratteggiata)).toEqual([false, true]);
  });

  it('a failed request is silent and the engine may ask again later', async () => {
    rientro.mockRejectedValue(new ErroreGruvo('Server non raggiungibile'));
    const stato = apri();
    flusso.emetti(fix(punto(900)));
    fuori(stato, 3);
    await tempo.avanza(0);
    // The engine's own flag has to be released along with the screen's; left set, it would keep
    // the engine from asking again.
    expect(stato.nav.ricalcolo).toBe(false);
    expect(stato.rientroInCorso).toBe(false);
    await tempo.avanza(13_000);
    // One fix is enough this time: the driver was already counted as off the route, and only the
    // waiting time was missing.
    fuori(stato, 1);
    expect(rientro).toHaveBeenCalledTimes(2);
  });
});

describe('notices and lines', () => {
  it('names every participant in SOS in one notice', () => {
    const stato = apri();
    // Only the name and the SOS flag vary. The participants are added after opening and without
    // telling any listener, so `avvisi` has to read them when it is asked.
    const p = (nome: string, sos: boolean) => new Partecipante(nome, 'Panda', P0, new Date(), true, sos, undefined);
    c.partecipanti.set('a', p('Anna', true));
    c.partecipanti.set('b', p('Bruno', false));
    c.partecipanti.set('c', p('Carla', true));
    expect(stato.avvisi.at(-1)).toMatchObject({ testo: 'SOS: Anna, Carla', icona: 'sos' });
  });

  it('approach mode: the red line to the start, then the route split where the driver is', () => {
    // Runs 300 m west and then 1 km north to the group's start. Its 120 s give the arrival at the
    // start, 09:02.
    const verso = new Rotta([punto(-1000, 300), punto(-1000), punto(0)], [new Istruzione('Vai a ovest', 0, 0), new Istruzione('Svolta', -2, 1)], 120);
    const stato = apri({ rottaPartenza: verso });
    expect(stato.avvisi.map((a) => a.testo)).toEqual(['Verso la partenza del gruvo']);
    flusso.emetti(fix(punto(-1000, 300)));
    expect(stato.linee.avvicinamento).toEqual(verso.punti);
    expect(stato.informazioni).toMatchObject({ titolo: 'Alla partenza alle 09:02', extra: { testo: 'Giro del gruvo: 4,0 km' } });
    // 5 m beyond the start the approach is over: its line and its notice go, and the group's route
    // takes over.
    flusso.emetti(fix(punto(5)));
    flusso.emetti(fix(punto(250)));
    expect(stato.avvisi).toEqual([]);
    const { fatto, restante } = stato.linee;
    // At 250 m the driven part holds the points at 0, 100 and 200 m plus the split itself, four in
    // all. The rest begins with that same split point, so no gap shows between the lines, followed
    // by the 38 points from 300 to 4000 m.
    expect(fatto).toHaveLength(4);
    expect(fatto!.at(-1)).toEqual(restante[0]);
    expect(restante).toHaveLength(1 + 38);
    // The map is told only where the split falls: a share of the line's length on the flat map.
    expect(stato.lineeMostrate).toEqual({ fatto: true, avvicinamento: undefined, rientro: undefined });
    // 250 / 4000 is 0.0625. Three decimals are asked for, since lengths on the flat map differ
    // slightly from those on the ground.
    expect(stato.fonteRotta.quota()).toBeCloseTo(250 / 4000, 3);
  });

  it('before the first fix the whole route is the remaining part', () => {
    const stato = apri();
    // A share of 0 means that nothing has been driven, and the line for the driven part is not
    // shown at all.
    expect([stato.fonteRotta.quota(), stato.lineeMostrate.fatto]).toEqual([0, false]);
  });
});

describe('closing', () => {
  it('clears its car hooks, fixes, listener, screen and speech; the car\'s end afterwards does nothing', async () => {
    const chiudi = vi.fn();
    const stato = apri();
    // Closing releases the state, as the real page does once its screen has gone.
    stato.impostaChiusura(() => {
      chiudi();
      stato.dispose();
    });
    // Kept aside because closing clears the hook; calling it later plays an end command from the
    // car that arrives too late.
    const termina = ganci.terminaDaAuto!;
    stato.termina();
    expect(chiudi).toHaveBeenCalledTimes(1);
    // Two passes: one on opening, and one on closing so that the car learns at once that guidance
    // has ended.
    expect(ganci).toMatchObject({ fotoNavigazione: undefined, terminaDaAuto: undefined, invii: 2 });
    expect(c.ascoltatori.size).toBe(0);
    expect(schermo.acceso).toBe(false);
    expect(voce.fermate).toBeGreaterThan(0);
    flusso.emetti(fix(punto(500)));
    expect(stato.stato).toBeUndefined();
    termina();
    // Still one: ending a state that is already closed must not close a screen a second time.
    expect(chiudi).toHaveBeenCalledTimes(1);
  });

  it('leaves a newer screen\'s hooks alone', () => {
    const stato = apri();
    const altro = () => {};
    // Plays a newer screen that has taken over the hook. `dispose` may clear only what is still
    // its own, or the car could no longer end the newer one.
    ganci.terminaDaAuto = altro;
    stato.dispose();
    expect(ganci.terminaDaAuto).toBe(altro);
  });

  it('the car\'s end command closes a shown screen', () => {
    const stato = apri();
    const chiudi = vi.fn(() => stato.dispose());
    stato.impostaChiusura(chiudi);
    // The car's command takes the same way out as the button on screen: the closing function set
    // by the page.
    ganci.terminaDaAuto!();
    expect(chiudi).toHaveBeenCalledTimes(1);
    expect(stato.mostrato).toBe(false);
  });
});

describe('scaricaRotta', () => {
  let file: FileCartelleNode;
  const json = { punti: [[43.5, 11.3], [43.51, 11.3]], istruzioni: [{ testo: 'Vai', da: 0, a: 1 }], tempo: 60 };
  // Runs after the outer set-up and adds a file store of its own for each test. The archive is
  // reset too, since it is reached statically and would otherwise carry over what an earlier test
  // left in it.
  beforeEach(() => {
    file = creaFileCartelleNode();
    impostaPiattaforma({ file });
    ArchivioMappe._azzera();
  });
  afterEach(async () => {
    await file.distruggi();
  });

  it('stores the answer and reads it back when the server cannot be reached', async () => {
    const r = await scaricaRotta('wss://x/ws', 'ABC123', async () => json);
    expect(r.punti).toHaveLength(2);
    // The two failures that fall back on the stored route: no answer at all, which has no status,
    // and a 502 from the server.
    for (const errore of [new ErroreGruvo('Server non raggiungibile'), new ErroreGruvo('Errore 502', 502)]) {
      const dalla = await scaricaRotta('wss://x/ws', 'ABC123', async () => {
        throw errore;
      });
      expect(dalla.punti).toEqual(r.punti);
    }
  });

  // A 404 is a real answer from the server, and a `TypeError` is no connection problem; for
  // neither may an old route cover up the failure.
  it.each([
    ['a refusal', new ErroreGruvo('Gruvo non trovato', 404)],
    ['another kind of failure', new TypeError('risposta strana')],
  ])('passes %s on, cache or not', async (_caso, errore) => {
    // Fills the store first: the failure passing on therefore shows that the stored route was not
    // used, not that there was none.
    await scaricaRotta('wss://x/ws', 'ABC123', async () => json);
    await expect(
      scaricaRotta('wss://x/ws', 'ABC123', async () => {
        throw errore;
      }),
    ).rejects.toBe(errore);
  });

  it('without a cached route the failure passes on', async () => {
    const errore = new ErroreGruvo('Server non raggiungibile');
    // Another event code, for which nothing was stored. `toBe` asks for the same error object, not
    // one wrapped around it.
    await expect(
      scaricaRotta('wss://x/ws', 'XYZ999', async () => {
        throw errore;
      }),
    ).rejects.toBe(errore);
  });
});
