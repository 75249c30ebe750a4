/*
 * Checks how navigation starts from a map screen, with hand-made doubles for the screen, the UI
 * and the requests. The button and the car's command measure the distance from the route and then
 * go through the same preparation, while the way to a person has its own shorter path; both paths
 * end by opening the navigation screen. Tests that need to act midway start the function without
 * awaiting it, answer a dialog or release a held promise, and only then await the end. The fake UI
 * is shared by the tests and replaced before each one; the screen and the services are built anew
 * by each test that needs them.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { destinazione } from '../geo/geodesia.ts';
import { UiFinta } from '../ui/ui_finta.ts';
import type { Punto } from '../geo/punto.ts';
import { StatoConnessione } from '../live/record.ts';
import type { Fix } from '../platform/posizione.ts';
import type { GanciAuto } from '../car/auto.ts';
import type { PercorsoMappa } from '../maps/mappa_disegno.ts';
import { FlussoEventi } from '../live/flusso_eventi.ts';
import { ErroreGruvo } from '../session/api.ts';
import { _apriNavigazione, _avviaDaAuto, chiudiNavigazioneDi, _lontanoDalPercorso, _portamiDa, _preparaENaviga, megabyte, type SchermoNavigazione } from './avvio_navigazione.ts';
import type { AvanzamentoPreparazione } from './dialogo_preparazione.tsx';
import { Rotta } from './navigatore.ts';
import type { IngressiNavigazione } from './navigazione_stato.ts';

const P0 = { lat: 43.5, lon: 11.3 };
/**
 * Bearings are in degrees clockwise from north, so 270 moves west of P0. The route leaves P0
 * northwards and then turns east, which makes P0 itself its nearest point from there: `verso(P0,
 * 1600, 270)` is 1600 m from the route.
 */
const verso = (p: Punto, metri: number, gradi: number): Punto => destinazione(p, metri, gradi);
/** A road 5 km north of P0 and one 5 km east of its end. */
const PERCORSO: PercorsoMappa = {
  tratti: [
    [P0, verso(P0, 5000, 0)],
    [verso(P0, 5000, 0), verso(verso(P0, 5000, 0), 5000, 90)],
  ],
  tappe: [{ nome: 'Bar', tipo: 'caffe', posizione: verso(P0, 2000, 0) }],
};
/**
 * Points are latitude first, then longitude, the order in which the fake `datiRientro` writes its
 * own.
 */
const rottaJson = { punti: [[P0.lat, P0.lon], [43.53, 11.3]], istruzioni: [{ testo: 'Vai', da: 0, a: 1 }] };
/**
 * One instance serves as the default answer of every fake `scaricaRotta`, so a test can check that
 * the downloaded route itself reached the navigation screen.
 */
const ROTTA = Rotta.fromJson(rottaJson);
/**
 * The direction of -1 is below the range sent to the server: `_portamiDa` raises it to 0 with
 * `Math.max(0, fix.direzione)` before asking for the way.
 */
const fix = (p: Punto): Fix => ({ lat: p.lat, lon: p.lon, precisione: 5, velocita: 0, direzione: -1, ts: 0 });

/**
 * `posizione` and `ultimaPosizione` are set or absent together, because the code reads them at
 * different moments: the distance from the route is measured from the first, while the requests to
 * the server start from the second. Passing undefined therefore means "no GPS yet" for both.
 */
