/*
 * Drives the map screen's state object by hand and checks what it does to its surroundings: camera
 * moves, messages, dialogs, menu rows, car hooks. `apri()` installs fake platform services, builds
 * the state around a fake connection, starts it and returns every piece, so a test pushes a fix,
 * an event or an answer into one fake and reads the effect from the records of another. Time is
 * faked from one fixed instant, so ages, countdowns and delays move when a test advances the
 * clock. Fields set on the fake connection announce nothing by themselves: a test calls
 * `notifica()`, emits an event, or reads a getter that looks them up afresh.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registroErrori } from '../diagnosi/registro_errori.ts';
import { creaSessione } from '../session/sessione.ts';
import { UiFinta } from '../ui/ui_finta.ts';
import type { ConnessioneMappa } from '../live/connessione_mappa.ts';
import type { RadioLive } from '../live/radio_live.ts';
import { FlussoEventi } from '../live/flusso_eventi.ts';
import { EventoGruvo, Partecipante, StatoConnessione, TipoEvento, type Posizione } from '../live/record.ts';
import { Pericolo } from '../live/pericolo.ts';
import { CicloVitaFinto } from '../platform/fake/ciclo_vita.ts';
import { PermessiFinti } from '../platform/fake/permessi.ts';
import { PosizioneFinta } from '../platform/fake/posizione.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { SchermoAccesoFinto } from '../platform/fake/schermo_acceso.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { PonteAuto, type FotoAuto, type GanciAuto } from '../car/auto.ts';
import { DIVISORE, tabellaMenu, vociMenu, type ContestoMenu } from './mappa_menu.ts';
import type { ControlloMappa } from './mappa_inquadratura.ts';
import { MappaStato, testiMappa, type SentinellaMappa } from './mappa_stato.ts';
import { tempoRimasto } from './mappa_uscita.ts';

/** The live connection as the screen sees it, driven by hand. */
class CondivisioneFinta implements ConnessioneMappa {
  /**
   * Copied from the session in the constructor; changing it later leaves the session's own token
   * as it was.
   */
  token: string | undefined;
  stato = StatoConnessione.connessione;
  messaggioStato: string | undefined;
  fine: string | undefined;
  readonly partecipanti = new Map<string, Partecipante>();
  gruvo: Record<string, unknown> | undefined;
  pericoli: readonly Pericolo[] = [];
  mioRuolo: string | undefined;
  sosAttivo = false;
  percorsoTs: number | undefined;
  /**
   * One-shot flag: `prendiPercorsoCambiato()` hands it out and clears it in the same call.
   */
  percorsoCambiato = false;
  statoRicevuto = false;
  ultimoAvviso: EventoGruvo | undefined;
  tsAvviso: number | undefined;
  /**
   * The moment the session ends by itself while far from the group; undefined means no countdown
   * is running. `lontano()` sets it, `resto()` clears it.
   */
  uscita: Date | undefined;
  readonly ultimiEventi: EventoGruvo[] = [];
  colonna: ConnessioneMappa['colonna'];
  avanzamento: ConnessioneMappa['avanzamento'];
  /**
   * Returns the timestamp as it is, so server time and phone time are one clock in these tests.
   */
  oraLocale = (ts: number) => ts;
  readonly radio: RadioLive = { elenco() {}, nuovo() {}, dispose() {} };
  readonly eventi = new FlussoEventi<EventoGruvo>();
  /**
   * A set, so the same function added twice is called once and goes with one removal. The disposal
   * test reads its size to see that the screen took its listener away.
   */
  readonly ascoltatori = new Set<() => void>();
  /**
   * Commands in the order they arrived, as short strings. Tests compare the whole list, so one
   * more entry here changes what they expect.
   */
  readonly chiamate: string[] = [];
  /**
   * Latitude, longitude, speed in km/h and heading as the screen passed them; a missing speed or
   * heading is kept as undefined, not turned into 0.
   */
  readonly posizioni: [number, number, number | undefined, number | undefined][] = [];
  disposta = false;

  constructor(readonly sessione: { token?: string }) {
    this.token = sessione.token;
  }
  aggiungiAscoltatore(a: () => void) {
    this.ascoltatori.add(a);
  }
  rimuoviAscoltatore(a: () => void) {
    this.ascoltatori.delete(a);
  }
  /**
   * Walks a copy of the set, so a listener that adds or removes another one during the round does
   * not change who is called in it.
   */
  notifica() {
    for (const a of [...this.ascoltatori]) a();
  }
  /**
   * Counts by `attivo`, which also looks at age, not by the `online` flag: somebody flagged online
   * but last seen 90 seconds ago is left out.
   */
  get online() {
    return [...this.partecipanti.values()].filter((p) => p.attivo).length;
  }
  /**
   * Goes by the `online` flag whatever the age; the loose `!= null` leaves out both a null and an
   * undefined role.
   */
  get altriStaffCollegati() {
    return [...this.partecipanti.values()].filter((p) => p.online && p.ruolo != null).length;
  }
  segnala(categoria: string) {
    this.chiamate.push(`segnala ${categoria}`);
    return true;
  }
  impostaToken(token: string | undefined) {
    this.token = token;
  }
  nuovaPosizione(lat: number, lon: number, v?: number, dir?: number) {
    this.posizioni.push([lat, lon, v, dir]);
  }
  /**
   * The field changes before the listeners are told, so whoever redraws on the notification
   * already reads the new SOS state.
   */
  impostaSos(attivo: boolean) {
    this.sosAttivo = attivo;
    this.chiamate.push(`sos ${attivo}`);
    this.notifica();
  }
  inviaMessaggio(codice: string) {
    this.chiamate.push(`msg ${codice}`);
    return true;
  }
  vota(id: string, ok: boolean) {
    this.chiamate.push(`voto ${id} ${ok}`);
  }
  /**
   * Clearing `uscita` also re-arms `lontano()`: the next warning counts as a first one and emits
   * its event again.
   */
  resto() {
    this.uscita = undefined;
    this.chiamate.push('resto');
    this.notifica();
  }
  /**
   * Takes 400 ms of the fake clock and logs both ends. A caller that did not wait would be seen
   * leaving with "esci" alone in the log; a test that awaits it must also advance the clock, or it
   * hangs.
   */
  async esci() {
    this.chiamate.push('esci');
    await new Promise((r) => setTimeout(r, 400));
    this.chiamate.push('esci fatto');
  }
  /**
   * Read and clear in one step: with the flag set, the first call gives true and the next one
   * false, so a change is acted on once even if two notifications follow each other.
   */
  prendiPercorsoCambiato() {
    const cambiato = this.percorsoCambiato;
    this.percorsoCambiato = false;
    return cambiato;
  }
  /**
   * Drops the notice but leaves `tsAvviso`, and tells the listeners so that the card goes.
   */
  chiudiAvviso() {
    this.ultimoAvviso = undefined;
    this.notifica();
  }
  /**
   * Closes the event stream and leaves `ascoltatori` untouched, so an empty set after disposal can
   * come just from the screen removing its own listener.
   */
  dispose() {
    this.disposta = true;
    this.eventi.chiudi();
  }
  /** A far-away warning as the connection turns it into state and an event. */
  lontano(secondi: number) {
    // Must be read before the next line overwrites `uscita`; otherwise no warning would count as
    // the first and no event would go out.
    const primo = this.uscita === undefined;
    // Counted from the faked clock: 125 seconds from now reads as 2:05 left. A repeated warning
    // moves this deadline without a new event.
    this.uscita = new Date(Date.now() + secondi * 1000);
    // Emitted after the deadline is set, so a dialog opened by the event finds a time to count
    // down to.
    if (primo) this.eventi.emetti(new EventoGruvo({ tipo: TipoEvento.lontano, testo: 'lontano', ora: new Date() }));
    this.notifica();
  }
}