function schermoFinto(posizione: Punto | undefined, percorso: PercorsoMappa = PERCORSO) {
  // An undefined `fotoNavigazione` is what `_avviaDaAuto` takes as "no navigation screen open";
  // with anything else there the car's command returns at once.
  const ganciAuto = { fotoNavigazione: undefined } as unknown as GanciAuto;
  const schermo = {
    sessione: { server: 'wss://gruvi.example/ws', evento: 'ABC123' },
    percorso,
    posizione,
    ultimaPosizione: posizione ? fix(posizione) : undefined,
    posizioni: new FlussoEventi<Fix>(),
    condivisione: {
      partecipanti: new Map(),
      pericoli: [],
      mioRuolo: undefined,
      sosAttivo: false,
      gruvo: undefined,
      stato: StatoConnessione.connesso,
      online: 1,
      messaggioStato: undefined,
      aggiungiAscoltatore: () => {},
      rimuoviAscoltatore: () => {},
    },
    mostrato: true,
    ganciAuto,
    marcatoriAltri: () => [],
    iconaMia: () => undefined,
    apriMessaggi: () => {},
    schermiApplicati: 0,
    // Counts through `this`, so it must be called as a method of the screen. `apriSopra` does so
    // in its `finally`, after the navigation screen has closed or failed to open.
    async applicaSchermo() {
      this.schermiApplicati++;
    },
  };
  // `satisfies` checks the shape but keeps the literal's own type. Annotating it as
  // SchermoNavigazione would make `mostrato` readonly and hide `schermiApplicati`, and tests need
  // to change the one and read the other.
  return schermo satisfies SchermoNavigazione;
}

/**
 * Default services in which everything succeeds; a test overrides only the answer it is about.
 * `apriSchermata` settles at once, as if the screen were closed as soon as it opened, so awaiting
 * the function under test reaches its end. `aperte` keeps what each opening received, and its
 * length is the number of openings.
 */
function serviziFinti() {
  const aperte: IngressiNavigazione[] = [];
  const servizi = {
    scaricaRotta: vi.fn(async () => ROTTA),
    datiPartenza: vi.fn(async () => ({ punti: [[43.49, 11.3], [P0.lat, P0.lon]], istruzioni: [{ testo: 'Vai alla partenza', da: 0, a: 1 }] })),
    datiRientro: vi.fn(async (_s: string, _e: string, da: { lat: number; lon: number }, a: { lat: number; lon: number }, _dir: number) => ({
      punti: [[da.lat, da.lon], [a.lat, a.lon]],
      istruzioni: [
        { testo: 'Dirigiti verso nord', da: 0, a: 0 },
        { testo: 'Rientro sul percorso del gruvo', da: 1, a: 1 },
      ],
    })),
    salvaJson: vi.fn(async () => {}),
    pezziPerPercorsi: vi.fn(() => [{ z: 12, x: 1, y: 1 }, { z: 12, x: 1, y: 2 }]),
    preparaOffline: vi.fn(async (_s: string, pezzi: readonly unknown[], _a: () => boolean, progresso: (f: number, t: number, b: number) => void) => {
      // Progress goes from 0 of 2 to 2 of 2 with the two default tiles. The byte count reads as
      // 5.2 MB, since 5,452,595 / 1,048,576 is just under 5.2.
      progresso(0, pezzi.length, 0);
      progresso(pezzi.length, pezzi.length, 5_452_595);
      return { byte: 5_452_595, scaricati: pezzi.length, assenti: 0, falliti: 0 };
    }),
    apriSchermata: vi.fn(async (_ui: unknown, ingressi: IngressiNavigazione, _ganci?: unknown, _chiusura?: (chiudi: () => void) => void) => {
      aperte.push(ingressi);
    }),
  };
  return { servizi, aperte };
}

/**
 * Lets the code under test run up to its next promise that is really pending: `setImmediate` fires
 * after the queued microtasks are done, however many awaits on settled promises they cross.
 * Awaiting the function itself would hang while a test still holds back one of its answers.
 */
const attendi = () => new Promise((r) => setImmediate(r));

let ui: UiFinta;
beforeEach(() => {
  ui = new UiFinta();
});
afterEach(() => vi.restoreAllMocks());

/** The progress dialog's body values. */
function avanzamento(): AvanzamentoPreparazione {
  // Takes the newest open dialog and builds its body without rendering it, only to read the props.
  // They hold the very object that `_preparaENaviga` updates, so calling this again later shows
  // the newer values.
  const dialogo = ui.aperti('dialogo').at(-1)!;
  return (dialogo.opzioni.contenuto!(() => {}) as ReactElement<{ avanzamento: AvanzamentoPreparazione }>).props.avanzamento;
}

describe('_lontanoDalPercorso', () => {
  // The threshold is 1500 m and one near segment is enough: 1600 gives true, 1400 false. The third
  // point is 3 km from the first segment but on the second, so it comes out near only if the loop
  // goes on past the first.
  it.each([
    ['1.6 km from every segment', verso(P0, 1600, 270), true],
    ['1.4 km from one segment', verso(P0, 1400, 270), false],
    ['on the second segment', verso(verso(P0, 5000, 0), 3000, 90), false],
  ])('%s', (_caso, posizione, lontano) => {
    expect(_lontanoDalPercorso(PERCORSO, posizione)).toBe(lontano);
  });

  // Stages are measured only when there are no segments. The one stage is 2 km north of P0, so
  // standing on it is 0 m and near, while P0 is 2000 m away and far. With both lists empty neither
  // loop finds anything near, and the answer is true.
  it.each([
    // a route of stages only is driven from stage to stage: the driver on the first one is there
    ['on its only stage', verso(P0, 2000, 0), PERCORSO.tappe, false],
    ['2 km from every stage', P0, PERCORSO.tappe, true],
    ['with neither segments nor stages', P0, [], true],
  ])('a route without segments, %s', (_caso, posizione, tappe, lontano) => {
    expect(_lontanoDalPercorso({ tratti: [], tappe }, posizione)).toBe(lontano);
  });

  // P0 is 2 km from the only stage, so without the `navigabile` guard the button would ask its
  // question and the car would go on to fetch directions. Only an explicit false stops them: the
  // plain fake screen leaves the field out and is navigable.
  it('a route the server has no drive for opens nothing, from the button or the car', async () => {
    const schermo = { ...schermoFinto(P0, { tratti: [], tappe: PERCORSO.tappe }), navigabile: false };
    const { servizi, aperte } = serviziFinti();
    await _apriNavigazione(schermo, ui, {}, servizi);
    await _avviaDaAuto(schermo, ui, servizi);
    expect(servizi.scaricaRotta).not.toHaveBeenCalled();
    expect(ui.aperti('dialogo')).toEqual([]);
    expect(aperte).toEqual([]);
  });
});