/**
 * Keeps every accepted move and framing for the tests to read, and a zoom level that a test can
 * set as if the user had pinched the map.
 */
class CameraFinta implements ControlloMappa {
  readonly mosse: { centro: Posizione; zoom: number | undefined }[] = [];
  inquadrature: Posizione[][] = [];
  /**
   * Starts away from 15, the zoom of the first jump, so a jump that asks for 15 is a real change.
   */
  livello = 12;
  pronta = true;
  sposta(centro: Posizione, zoom?: number) {
    // A refusal is answered with false and not recorded, as for a map that is not drawn yet.
    if (!this.pronta) return false;
    this.mosse.push({ centro, zoom });
    // A move without a zoom keeps the current level: at 17, a move with undefined stays at 17,
    // while one with 15 brings it down.
    if (zoom !== undefined) this.livello = zoom;
    return true;
  }
  zoom() {
    return this.livello;
  }
  inquadra(punti: readonly Posizione[]) {
    // Copied, so a later change to the caller's array cannot alter what was recorded.
    this.inquadrature.push([...punti]);
    return true;
  }
}

/**
 * A fixed instant in UTC: ages and countdowns come out the same on whatever day and in whatever
 * time zone the tests run.
 */
const ORA = new Date('2026-06-14T09:00:00Z').getTime();

/**
 * Everything one opened screen is made of. These are the same objects the state works with, so
 * changing one here is felt by the screen.
 */
interface Ambiente {
  stato: MappaStato;
  c: CondivisioneFinta;
  ui: UiFinta;
  gps: PosizioneFinta;
  permessi: PermessiFinti;
  schermo: SchermoAccesoFinto;
  ciclo: CicloVitaFinto;
  preferenze: PreferenzeFinte;
  camera: CameraFinta;
  sentinella: SentinellaMappa & { chiamate: [Posizione, number | undefined, number][] };
  ganci: GanciAuto;
  /**
   * One entry for each time the screen asked to leave, holding the connection's log at that moment
   * joined by commas. An empty string means it left with no command sent.
   */
  uscite: string[];
}

/**
 * Opens a started screen. `camera: false` leaves the map undrawn so that a test can attach one
 * later, and `ganciDiProcesso` uses the process-wide car bridge in place of the local hooks.
 */
async function apri(
  opzioni: { token?: string; preferenze?: ConstructorParameters<typeof PreferenzeFinte>[0]; camera?: boolean; ganciDiProcesso?: boolean } = {},
): Promise<Ambiente> {
  const gps = new PosizioneFinta();
  const permessi = new PermessiFinti();
  const schermo = new SchermoAccesoFinto();
  const ciclo = new CicloVitaFinto();
  // The default marks the statistics notice as already seen, so its dialog does not disturb tests
  // that count dialogs. Preferences passed in replace this default whole: a test that wants the
  // notice quiet has to repeat the key.
  const preferenze = new PreferenzeFinte(opzioni.preferenze ?? { avviso_statistiche: true });
  // Comes before `avvia()`, whose start reads the stored choices and sets the screen through
  // whatever platform is installed at that time.
  impostaPiattaforma({ posizione: gps, permessi, schermoAcceso: schermo, cicloVita: ciclo, preferenze });
  const ui = new UiFinta();
  // Both callbacks start undefined and are filled in by the screen; the tests then call them as
  // the sentinel would.
  const sentinella = {
    chiamate: [] as [Posizione, number | undefined, number][],
    suAllarme: undefined,
    suVoto: undefined,
    // Writes through `this`, so it has to be called as a method of this object; taken off it, the
    // function would lose the list.
    posizione(p: Posizione, d: number | undefined, v: number) {
      this.chiamate.push([p, d, v]);
    },
  };
  // Empty slots that the screen fills at start, plus two spies for what goes the other way, from
  // the screen to the car.
  const ganci: GanciAuto = {
    fotoMappa: undefined,
    avviaDaAuto: undefined,
    messaggioDaAuto: undefined,
    sosDaAuto: undefined,
    fotoNavigazione: undefined,
    terminaDaAuto: undefined,
    avvisoPericolo: vi.fn(),
    inviaOra: vi.fn(),
  };
  const uscite: string[] = [];
  // The `!` is needed because the exit callback below mentions `c` before it has a value. It is
  // assigned inside the same object literal, and the callback runs later.
  let c!: CondivisioneFinta;
  // Without a token the key is left out altogether, not set to undefined.
  const sessione = creaSessione({
    id: '0123456789abcdef',
    nome: 'Anna',
    auto: 'Alfa Spider',
    evento: 'ABC123',
    server: 'wss://esempio.invalid/ws',
    ...(opzioni.token ? { token: opzioni.token } : {}),
  });
  const stato = new MappaStato({
    sessione,
    ui,
    // Takes the log at the moment of leaving, which is how the tests tell that the leave message
    // had finished before the exit.
    suUscita: () => uscite.push(c.chiamate.join(',')),
    connessione: (c = new CondivisioneFinta(sessione)),
    sentinella,
    ganciAuto: opzioni.ganciDiProcesso ? PonteAuto : ganci,
  });
  const camera = new CameraFinta();
  // Attached before the start, so the first fix finds a drawn map and can move it at once.
  if (opzioni.camera !== false) stato.collegaMappa(camera);
  stato.avvia();
  // Zero milliseconds leave the clock where it is but let the promises begun by `avvia()` run:
  // preferences read, screen setting applied, location stream started. Without this a test would
  // push its fix before anybody listens.
  await vi.advanceTimersByTimeAsync(0);
  return { stato, c, ui, gps, permessi, schermo, ciclo, preferenze, camera, sentinella, ganci, uscite };
}

/**
 * By default somebody online, without role or SOS, seen just now. `secondi` dates the last
 * sighting back on the fake clock: 60 puts it exactly one minute before the present.
 */
function partecipante(nome: string, opzioni: Partial<{ secondi: number; online: boolean; sos: boolean; ruolo: string; pos: Posizione }> = {}) {
  return new Partecipante(
    nome,
    '',
    opzioni.pos ?? { lat: 43.5, lon: 11.3 },
    new Date(Date.now() - (opzioni.secondi ?? 0) * 1000),
    opzioni.online ?? true,
    opzioni.sos ?? false,
    opzioni.ruolo,
  );
}

beforeEach(() => {
  // Before `apri()`, so that every timer the screen creates belongs to the fake clock.
  vi.useFakeTimers({ now: ORA });
});
afterEach(() => {
  vi.useRealTimers();
  // The platform is shared by the whole process; fakes left installed would leak into the next
  // test.
  azzeraPiattaforma();
});