describe('_apriNavigazione', () => {
  // 1400 m is under the threshold, so no question is asked and the way to the start is not
  // requested. No message appears either, because the text about a saved map is shown only when
  // `naviga` is false.
  it('1.4 km from the route goes straight to navigation along it, the map stored first', async () => {
    const schermo = schermoFinto(verso(P0, 1400, 270));
    const { servizi, aperte } = serviziFinti();
    await _apriNavigazione(schermo, ui, {}, servizi);
    expect(servizi.datiPartenza).not.toHaveBeenCalled();
    expect(servizi.preparaOffline).toHaveBeenCalledTimes(1);
    expect(aperte).toHaveLength(1);
    expect(aperte[0]).toMatchObject({ simula: false, rottaPartenza: undefined, rottaPercorso: ROTTA, server: 'wss://gruvi.example/ws', evento: 'ABC123' });
    expect(aperte[0]!.tappe).toEqual([{ nome: 'Bar', tipo: 'caffe', posizione: PERCORSO.tappe[0]!.posizione }]);
    expect(ui.testi).toEqual([]);
    expect(ui.aperti('dialogo')).toEqual([]);
    expect(schermo.schermiApplicati).toBe(1);
  });

  it('1.6 km from every segment asks; "Portami alla partenza" fetches the way there and stores both routes', async () => {
    const schermo = schermoFinto(verso(P0, 1600, 270));
    const { servizi, aperte } = serviziFinti();
    // Not awaited, since it would wait for an answer nobody has given yet. Nothing before the
    // question is asynchronous, so the dialog is already open on the next line.
    const fatto = _apriNavigazione(schermo, ui, {}, servizi);
    const [domanda] = ui.aperti('dialogo');
    expect(domanda!.opzioni).toMatchObject({
      titolo: 'Sei lontano dal percorso',
      descrizione: 'Ti porto prima alla partenza del gruvo? Scarico anche la mappa del viaggio, per non restare senza se manca il segnale.',
    });
    expect(domanda!.opzioni.azioni!.map((a) => a.etichetta)).toEqual(['No, solo il giro', 'Portami alla partenza']);
    ui.rispondi('dialogo', true);
    await fatto;
    const { lat, lon } = schermo.ultimaPosizione!;
    expect(servizi.datiPartenza).toHaveBeenCalledWith('wss://gruvi.example/ws', 'ABC123', lat, lon);
    // The cache name is built from the event code, with any character other than letters, digits,
    // underscore and hyphen turned into an underscore; ABC123 passes unchanged.
    expect(servizi.salvaJson).toHaveBeenCalledWith('partenza_ABC123', expect.objectContaining({ istruzioni: expect.any(Array) }));
    // Two lines are handed over, the route and the way to the start, so the tiles stored cover the
    // whole trip.
    expect((servizi.pezziPerPercorsi.mock.calls[0] as unknown[])[0]).toHaveLength(2);
    expect(aperte[0]!.rottaPartenza?.istruzioni[0]?.testo).toBe('Vai alla partenza');
  });

  it.each([
    ['"No, solo il giro" navigates along the route', false, 1],
    ['dismissing the question does nothing', undefined, 0],
  ])('%s', async (_caso, risposta, aperture) => {
    const schermo = schermoFinto(verso(P0, 1600, 270));
    const { servizi, aperte } = serviziFinti();
    const fatto = _apriNavigazione(schermo, ui, {}, servizi);
    // False and undefined must stay distinct: false is the button for the route alone and goes on
    // to the preparation, undefined is a dismissed dialog and ends everything. A plain truthiness
    // check would merge them.
    ui.rispondi('dialogo', risposta);
    await fatto;
    expect(aperte).toHaveLength(aperture);
    expect(servizi.datiPartenza).not.toHaveBeenCalled();
  });

  // At 3 km the button would ask, but `simula` is tested before the distance. It also skips the
  // whole tile step, including the computation of which tiles the route needs.
  it('a long press never asks and never stores tiles', async () => {
    const schermo = schermoFinto(verso(P0, 3000, 270));
    const { servizi, aperte } = serviziFinti();
    await _apriNavigazione(schermo, ui, { simula: true }, servizi);
    expect(servizi.preparaOffline).not.toHaveBeenCalled();
    expect(servizi.pezziPerPercorsi).not.toHaveBeenCalled();
    expect(aperte[0]).toMatchObject({ simula: true, rottaPartenza: undefined });
  });

  it('without a route does nothing', async () => {
    const { servizi } = serviziFinti();
    await _apriNavigazione({ ...schermoFinto(P0), percorso: undefined }, ui, {}, servizi);
    expect(servizi.scaricaRotta).not.toHaveBeenCalled();
    expect(ui.aperti('dialogo')).toEqual([]);
  });
});

describe('_preparaENaviga', () => {
  // The route is downloaded first and the missing fix is found only afterwards. It is thrown as an
  // ErroreGruvo so that the same catch that handles server refusals closes the dialog and shows
  // its text.
  it('"Portami alla partenza" before the first fix: the dialog closes and asks to wait for the GPS', async () => {
    const schermo = schermoFinto(undefined);
    const { servizi, aperte } = serviziFinti();
    await _preparaENaviga(schermo, ui, true, {}, servizi);
    expect(ui.aperti('dialogo')).toEqual([]);
    expect(ui.messaggi).toEqual([{ testo: 'Aspetta che il GPS trovi la tua posizione', opzioni: { durata: 4000 } }]);
    expect(aperte).toEqual([]);
  });

  it.each([
    ['the server\'s refusal shows its text', new ErroreGruvo('Il gruvo non ha un percorso', 404), 'Il gruvo non ha un percorso'],
    ['any other failure', new TypeError('risposta strana'), 'Indicazioni non disponibili'],
  ])('%s', async (_caso, errore, testo) => {
    const { servizi, aperte } = serviziFinti();
    // Only the text of an ErroreGruvo reaches the driver. Any other error, such as a TypeError
    // from an odd answer, is replaced by the generic sentence.
    servizi.scaricaRotta.mockRejectedValue(errore);
    await _preparaENaviga(schermoFinto(P0), ui, false, {}, servizi);
    expect(ui.testi).toEqual([testo]);
    expect(ui.aperti('dialogo')).toEqual([]);
    expect(aperte).toEqual([]);
  });

  it('shows the status, the percentage and the bar as it goes', async () => {
    const { servizi } = serviziFinti();
    // Holds the resolver of the promise created inside the fake download, which exists only once
    // that fake has been called. Calling `finisci` earlier would do nothing and leave the download
    // pending.
    let finisci: () => void = () => {};
    servizi.preparaOffline.mockImplementation(async (_s, _p, _a, progresso) => {
      progresso(1, 4, 0);
      await new Promise<void>((r) => (finisci = r));
      return { byte: 0, scaricati: 0, assenti: 0, falliti: 0 };
    });
    let rispondi: (r: Rotta) => void = () => {};
    servizi.scaricaRotta.mockImplementation(() => new Promise<Rotta>((r) => (rispondi = r)));
    const fatto = _preparaENaviga(schermoFinto(P0), ui, false, {}, servizi);
    const dialogo = ui.aperti('dialogo')[0]!;
    expect(dialogo.opzioni.nonChiudibile).toBe(true);
    expect(dialogo.opzioni.azioni!.map((a) => a.etichetta)).toEqual(['Annulla']);
    // Read before the directions have arrived: the dialog opens before the first await. No
    // fraction is known yet, so the percentage is empty. After `rispondi` the fake reports 1 tile
    // of 4, which gives 25%.
    expect([avanzamento().testo, avanzamento().percentuale, avanzamento().frazione]).toEqual(['Preparo le indicazioni…', '', undefined]);
    rispondi(ROTTA);
    await attendi();
    expect([avanzamento().testo, avanzamento().percentuale]).toEqual(['Salvo la mappa sul telefono', '25%']);
    finisci();
    await fatto;
    expect(ui.aperti('dialogo')).toEqual([]);
  });

  it('"Annulla" during the tile download: the dialog closes, no message, no navigation, no new tiles', async () => {
    const { servizi, aperte } = serviziFinti();
    let chiesto: (() => boolean) | undefined;
    let finisci: () => void = () => {};
    servizi.preparaOffline.mockImplementation(async (_s, _p, annullato) => {
      chiesto = annullato;
      await new Promise<void>((r) => (finisci = r));
      return { byte: 10, scaricati: 1, assenti: 0, falliti: 0 };
    });
    const fatto = _preparaENaviga(schermoFinto(P0), ui, false, {}, servizi);
    await attendi();
    // The predicate given to `preparaOffline` reads the run's live cancel flag, so the same
    // function answers false now and true after "Annulla". The wait after the answer matters,
    // because the flag is set in the dialog's `then`.
    expect(chiesto!()).toBe(false);
    ui.rispondi('dialogo', 'annulla');
    await attendi();
    expect(chiesto!()).toBe(true);
    finisci();
    await fatto;
    expect(ui.aperti('dialogo')).toEqual([]);
    expect(ui.testi).toEqual([]);
    expect(aperte).toEqual([]);
  });

  it('"Annulla" while the directions are fetched drops their answer', async () => {
    const { servizi, aperte } = serviziFinti();
    let rispondi: (r: Rotta) => void = () => {};
    servizi.scaricaRotta.mockImplementation(() => new Promise<Rotta>((r) => (rispondi = r)));
    const fatto = _preparaENaviga(schermoFinto(P0), ui, false, {}, servizi);
    // The cancel comes before the directions, so the flag is already set when `scaricaRotta`
    // settles. The check after the `try` then returns before any tile is requested.
    ui.rispondi('dialogo', 'annulla');
    rispondi(ROTTA);
    await fatto;
    expect(servizi.preparaOffline).not.toHaveBeenCalled();
    expect(aperte).toEqual([]);
  });

  // The outcomes are tried in order: failures, tiles absent from the server, tiles downloaded,
  // nothing to do. In the last case one tile was downloaded, yet the failure wins. In the absent
  // case 2 tiles minus 1 absent gives "1 zone su 2", and 1,048,576 bytes read as 1.0 MB.
  it.each([
    ['tiles downloaded', { byte: 5_452_595, scaricati: 3 }, 'Mappa del percorso salvata sul telefono (5.2 MB)'],
    ['everything already stored', {}, 'La mappa del percorso era già tutta sul telefono'],
    // near the edge of the server's map: what exists is kept, and nothing failed
    [
      'tiles the server does not have',
      { byte: 1_048_576, scaricati: 1, assenti: 1 },
      'Mappa del percorso salvata sul telefono (1.0 MB): 1 zone su 2, le altre sono fuori dalla mappa del server',
    ],
    ['tiles that could not be fetched', { byte: 10, scaricati: 1, falliti: 1 }, 'Mappa non salvata del tutto: senza segnale alcune zone potrebbero restare vuote'],
  ])('"Salva la mappa del percorso" with %s', async (_caso, esito, testo) => {
    const { servizi, aperte } = serviziFinti();
    servizi.preparaOffline.mockResolvedValue({ byte: 0, scaricati: 0, assenti: 0, falliti: 0, ...esito });
    await _preparaENaviga(schermoFinto(P0), ui, false, { naviga: false }, servizi);
    expect(ui.messaggi).toEqual([{ testo, opzioni: { durata: 4000 } }]);
    expect(aperte).toEqual([]);
    expect(ui.aperti('dialogo')).toEqual([]);
  });

  // A tile the server does not have leaves `falliti` at 0, so the map counts as complete. Retrying
  // could not obtain it, and the detail is told only when saving the map was the request itself.
  it.each([
    ['some tiles failed', { falliti: 2 }, ['Mappa non salvata del tutto: senza segnale alcune zone potrebbero restare vuote']],
    ['some tiles are not on the server', { assenti: 2 }, []],
  ])('before navigating, %s: warned only for a failure, navigation opens', async (_caso, esito, testi) => {
    const { servizi, aperte } = serviziFinti();
    servizi.preparaOffline.mockResolvedValue({ byte: 0, scaricati: 0, assenti: 0, falliti: 0, ...esito });
    await _preparaENaviga(schermoFinto(P0), ui, false, {}, servizi);
    expect(ui.testi).toEqual(testi);
    expect(aperte).toHaveLength(1);
  });

  // The tile step has its own catch, which logs the error and marks the map incomplete instead of
  // returning. A failure to get the directions ends the run, because without them there is nothing
  // to navigate.
  it('an unexpected failure of the pack: says the map is not all saved and navigates anyway', async () => {
    const { servizi, aperte } = serviziFinti();
    servizi.preparaOffline.mockRejectedValue(new Error('Mappa non disponibile (503)'));
    await _preparaENaviga(schermoFinto(P0), ui, false, {}, servizi);
    expect(ui.testi).toEqual(['Mappa non salvata del tutto: senza segnale alcune zone potrebbero restare vuote']);
    expect(aperte).toHaveLength(1);
  });

  it.each([
    ['the route', true, false],
    ['the way to the start', false, true],
    ['both', true, true],
  ])('directions the server could not put on the roads (%s): said once, and navigation goes on', async (_caso, percorso, partenza) => {
    const { servizi, aperte } = serviziFinti();
    if (percorso) servizi.scaricaRotta.mockResolvedValue(Rotta.fromJson({ ...rottaJson, approssimativa: true }));
    // Borrows the default answer to add the flag to it. This call is recorded by the spy as well,
    // so the number of `datiPartenza` calls here is one more than the code makes.
    const json = await servizi.datiPartenza();
    servizi.datiPartenza.mockResolvedValue({ ...json, ...(partenza ? { approssimativa: true } : {}) });
    await _preparaENaviga(schermoFinto(P0), ui, true, {}, servizi);
    // Either flag is enough and both together still give a single message, since one condition
    // joins them with an "or".
    expect(ui.testi).toEqual(['Indicazioni approssimative: il server non ha la mappa stradale di questa zona']);
    expect(aperte).toHaveLength(1);
  });

  it('directions on the roads say nothing more', async () => {
    const { servizi, aperte } = serviziFinti();
    await _preparaENaviga(schermoFinto(P0), ui, true, {}, servizi);
    expect(ui.testi).toEqual([]);
    expect(aperte).toHaveLength(1);
  });

  it('touches nothing once the map screen has gone', async () => {
    const schermo = schermoFinto(P0);
    const { servizi, aperte } = serviziFinti();
    // The screen disappears while the request is under way, and then the request fails. The catch
    // looks at `mostrato` again before speaking, so the error is dropped without a message.
    servizi.scaricaRotta.mockImplementation(async () => {
      schermo.mostrato = false;
      throw new ErroreGruvo('Server non raggiungibile');
    });
    await _preparaENaviga(schermo, ui, false, {}, servizi);
    expect(ui.testi).toEqual([]);
    expect(aperte).toEqual([]);
  });

  it('writes megabytes with one decimal and a point', () => {
    // 12.25 is exactly halfway between two decimals, and `toFixed` takes the larger one, hence
    // 12.3.
    expect([megabyte(5_452_595), megabyte(0), megabyte(1_048_576 * 12.25)]).toEqual(['5.2', '0.0', '12.3']);
  });
});