describe('map screen: location fixes', () => {
  it('the first fix jumps to zoom 15 even after a drag; later ones move only while following', async () => {
    const { stato, gps, camera } = await apri();
    // As after a drag: follow mode is off before any position is known, and the first jump must
    // still happen.
    stato.smettiDiSeguire();
    gps.fix(43.77, 11.25);
    expect(camera.mosse).toEqual([{ centro: { lat: 43.77, lon: 11.25 }, zoom: 15 }]);
    gps.fix(43.78, 11.25);
    // Still one move: with follow mode off the second fix is recorded but the camera stays.
    expect(camera.mosse).toHaveLength(1);
    stato.centraSuDiMe();
    expect(camera.mosse.at(-1)).toEqual({ centro: { lat: 43.78, lon: 11.25 }, zoom: 15 });
    // The user's own zoom. The next fix asks for a move with zoom undefined, so 17 is kept instead
    // of falling back to 15.
    camera.livello = 17;
    gps.fix(43.79, 11.25);
    expect(camera.mosse.at(-1)).toEqual({ centro: { lat: 43.79, lon: 11.25 }, zoom: undefined });
  });

  it('keeps the first jump for when the map is drawn if the fix came first', async () => {
    const { stato, gps } = await apri({ camera: false });
    // No camera is attached yet, so the jump has to be remembered until `collegaMappa()`.
    gps.fix(43.77, 11.25);
    const camera = new CameraFinta();
    stato.collegaMappa(camera);
    expect(camera.mosse).toEqual([{ centro: { lat: 43.77, lon: 11.25 }, zoom: 15 }]);
  });

  // Columns: speed in m/s and heading from the fix, then km/h and heading for the connection, then
  // heading and speed for the sentinel. 1.5 m/s is 1.5 × 3.6 = 5.4 km/h and is not over 2 m/s, so
  // the sentinel gets no heading although the connection does. A speed of -1 means unknown:
  // undefined for the connection, 0 for the sentinel.
  it.each([
    ['no speed, no heading', -1, -1, undefined, undefined, undefined, 0],
    ['90° at 1.5 m/s', 1.5, 90, 5.4, 90, undefined, 1.5],
    ['90° at 10 m/s', 10, 90, 36, 90, 90, 10],
  ])('%s: connection, sentinel and speed card', async (_caso, velocita, direzione, kmh, dirLive, dirSentinella, vSentinella) => {
    const { stato, c, gps, sentinella } = await apri();
    gps.fix(43.77, 11.25, { velocita, direzione });
    // Compared to six decimals because the factor 3.6 leaves rounding noise; a missing speed must
    // be exactly undefined.
    expect(c.posizioni).toEqual([[43.77, 11.25, kmh === undefined ? undefined : expect.closeTo(kmh, 6), dirLive]]);
    expect(sentinella.chiamate).toEqual([[{ lat: 43.77, lon: 11.25 }, dirSentinella, vSentinella]]);
    expect(stato.kmh === undefined ? undefined : stato.kmh).toEqual(kmh === undefined ? undefined : expect.closeTo(kmh, 6));
  });

  it('starts one high-accuracy stream with a 5 m filter every 2 s, also after "Riprova"', async () => {
    const { stato, gps } = await apri();
    expect(gps.flussi[0]?.impostazioni).toMatchObject({
      altaPrecisione: true,
      filtroDistanza: 5,
      intervallo: 2000,
      servizio: { titolo: 'Gruvo ABC123 in corso', canale: 'Gruvo in corso', continuo: true },
    });
    // "Riprova" twice in a row: the later run wins and only one stream is left running.
    await Promise.all([stato.avviaGps(), stato.avviaGps()]);
    // `apri()` had already started one stream, so a count of one means that both the first stream
    // and the overtaken run were stopped.
    expect(gps.attivi).toBe(1);
    expect(gps.flussi.at(-1)?.attivo).toBe(true);
  });

  // Each case changes the fake in one way and names the banner expected. A refusal when asked and
  // a refusal for good give the same text.
  it.each([
    ['location off', (g: PosizioneFinta): void => void (g.accesa = false), testiMappa.gpsSpento],
    [
      'permission refused when asked',
      (g: PosizioneFinta): void => {
        g.statoPermesso = 'negato';
        g.rispostaRichiesta = 'negato';
      },
      testiMappa.permessoNegato,
    ],
    ['permission denied for good', (g: PosizioneFinta): void => void (g.statoPermesso = 'negatoPerSempre'), testiMappa.permessoNegato],
  ])('%s: the location banner replaces the overlays until "Riprova" works', async (_caso, prepara, testo) => {
    const gps = new PosizioneFinta();
    prepara(gps);
    impostaPiattaforma({ posizione: gps });
    const { stato } = await apri();
    // apri() installs its own fake: put the prepared one back and retry from scratch.
    impostaPiattaforma({ posizione: gps });
    await stato.avviaGps();
    expect(stato.erroreGps).toBe(testo);
    expect(gps.attivi).toBe(0);
    // Both causes are removed whatever the case was, so one recovery serves all three rows.
    gps.accesa = true;
    gps.statoPermesso = 'concesso';
    await stato.avviaGps();
    expect(stato.erroreGps).toBeUndefined();
    expect(gps.attivi).toBe(1);
  });

  it('asks for notifications and the battery exemption, and only "Continua" asks the system', async () => {
    const gps = new PosizioneFinta();
    const permessi = new PermessiFinti();
    const { stato, ui } = await apri();
    // Changed after `apri()`, whose own start ran with the permissions granted; what is counted
    // below comes from the explicit retries.
    permessi.statoNotifiche = 'negato';
    permessi.esente = false;
    impostaPiattaforma({ permessi, posizione: gps });
    // Not awaited here: the run stops at the battery dialog and ends once that is answered, so
    // awaiting it now would hang.
    const avvio = stato.avviaGps();
    await vi.advanceTimersByTimeAsync(0);
    expect(permessi.richiesteNotifiche).toBe(1);
    expect(ui.aperti('dialogo')[0]?.opzioni.titolo).toBe('Risparmio batteria');
    // Refusing the explanation must not reach the system's question, and the location stream
    // starts all the same.
    ui.rispondi('dialogo', false);
    await avvio;
    expect(permessi.richiesteEsenzione).toBe(0);
    expect(gps.attivi).toBe(1);
    // A refusal is not remembered: the next run opens the dialog again, and this time the answer
    // leads to the system request.
    const ancora = stato.avviaGps();
    await vi.advanceTimersByTimeAsync(0);
    ui.rispondi('dialogo', true);
    await ancora;
    expect(permessi.richiesteEsenzione).toBe(1);
  });
});