describe('_portamiDa', () => {
  it('"Portami da lui": the server\'s way from the own fix to the point, then navigation with the participant as arrival', async () => {
    const schermo = schermoFinto(P0);
    const { servizi, aperte } = serviziFinti();
    const sara = { lat: P0.lat + 0.01, lon: P0.lon };
    await _portamiDa(schermo, ui, sara, 'Sara', servizi);
    expect(servizi.datiRientro).toHaveBeenCalledWith('wss://gruvi.example/ws', 'ABC123', { lat: P0.lat, lon: P0.lon }, sara, expect.any(Number));
    expect(servizi.preparaOffline).not.toHaveBeenCalled();
    expect(aperte).toHaveLength(1);
    expect(aperte[0]!.tappe).toEqual([{ nome: 'Sara', posizione: sara, tipo: 'arrivo' }]);
    // The fake way ends at the point it was asked for, so this shows that the person's position
    // was passed as the destination. The closing instruction is renamed only when its text equals
    // the server's phrase exactly; the others keep theirs.
    expect(aperte[0]!.rottaPercorso.punti.at(-1)).toEqual(sara);
    // The way ends at her, not "back on the gruvo's route".
    expect(aperte[0]!.rottaPercorso.istruzioni.map((i) => i.testo)).toEqual(['Dirigiti verso nord', 'Arrivo da Sara']);
    expect(ui.aperti('dialogo')).toEqual([]);
  });

  it('a way the server could not put on the roads is said to be approximate, and still opens', async () => {
    const { servizi, aperte } = serviziFinti();
    const sara = { lat: P0.lat + 0.01, lon: P0.lon };
    const json = await servizi.datiRientro('', '', P0, sara, 0);
    servizi.datiRientro.mockResolvedValueOnce({ ...json, approssimativa: true } as typeof json);
    await _portamiDa(schermoFinto(P0), ui, sara, 'Sara', servizi);
    expect(ui.testi).toEqual(['Indicazioni approssimative: il server non ha la mappa stradale di questa zona']);
    expect(aperte).toHaveLength(1);
  });

  it('without a fix asks to wait for the GPS; a failed request says so and opens nothing', async () => {
    const { servizi, aperte } = serviziFinti();
    await _portamiDa(schermoFinto(undefined), ui, P0, 'Sara', servizi);
    // The first call returned before making any request, so this single rejection is used by the
    // second. The two messages are then checked in the order in which they were shown.
    servizi.datiRientro.mockRejectedValueOnce(new ErroreGruvo('Server non raggiungibile'));
    await _portamiDa(schermoFinto(P0), ui, P0, 'Sara', servizi);
    expect(ui.testi).toEqual(['Aspetta che il GPS trovi la tua posizione', 'Server non raggiungibile']);
    expect(aperte).toEqual([]);
    expect(ui.aperti('dialogo')).toEqual([]);
  });
});

describe('_avviaDaAuto', () => {
  // The car never gets the question: being far is itself the choice to go to the start. The
  // progress dialog still opens during the preparation and is closed by the end. Without a
  // position the distance is not measured and the driver counts as near.
  it.each([
    ['far from the route: to the start first, without asking', verso(P0, 3000, 270), true],
    ['near the route: along it', verso(P0, 500, 270), false],
    ['without a position: along it', undefined, false],
  ])('%s', async (_caso, posizione, partenza) => {
    const { servizi, aperte } = serviziFinti();
    await _avviaDaAuto(schermoFinto(posizione), ui, servizi);
    expect(ui.aperti('dialogo')).toEqual([]);
    if (posizione === undefined && partenza === false) {
      expect(aperte[0]!.rottaPartenza).toBeUndefined();
      return;
    }
    expect(servizi.datiPartenza).toHaveBeenCalledTimes(partenza ? 1 : 0);
    expect(aperte).toHaveLength(1);
  });

  it('does nothing while a navigation screen is open', async () => {
    const schermo = schermoFinto(P0);
    // Any value other than undefined means that a navigation screen is open; the code compares it
    // and does not call it. The cast is there to write to the field.
    (schermo.ganciAuto as { fotoNavigazione: unknown }).fotoNavigazione = () => ({});
    const { servizi } = serviziFinti();
    await _avviaDaAuto(schermo, ui, servizi);
    expect(servizi.scaricaRotta).not.toHaveBeenCalled();
  });
});