describe('map screen: markers and banners', () => {
  // Limits on both sides: 59 seconds is still fresh, 60 is grey, 300 is off the map. SOS overrides
  // age, so an hour-old sighting stays, red. An undefined colour stands for no marker at all.
  it.each([
    ['fresh', { secondi: 59 }, 0xff388e3c, 'MARIO'],
    ['60 s old', { secondi: 60 }, 0xff9e9e9e, 'MARIO'],
    ['offline but fresh', { online: false }, 0xff9e9e9e, 'MARIO'],
    ['staff', { ruolo: 'scopa' }, 0xff1976d2, 'MARIO'],
    ['5 min old', { secondi: 300 }, undefined, undefined],
    ['an hour old in SOS', { secondi: 3600, sos: true }, 0xfff44336, 'SOS MARIO'],
  ] as const)('a participant %s', async (_caso, opzioni, colore, etichetta) => {
    const { stato, c } = await apri();
    c.partecipanti.set('m', partecipante('Mario', opzioni));
    // An empty list gives undefined here, which the optional chaining below turns into the
    // undefined of the 5-minute row.
    const [marcatore] = stato.marcatoriAltri();
    expect(marcatore?.colore).toBe(colore);
    expect(marcatore?.etichetta).toBe(etichetta);
    // Some rows have no `sos` key, hence the `in` test: for them blinking must be false.
    if (marcatore) expect(marcatore.lampeggia).toBe('sos' in opzioni && opzioni.sos);
  });

  it('turns grey and then leaves the map as time passes, on the 10-second refresh', async () => {
    const { stato, c } = await apri();
    c.partecipanti.set('m', partecipante('Mario'));
    const versione = stato.istantanea();
    // Brings the age to exactly 60 seconds. Nobody calls `notifica()`, so the higher snapshot
    // number can come just from the screen's own periodic refresh.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stato.istantanea()).toBeGreaterThan(versione);
    expect(stato.marcatoriAltri()[0]?.colore).toBe(0xff9e9e9e);
    // 60 + 240 = 300 seconds, the age at which a participant without SOS leaves the map.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(stato.marcatoriAltri()).toEqual([]);
  });

  it('shows others in SOS with the distance once the own position is known, and "Mostra" leaves follow mode', async () => {
    const { stato, c, gps, camera, ui } = await apri();
    c.partecipanti.set('m', partecipante('Mario', { sos: true, secondi: 3600, pos: { lat: 43.5, lon: 11.3 } }));
    c.partecipanti.set('l', partecipante('Luca'));
    // Luca has no SOS and gets no card. With no own position there is no distance, and the " · "
    // before it is left out too.
    expect(stato.riquadri().map((r) => r.testo)).toEqual(['SOS: Mario ha bisogno di aiuto']);
    // 0.01° of longitude at latitude 43.5° is about 1113 m × 0.725, or 807 m, which is why the
    // pattern below accepts 800 to 809.
    gps.fix(43.5, 11.31);
    const [riquadro] = stato.riquadri();
    expect(riquadro?.testo).toMatch(/^SOS: Mario ha bisogno di aiuto · 80\d m$/);
    expect(riquadro).toMatchObject({ colore: 0xffd32f2f, etichetta: 'Mostra' });
    riquadro?.azione();
    // Otherwise the next own fix would pull the map back from the person in SOS.
    expect(stato.seguimi).toBe(false);
    expect(camera.mosse.at(-1)).toEqual({ centro: { lat: 43.5, lon: 11.3 }, zoom: 16 });
    // Its second command: what one can do to help.
    expect(riquadro?.altro?.etichetta).toBe('Aiuta Mario');
    riquadro?.altro?.azione();
    expect(ui.aperti('foglio')).toHaveLength(1);
  });

  it('draws the own SOS: red marker "Io · SOS", blinking, and a banner whose "Annulla" cancels it', async () => {
    const { stato, c, gps, ui } = await apri();
    // Without a position there is nowhere to draw the own marker.
    expect(stato.iconaMia()).toBeUndefined();
    gps.fix(43.5, 11.3);
    expect(stato.iconaMia()).toMatchObject({ colore: 0xff7b1fa2, etichetta: 'Io', icona: 'auto', lampeggia: false });
    // A heading turns the icon into an arrow; once the SOS is on, the SOS icon takes precedence.
    expect(stato.iconaMia(120)).toMatchObject({ icona: 'freccia', direzione: 120 });
    c.impostaSos(true);
    expect(stato.iconaMia()).toMatchObject({ colore: 0xfff44336, etichetta: 'Io · SOS', icona: 'sos', lampeggia: true });
    const [riquadro] = stato.riquadri();
    expect(riquadro?.testo).toBe('Il tuo SOS è attivo: tutti vedono dove sei.');
    riquadro?.azione();
    // "Annulla" asks first: the SOS goes off once this dialog is confirmed, and the log then shows
    // exactly one "sos false".
    ui.rispondi('dialogo', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.chiamate).toEqual(['sos true', 'sos false']);
    expect(stato.riquadri()).toEqual([]);
  });

  it('shows the organiser notice until "OK"', async () => {
    const { stato, c } = await apri();
    c.ultimoAvviso = new EventoGruvo({ tipo: TipoEvento.avviso, testo: 'Pranzo alle 13', ora: new Date() });
    c.notifica();
    const [riquadro] = stato.riquadri();
    expect(riquadro).toMatchObject({ colore: 0xff303f9f, testo: 'Pranzo alle 13', etichetta: 'OK' });
    riquadro?.azione();
    // The card goes because the connection has dropped the notice; whether the phone remembers the
    // dismissal is tested next.
    expect(stato.riquadri()).toEqual([]);
  });

  it('remembers on the phone, per gruvo, a notice dismissed with "OK": sent again at the next join it stays away', async () => {
    const prima = await apri();
    // A new object at each call, so recognising the notice cannot rest on object identity.
    const pranzo = () => new EventoGruvo({ tipo: TipoEvento.avviso, testo: 'Pranzo alle 13', ora: new Date() });
    prima.c.ultimoAvviso = pranzo();
    prima.c.tsAvviso = 1000;
    prima.stato.riquadri()[0]!.azione();
    // Lets the dismissal reach the fake store before its contents are copied for the second
    // screen.
    await vi.advanceTimersByTimeAsync(0);
    prima.stato.dispose();

    // The second screen starts from what the first one stored, like the app reopened on the same
    // phone.
    const dopo = await apri({ preferenze: Object.fromEntries(prima.preferenze.valori) });
    dopo.c.ultimoAvviso = pranzo();
    dopo.c.tsAvviso = 1000;
    expect(dopo.stato.riquadri()).toEqual([]);
    // The same words sent anew are a new notice.
    dopo.c.tsAvviso = 2000;
    expect(dopo.stato.riquadri().map((r) => r.testo)).toEqual(['Pranzo alle 13']);
    expect([...prima.preferenze.valori.keys()]).toContain('avviso_visto_ABC123');
  });

  it.each([
    [StatoConnessione.connessione, undefined, 0xffff9800, 'Connessione…'],
    [StatoConnessione.connesso, undefined, 0xff4caf50, '1 online'],
    [StatoConnessione.disconnesso, undefined, 0xfff44336, 'Disconnesso'],
    [StatoConnessione.disconnesso, 'Server non raggiungibile', 0xfff44336, 'Server non raggiungibile'],
  ])('chip in state %s (%s)', async (statoConnessione, messaggio, colore, testo) => {
    const { stato, c } = await apri();
    c.partecipanti.set('a', partecipante('A'));
    // Flagged online but 90 seconds old, so not active: the connected chip counts A alone and says
    // "1 online".
    c.partecipanti.set('b', partecipante('B', { secondi: 90 }));
    c.stato = statoConnessione;
    c.messaggioStato = messaggio;
    expect(stato.chip).toEqual({ colore, testo });
  });

  it('titles the screen with the gruvo name, the code and the staff role', async () => {
    const { stato, c } = await apri();
    // Without a name from the server the title falls back to "Gruvo" and the code, written with
    // its dash.
    expect([stato.nomeGruvo, stato.sottotitolo]).toEqual(['Gruvo ABC-123', 'ABC-123']);
    c.gruvo = { nome: 'Giro dei colli' };
    c.mioRuolo = 'scopa';
    expect([stato.nomeGruvo, stato.sottotitolo]).toEqual(['Giro dei colli', 'ABC-123 · 🧹 scopa (chiude il gruppo)']);
  });

  it('frames the online and SOS participants and the user, or says there is nobody', async () => {
    const { stato, c, ui, gps, camera } = await apri();
    stato.inquadraPartecipanti();
    expect(ui.testi).toEqual([testiMappa.nessunoDaInquadrare]);
    // With nobody to frame the camera stays put, so follow mode is kept as well.
    expect(stato.seguimi).toBe(true);
    // An hour old but still flagged online, so it is framed: here the flag counts, not the age. B
    // is offline and left out, S is offline but in SOS and taken in.
    c.partecipanti.set('a', partecipante('A', { pos: { lat: 1, lon: 1 }, secondi: 3600 }));
    c.partecipanti.set('b', partecipante('B', { pos: { lat: 2, lon: 2 }, online: false }));
    c.partecipanti.set('s', partecipante('S', { pos: { lat: 3, lon: 3 }, online: false, sos: true }));
    gps.fix(4, 4);
    stato.inquadraPartecipanti();
    expect(camera.inquadrature).toEqual([[{ lat: 1, lon: 1 }, { lat: 3, lon: 3 }, { lat: 4, lon: 4 }]]);
    expect(stato.seguimi).toBe(false);
  });
});

describe('map screen: taps on the markers', () => {
  it('a participant or a group too close to part opens the list of just them, SOS first; a row goes there', async () => {
    const { stato, c, ui, camera } = await apri();
    c.partecipanti.set('a', partecipante('Anna', { pos: { lat: 1, lon: 1 } }));
    c.partecipanti.set('b', partecipante('Bruno', { sos: true, pos: { lat: 2, lon: 2 } }));
    c.partecipanti.set('c', partecipante('Carla'));
    // "sparito" matches no participant and is dropped from the list. The promise is not awaited
    // because it waits for the sheet to close.
    void stato.mostraPartecipanti(['a', 'b', 'sparito']);
    const [foglio] = ui.aperti('foglio');
    // Builds the sheet's element without rendering it and reads its props. The function passed in
    // is the sheet's close command, here answered through the fake.
    const elenco = foglio!.opzioni.contenuto(() => ui.rispondi('foglio')) as { props: { partecipanti: Partecipante[]; suTocco(p: Partecipante): void } };
    // Bruno was asked for second but comes first because of his SOS.
    expect(elenco.props.partecipanti.map((p) => p.nome)).toEqual(['Bruno', 'Anna']);
    elenco.props.suTocco(elenco.props.partecipanti[1]!);
    expect(ui.aperti('foglio')).toEqual([]);
    expect(camera.mosse.at(-1)).toEqual({ centro: { lat: 1, lon: 1 }, zoom: 16 });
    expect(stato.seguimi).toBe(false);
    // With nobody left to list no sheet opens, so this call ends by itself and can be awaited.
    await stato.mostraPartecipanti(['sparito']);
    expect(ui.aperti('foglio')).toEqual([]);
  });

  it('a stage says its kind and name and is centred at the zoom the map has', async () => {
    const { stato, ui, camera } = await apri();
    stato.percorso = {
      tratti: [],
      tappe: [
        { posizione: { lat: 5, lon: 5 }, tipo: 'caffe', nome: 'Caffè in piazza' },
        { posizione: { lat: 6, lon: 6 }, tipo: 'ignoto', nome: ' ' },
      ],
    };
    stato.mostraTappa(0);
    stato.mostraTappa(1);
    // An index past the last stage does nothing: two messages and two moves in all. The second
    // stage shows the other fallbacks, an unknown kind read as "Sosta" and a blank name left out.
    stato.mostraTappa(7);
    expect(ui.testi).toEqual(['Caffè: Caffè in piazza', 'Sosta']);
    expect(camera.mosse).toEqual([
      { centro: { lat: 5, lon: 5 }, zoom: undefined },
      { centro: { lat: 6, lon: 6 }, zoom: undefined },
    ]);
  });
});

describe('map screen: menu', () => {
  // Rows without an action get an empty one, so these tests see who may have a row, not whether it
  // is built yet.
  const tutte = tabellaMenu.map((r) => ({ ...r, azione: r.azione ?? (() => {}) }));
  // Starts from an ordinary participant with no route; each case states just what differs.
  const contesto = (c: Partial<ContestoMenu>): ContestoMenu => ({
    dirittiOrganizzatore: false,
    staff: false,
    percorso: false,
    pulsanteAttivo: false,
    schermoAcceso: true,
    ...c,
  });
  const chiavi = (c: Partial<ContestoMenu>) => vociMenu(contesto(c), tutte).map((v) => v.chiave);

  // Order counts as well as presence. "diventa" goes once organiser rights are there, "pulsante"
  // needs a staff role, and the divider appears just when organiser rows stand above it.
  it.each([
    ['an ordinary participant', {}, ['invita', 'diventa', 'schermo', 'impostazioni', 'esci']],
    ['staff without token', { staff: true }, ['invita', 'diventa', 'pulsante', 'schermo', 'impostazioni', 'esci']],
    [
      'an organiser without route',
      { staff: true, dirittiOrganizzatore: true },
      ['avviso', 'pericolo', 'carica', 'organizzatori', 'colonna', 'segui', 'riepilogo', DIVISORE, 'invita', 'pulsante', 'schermo', 'impostazioni', 'esci'],
    ],
    [
      'an organiser with route',
      { staff: true, dirittiOrganizzatore: true, percorso: true },
      ['avviso', 'pericolo', 'carica', 'rimuovi', 'organizzatori', 'colonna', 'segui', 'riepilogo', DIVISORE, 'mostra', 'partenza', 'offline', 'invita', 'pulsante', 'schermo', 'impostazioni', 'esci'],
    ],
    ['a participant with route', { percorso: true }, ['mostra', 'partenza', 'offline', 'invita', 'diventa', 'schermo', 'impostazioni', 'esci']],
  ])('%s', (_caso, c, attese) => {
    expect(chiavi(c)).toEqual(attese);
  });

  it('names the upload after the route and ticks the check boxes', () => {
    const testo = (percorso: boolean) =>
      vociMenu(contesto({ dirittiOrganizzatore: true, percorso }), tutte).find((v) => v.chiave === 'carica')?.testo;
    expect([testo(false), testo(true)]).toEqual(['Carica percorso GPX', 'Sostituisci percorso GPX']);
    const schermo = (schermoAcceso: boolean) => vociMenu(contesto({ schermoAcceso }), tutte).find((v) => v.chiave === 'schermo');
    expect([schermo(true)?.spuntata, schermo(false)?.spuntata]).toEqual([true, false]);
  });

  // Neither half is enough: a token without a role gives nothing, and a role without a token
  // counts as staff but grants no organiser rights.
  it('reads organiser rights from role and token together', async () => {
    const { stato, c } = await apri({ token: 'segreto' });
    expect(stato.contestoMenu()).toMatchObject({ dirittiOrganizzatore: false, staff: false });
    c.mioRuolo = 'co';
    expect(stato.contestoMenu()).toMatchObject({ dirittiOrganizzatore: true, staff: true });
    c.token = undefined;
    expect(stato.contestoMenu()).toMatchObject({ dirittiOrganizzatore: false, staff: true });
  });

  it('leaves out what is not built, and an unknown key opens the settings', async () => {
    const { stato, permessi, ui } = await apri();
    // Taken from the table itself, so the test keeps its meaning as rows gain their actions.
    const nonFatte = new Set(tabellaMenu.filter((r) => !r.azione).map((r) => r.chiave));
    expect(stato.vociMenu().filter((v) => nonFatte.has(v.chiave))).toEqual([]);
    stato.scegli('qualcosa');
    await vi.advanceTimersByTimeAsync(0);
    // The system settings open directly, with no dialog in between, unlike the "impostazioni" key
    // in the faults tests below.
    expect(permessi.impostazioniAperte).toBe(1);
    expect(ui.aperti('dialogo')).toEqual([]);
  });

  it('in a browser, which cannot open them, "Impostazioni app" says how to reach the site settings and what is allowed', async () => {
    const { stato, permessi, ui, gps } = await apri();
    // Stands for a browser: with no settings page to open, the dialog has to explain the way there
    // in words.
    permessi.apreImpostazioni = false;
    gps.statoPermesso = 'negatoPerSempre';
    stato.scegli('impostazioni');
    await vi.advanceTimersByTimeAsync(0);
    const [dialogo] = ui.aperti('dialogo');
    expect(dialogo?.opzioni.titolo).toBe('Impostazioni app');
    expect(dialogo?.opzioni.descrizione).toContain("tocca il lucchetto (o ⓘ) accanto all'indirizzo");
    // Location was set to refused for good and must read "bloccata"; the test does not set
    // notifications, so all three wordings are accepted.
    expect(dialogo?.opzioni.descrizione).toMatch(/\n\nPosizione: bloccata\nNotifiche: (consentite|da chiedere|bloccate)$/);
  });
});