it('carries the rest of the map screen into the navigation screen', async () => {
  const schermo = schermoFinto(P0);
  const { servizi, aperte } = serviziFinti();
  await _preparaENaviga(schermo, ui, false, {}, servizi);
  const ingressi = aperte[0]!;
  // Identity, not equality: the navigation screen must listen to the map screen's own stream of
  // fixes and sharing object, since copies would receive no later updates.
  expect(ingressi.posizioni).toBe(schermo.posizioni);
  expect(ingressi.posizioneIniziale).toBe(schermo.ultimaPosizione);
  expect(ingressi.condivisione).toBe(schermo.condivisione);
});

it('the navigation screen closes when its map screen goes', async () => {
  const schermo = schermoFinto(P0);
  const { servizi } = serviziFinti();
  let chiusa = false;
  let finisci: () => void = () => {};
  // A screen that stays open: it hands over its closer and returns a promise that settles only
  // when that closer runs. `finisci` is read at the time of closing, so it is the resolver
  // assigned on the last line.
  servizi.apriSchermata.mockImplementation((_ui, _ingressi, _ganci, chiusura) => {
    chiusura!(() => {
      chiusa = true;
      finisci();
    });
    return new Promise<void>((r) => (finisci = r));
  });
  const fatto = _preparaENaviga(schermo, ui, false, {}, servizi);
  // The closer is registered only when the preparation reaches `apriSchermata`. Without this wait
  // `chiudiNavigazioneDi` would find nothing to close, and awaiting `fatto` would never end.
  await attendi();
  chiudiNavigazioneDi(schermo);
  await fatto;
  expect(chiusa).toBe(true);
  // Once closed, going again closes nothing twice.
  chiusa = false;
  // The closer is taken out of the map before it is called, and removed again when the screen
  // settles, so this second call finds no entry.
  chiudiNavigazioneDi(schermo);
  expect(chiusa).toBe(false);
});