describe('map screen: faults', () => {
  // The error log belongs to the process. It is emptied on both sides of each test because the
  // texts below quote exact counts.
  beforeEach(() => registroErrori.svuota());
  afterEach(() => registroErrori.svuota());

  it('a fault inside a handler of the screen goes to the error sink, and "Impostazioni app" shows and sends it', async () => {
    const { stato, c, ui, permessi } = await apri();
    // Kept bound to the fake so that it can be put back after the fault and still record on the
    // same object.
    const messaggio = ui.messaggio.bind(ui);
    ui.messaggio = () => {
      throw new TypeError('disegno del messaggio non riuscito');
    };
    const evento = new EventoGruvo({ tipo: TipoEvento.messaggio, testo: 'Sosta', ora: new Date(), id: 'b', nome: 'Bea' });
    // The fault must stop at the screen's handler: if it escaped, the connection that emitted the
    // event would fail with it.
    expect(() => c.eventi.emetti(evento)).not.toThrow();
    ui.messaggio = messaggio;
    // Throws on the next call and then works as before, so the single notification below logs a
    // single fault.
    vi.spyOn(stato.radioMappa, 'aggiornaPulsante').mockImplementationOnce(() => {
      throw new RangeError('pulsante fuori posto');
    });
    expect(() => c.notifica()).not.toThrow();
    expect(registroErrori.voci().map((v) => [v.codice, v.messaggio])).toEqual([
      ['mappa.evento', 'TypeError: disegno del messaggio non riuscito'],
      ['mappa.connessione', 'RangeError: pulsante fuori posto'],
    ]);

    const condivisi: { titolo?: string; testo?: string }[] = [];
    // Replaces just the sharing service; the test goes on using the permissions fake from
    // `apri()`. The comma expression stores the data, then resolves to "condiviso".
    impostaPiattaforma({ condividi: { condividi: async (dati) => (condivisi.push(dati), 'condiviso') } });
    permessi.apreImpostazioni = false;
    stato.scegli('impostazioni');
    await vi.advanceTimersByTimeAsync(0);
    const [dialogo] = ui.aperti('dialogo');
    expect(dialogo?.opzioni.titolo).toBe('Impostazioni app');
    // Turned into plain HTML text, since there is no page to mount the dialog's content on.
    const html = renderToStaticMarkup(dialogo!.opzioni.contenuto!(() => {}) as ReactElement);
    expect(html).toContain('2 errori registrati');
    expect(html).toContain('mappa.evento');
    expect(html).toContain('mappa.connessione');
    expect(html).toContain('TypeError: disegno del messaggio non riuscito');
    // Found by its label: which buttons come before it depends on whether the platform opens its
    // own settings.
    const invia = dialogo!.opzioni.azioni!.find((a) => a.etichetta === 'Condividi errori')!;
    invia.alTocco!();
    await vi.advanceTimersByTimeAsync(0);
    expect(condivisi).toHaveLength(1);
    // Heading with the count, a blank line, then one word and the code, the message, and the first
    // line of the stack indented by two spaces.
    expect(condivisi[0]!.testo).toMatch(/^Gruvi: 2 errori registrati\n\n\S+ mappa\.evento\nTypeError: disegno del messaggio non riuscito\n {2}at /);
    expect(condivisi[0]!.testo).toContain('mappa.connessione\nRangeError: pulsante fuori posto');
    // Sharing leaves the dialog open.
    expect(ui.aperti('dialogo')).toHaveLength(1);
  });

  it('on a platform that opens its own settings, "Impostazioni app" offers them beside the faults', async () => {
    const { stato, ui, permessi } = await apri();
    stato.scegli('impostazioni');
    await vi.advanceTimersByTimeAsync(0);
    const [dialogo] = ui.aperti('dialogo');
    expect(dialogo?.opzioni.descrizione).toMatch(/^Posizione: consentita\nNotifiche: consentite$/);
    expect(renderToStaticMarkup(dialogo!.opzioni.contenuto!(() => {}) as ReactElement)).toContain('Nessun errore registrato');
    // The order matters to the test too: the system settings button is pressed below as the first
    // action.
    expect(dialogo!.opzioni.azioni!.map((a) => a.etichetta)).toEqual(['Impostazioni di sistema', 'Condividi errori', 'OK']);
    // Choosing the menu row shows the dialog and nothing more; the system page waits for its
    // button.
    expect(permessi.impostazioniAperte).toBe(0);
    dialogo!.opzioni.azioni![0]!.alTocco!();
    await vi.advanceTimersByTimeAsync(0);
    expect(permessi.impostazioniAperte).toBe(1);
  });
});

describe('stay dialog countdown', () => {
  // Part seconds are cut, not rounded: 125 999 ms is still 2:05. A deadline already past reads
  // 0:00. 20 000 000 ms would be 20 000 s, or 333:20, but the display stops at 9 999 s, which is
  // 166 minutes and 39 seconds.
  it.each([
    [125_000, '2:05'],
    [125_999, '2:05'],
    [0, '0:00'],
    [-30_000, '0:00'],
    [20_000_000, '166:39'],
  ])('%d ms left is %s', (resto, testo) => {
    expect(tempoRimasto(ORA + resto, ORA)).toBe(testo);
  });
});

describe('map screen: lifecycle, dialogs and leaving', () => {
  // Looked up again at each call, because the open dialog's text changes with every second.
  const descrizione = (ui: UiFinta) => ui.aperti('dialogo').at(-1)?.opzioni.descrizione;

  it('counts down the stay dialog to 0:00, opens no second one, and closes it when the session ends', async () => {
    const { stato, c, ui, uscite } = await apri();
    c.lontano(125);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.aperti('dialogo')).toHaveLength(1);
    expect(descrizione(ui)).toContain('esci dal gruvo tra 2:05.');
    await vi.advanceTimersByTimeAsync(1000);
    expect(descrizione(ui)).toContain('tra 2:04.');
    // A second warning while the dialog is open must not stack another one on it.
    c.eventi.emetti(new EventoGruvo({ tipo: TipoEvento.lontano, testo: 'ancora', ora: new Date() }));
    // Runs 76 seconds past the deadline. The dialog stays open at 0:00: the end comes from the
    // connection's `fine`, not from the screen's own countdown.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(ui.aperti('dialogo')).toHaveLength(1);
    expect(descrizione(ui)).toContain('tra 0:00.');
    c.uscita = undefined;
    c.fine = 'Uscito dal gruvo: eri lontano dal percorso e dal gruppo';
    // Told twice in a row before anything can settle: the closing notice must still open once, in
    // place of the stay dialog.
    c.notifica();
    c.notifica();
    await vi.advanceTimersByTimeAsync(0);
    const aperti = ui.aperti('dialogo');
    expect(aperti.map((d) => d.opzioni.titolo)).toEqual(['Uscito dal gruvo: eri lontano dal percorso e dal gruppo']);
    expect(stato.chiedeSeRestare).toBe(false);
    // A further notification after the notice is up must not open it again.
    c.notifica();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.aperti('dialogo')).toHaveLength(1);
    ui.rispondi('dialogo', true);
    await vi.advanceTimersByTimeAsync(0);
    // One exit with an empty log: the session had already ended, so neither "resto" nor "esci" was
    // sent.
    expect(uscite).toEqual(['']);
  });

  it.each([
    ['"Resto nel gruvo" sends the stay message and keeps the screen', true, ['resto'], []],
    ['"Esci ora" leaves after the leave message', false, ['esci', 'esci fatto'], ['esci,esci fatto']],
  ])('%s', async (_caso, risposta, chiamate, uscite) => {
    const amb = await apri();
    amb.c.lontano(300);
    await vi.advanceTimersByTimeAsync(0);
    amb.ui.rispondi('dialogo', risposta);
    // Longer than the 400 ms the fake needs for its leave message, so the "Esci ora" case has
    // reached its exit.
    await vi.advanceTimersByTimeAsync(500);
    expect(amb.c.chiamate).toEqual(chiamate);
    expect(amb.uscite).toEqual(uscite);
    if (risposta) {
      // Staying cleared the deadline, so this is a first warning again and the question must come
      // back.
      amb.c.lontano(300);
      await vi.advanceTimersByTimeAsync(0);
      expect(amb.ui.aperti('dialogo')).toHaveLength(1);
    }
  });

  it('leaves only on "Esci": the leave message first, then back to the entry screen', async () => {
    const { stato, c, ui, uscite } = await apri();
    const prima = stato.esci();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.aperti('dialogo')[0]?.opzioni.titolo).toBe('Uscire dal gruvo?');
    // Answered with no value, as when the dialog is dismissed: that counts as staying, and nothing
    // is sent.
    ui.rispondi('dialogo');
    await prima;
    expect(c.chiamate).toEqual([]);
    const seconda = stato.esci();
    await vi.advanceTimersByTimeAsync(0);
    ui.rispondi('dialogo', true);
    // Exactly the duration of the fake's leave message; without it `seconda` would not settle.
    await vi.advanceTimersByTimeAsync(400);
    await seconda;
    expect(uscite).toEqual(['esci,esci fatto']);
  });

  it('shows the statistics notice once, however it is closed', async () => {
    // Replaces the default of `apri()`, which marks the notice as seen; with undefined here it
    // counts as not yet shown.
    const preferenze = { avviso_statistiche: undefined };
    const prima = await apri({ preferenze });
    expect(prima.ui.aperti('dialogo')[0]?.opzioni.titolo).toBe('Statistiche del giro');
    prima.ui.rispondi('dialogo');
    await vi.advanceTimersByTimeAsync(0);
    // Stored although the dialog was dismissed without a choice.
    expect(prima.preferenze.valori.get('avviso_statistiche')).toBe(true);
    prima.stato.dispose();
    const seconda = await apri({ preferenze: Object.fromEntries(prima.preferenze.valori) });
    expect(seconda.ui.aperti('dialogo')).toHaveLength(0);
  });

  it('keeps the screen on by default, stores the choice and re-applies it on resume', async () => {
    const { stato, schermo, ciclo, ui, preferenze } = await apri();
    expect(schermo.richieste).toEqual([true]);
    await stato.cambiaSchermo();
    expect(schermo.richieste).toEqual([true, false]);
    expect(preferenze.valori.get('schermo_acceso')).toBe(false);
    expect(ui.testi).toEqual([testiMappa.schermoNormale]);
    // Going to the background makes no request; the return repeats the current choice, which is
    // the third entry below.
    ciclo.vai('paused');
    expect(stato.inPrimoPiano).toBe(false);
    ciclo.vai('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(stato.inPrimoPiano).toBe(true);
    expect(schermo.richieste).toEqual([true, false, false]);
    // The platform call now rejects. The rejection is caught and logged inside `applica()`, so the
    // menu command still completes.
    schermo.fallisce = true;
    await expect(stato.cambiaSchermo()).resolves.toBeUndefined();
  });

  it('in a browser, which stops sharing with the screen off, says so when the screen may turn off', async () => {
    const { stato, ui, gps } = await apri();
    // With this flag off, turning off keep-screen-on has a cost for sharing, and the message has
    // to say so.
    gps.aSchermoSpento = false;
    await stato.cambiaSchermo();
    expect(ui.testi).toEqual(['Lo schermo si spegne come al solito: a schermo spento il browser smette di condividere la posizione']);
  });

  // The default of true replaces a missing value and not a stored false, so the first request is
  // already false.
  it('reads "schermo_acceso" false at start and keeps the screen free', async () => {
    const { schermo, stato } = await apri({ preferenze: { avviso_statistiche: true, schermo_acceso: false } });
    expect(schermo.richieste).toEqual([false]);
    expect(stato.contestoMenu().schermoAcceso).toBe(false);
  });

  it('sets the car and sentinel hooks and passes their commands on', async () => {
    const { stato, c, ganci, sentinella, gps } = await apri();
    ganci.messaggioDaAuto?.('sosta');
    // Not one of the codes the screen accepts, so it is absent from the log compared below.
    ganci.messaggioDaAuto?.('benzina');
    ganci.sosDaAuto?.(true);
    sentinella.suVoto?.('p1', false);
    const pericolo = Pericolo.daJson({ id: 'p1', lat: 1, lon: 1, cat: 'buca', nota: 'a destra' })!;
    sentinella.suAllarme?.(pericolo, 154);
    expect(c.chiamate).toEqual(['msg sosta', 'sos true', 'voto p1 false']);
    // 154 m is announced as 150, and the note follows the distance after a dot.
    expect(ganci.avvisoPericolo).toHaveBeenCalledWith('🕳️ Buca tra 150 m · a destra');
    gps.fix(43.5, 11.3, { velocita: 12, direzione: 400 });
    const foto: FotoAuto | undefined = ganci.fotoMappa?.();
    // A heading of 400 is cut to 360, not wrapped round to 40. The car's marker colour turns red
    // with the SOS, as on the phone.
    expect(foto).toMatchObject({ io: { lat: 43.5, lon: 11.3 }, direzione: 360, velocita: 12, sosMio: true, coloreMio: 0xfff44336 });
    expect(stato.sosAttivo).toBe(true);
  });

  // Values are held to 0–360 degrees and 0–100 m/s: -1 becomes 0, 400 becomes 360, 150 becomes
  // 100. The last row is inside both ranges and passes unchanged.
  it.each([
    [-1, 150, 0, 100],
    [400, 0, 360, 0],
    [270, 20, 270, 20],
  ])('sends the car a heading of %s and a speed of %s m/s as %s and %s', async (direzione, velocita, dir, vel) => {
    const { ganci, gps } = await apri();
    gps.fix(43.5, 11.3, { velocita, direzione });
    expect(ganci.fotoMappa?.()).toMatchObject({ direzione: dir, velocita: vel });
  });

  it('takes quick messages from the car bridge only with the four codes', async () => {
    const { c } = await apri({ ganciDiProcesso: true });
    expect(PonteAuto.fotoMappa).toBeDefined();
    PonteAuto._comando('msg:sosta');
    PonteAuto._comando('msg:benzina');
    PonteAuto._comando('sos:on');
    expect(c.chiamate).toEqual(['msg sosta', 'sos true']);
    // The bridge outlives the test, so its hooks are cleared for the next one.
    PonteAuto._azzera();
  });

  it('disposal leaves nothing running and clears the car hooks that are still its own', async () => {
    const { stato, c, gps, ciclo, schermo, ganci, ui } = await apri();
    const ascoltatore = vi.fn();
    stato.posizioni.ascolta(ascoltatore);
    // Leaves the stay dialog open with its countdown running, so disposal has that timer to stop
    // as well.
    c.lontano(300);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.aperti('dialogo')).toHaveLength(1);
    stato.dispose();
    // Covers the periodic refresh and the dialog's countdown together: one timer left over would
    // keep working on a closed screen.
    expect(vi.getTimerCount()).toBe(0);
    expect(gps.attivi).toBe(0);
    expect(ciclo.osservatori).toBe(0);
    expect(c.ascoltatori.size).toBe(0);
    expect(c.disposta).toBe(true);
    expect(c.eventi.chiuso).toBe(true);
    expect(stato.posizioni.chiuso).toBe(true);
    // The last request lets the screen turn off again, whatever was chosen before.
    expect(schermo.richieste.at(-1)).toBe(false);
    expect([ganci.fotoMappa, ganci.avviaDaAuto, ganci.messaggioDaAuto, ganci.sosDaAuto]).toEqual([undefined, undefined, undefined, undefined]);
    // A late fix and two refresh periods after disposal must reach neither the position listeners
    // nor the connection.
    gps.fix(1, 1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ascoltatore).not.toHaveBeenCalled();
    expect(c.posizioni).toEqual([]);
  });

  it('leaves a newer screen\'s car hooks alone', async () => {
    const vecchia = await apri();
    const nuova = () => {};
    // As if a second screen had taken over the bridge before the first was disposed of.
    vecchia.ganci.avviaDaAuto = nuova;
    vecchia.stato.dispose();
    expect(vecchia.ganci.avviaDaAuto).toBe(nuova);
    // Still set although the old screen put it there: once another screen has taken over, the
    // hooks are left as a group and not cleared one by one.
    expect(vecchia.ganci.fotoMappa).toBeDefined();
  });

  it('drops a route the organiser removed and says so once', async () => {
    // Stands in for the download: it sets the route and marks it as version 7, the same number the
    // connection announces below as `percorsoTs`.
    const scarica = vi.fn(async (s: MappaStato) => {
      s.percorso = { tratti: [[{ lat: 1, lon: 1 }]], tappe: [] };
      s.versionePercorso = 7;
    });
    const { stato, c, ui } = await apri();
    // The download slot is given at construction; build a second screen with it.
    stato.dispose();
    const seconda = new MappaStato({
      sessione: stato.sessione,
      ui,
      suUscita: () => {},
      connessione: c,
      scaricaPercorso: scarica,
      sentinella: { posizione() {}, suAllarme: undefined, suVoto: undefined },
    });
    seconda.avvia();
    await vi.advanceTimersByTimeAsync(0);
    c.statoRicevuto = true;
    c.percorsoTs = 7;
    c.notifica();
    await vi.advanceTimersByTimeAsync(0);
    expect(seconda.percorso).toBeDefined();
    // No timestamp together with the changed flag means the route was removed, not replaced.
    c.percorsoTs = undefined;
    c.percorsoCambiato = true;
    c.notifica();
    // The flag was used up by the first notification, so the message is expected once.
    c.notifica();
    expect(seconda.percorso).toBeUndefined();
    expect(ui.testi).toEqual([testiMappa.percorsoRimosso]);
    seconda.dispose();
  });
});

describe('map screen: showing the whole route', () => {
  it('a route of a single stage and no segments centres on the stage at zoom 15', async () => {
    const { stato, camera } = await apri();
    // A single point has no extent to frame, so the camera is moved to it at a set zoom and no
    // framing is recorded.
    stato.percorso = { tratti: [], tappe: [{ nome: 'Bar', tipo: 'caffe', posizione: { lat: 43.6, lon: 11.3 } }] };
    stato.mostraTuttoIlPercorso();
    expect(camera.mosse.at(-1)).toEqual({ centro: { lat: 43.6, lon: 11.3 }, zoom: 15 });
    expect(camera.inquadrature).toEqual([]);
    expect(stato.seguimi).toBe(false);
    stato.dispose();
  });

  it('offers the route rows of the menu, which start navigation', async () => {
    const { stato } = await apri();
    // One segment of two points is enough for the rows that depend on a route.
    stato.percorso = { tratti: [[{ lat: 43.6, lon: 11.3 }, { lat: 43.7, lon: 11.3 }]], tappe: [] };
    const chiavi = stato.vociMenu().map((v) => v.chiave);
    expect(chiavi).toEqual(expect.arrayContaining(['mostra', 'partenza', 'offline']));
    stato.dispose();
  });
});
