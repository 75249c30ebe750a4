/*
 * Exercises the route actions of the map screen against a fake screen, fake requests and the fake
 * UI, so no network, file picker or rendered dialog is involved. Before each test the shared
 * variables are rebuilt; a test then adjusts the screen's state or a request's answer, runs an
 * action and reads the outcome from the requests' calls, the recorded messages and the screen's
 * own fields. Actions that open a dialog are started without awaiting, answered through the UI,
 * and awaited afterwards. The download tests go through its full cycle: first showing, announced
 * changes, overlapping calls, failures with their pause, and the stage guide.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiFinta } from '../ui/ui_finta.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { ErroreSocket } from '../platform/http.ts';
import { ErroreGruvo } from '../session/api.ts';
import { _caricaPercorso, _inviaAvviso, _rimuoviPercorso, _scaricaPercorso, type RichiestePercorso, type SchermoPercorso } from './azioni_percorso.ts';
import type { TestoAvviso } from './dialogo_avviso.tsx';
import { ErroreFormatoGpx, Percorso } from './percorso.ts';

/**
 * One segment of two points with a stage halfway along it. Having a segment matters: the download
 * then takes the route as navigable without asking the server.
 */
const percorso = (nome: string) =>
  new Percorso({ nome, tratti: [[{ lat: 45, lon: 9 }, { lat: 46, lon: 10 }]], tappe: [{ nome: 'Bar', posizione: { lat: 45.5, lon: 9.5 } }] });

/**
 * The extra members let a test raise the announcement flag, count fits and notifications, and take
 * the screen away in the middle of an action.
 */
function schermoFinto(): SchermoPercorso & {
  condivisione: { percorsoCambiato: boolean };
  inquadrature: number;
  notifiche: number;
  chiudi(): void;
} {
  // Kept in the closure behind a getter, so chiudi() can flip it while an action is waiting and
  // the action's next check sees the new value.
  let mostrato = true;
  return {
    sessione: { server: 'wss://gruvi.example/ws', evento: 'ABC123' },
    condivisione: {
      token: 'tok',
      percorsoTs: undefined,
      statoRicevuto: true,
      percorsoCambiato: false,
      // Reading clears the flag, as the interface demands: a second download after the same
      // announcement gets false and stays silent.
      prendiPercorsoCambiato() {
        const cambiato = this.percorsoCambiato;
        this.percorsoCambiato = false;
        return cambiato;
      },
    },
    get mostrato() {
      return mostrato;
    },
    percorso: undefined,
    navigabile: true,
    versionePercorso: undefined,
    guidaTappe: undefined,
    scaricandoPercorso: false,
    ultimoErrorePercorso: undefined,
    inquadrature: 0,
    notifiche: 0,
    notifica() {
      this.notifiche++;
    },
    mostraTuttoIlPercorso() {
      this.inquadrature++;
    },
    chiudi() {
      mostrato = false;
    },
  };
}

/**
 * Each request succeeds by default, and the download answers undefined, which means no route. The
 * mapped type keeps the mock methods reachable, so a test can override one answer or inspect its
 * calls.
 */
function richiesteFinte(): RichiestePercorso & { [K in keyof RichiestePercorso]: ReturnType<typeof vi.fn> } {
  return {
    caricaPercorso: vi.fn(async () => 'Percorso caricato'),
    scaricaPercorso: vi.fn(async () => undefined),
    rimuoviPercorso: vi.fn(async () => 'Percorso rimosso'),
    inviaAvviso: vi.fn(async () => 'Avviso inviato'),
    percorsoGuidabile: vi.fn(async () => true),
  } as never;
}

/**
 * For work started by a message's button, which returns no promise to await. The fakes settle in
 * microtasks, and those have all run by the time setImmediate fires.
 */
const attendi = () => new Promise((r) => setImmediate(r));

let ui: UiFinta;
let schermo: ReturnType<typeof schermoFinto>;
let richieste: ReturnType<typeof richiesteFinte>;
/**
 * The picker's answer, read when the action asks for it, so a test can reassign it at any time
 * before the call.
 */
let scelto: { nome: string; dati: Uint8Array } | undefined;

beforeEach(() => {
  ui = new UiFinta();
  // A new screen object also starts with no remembered failure, since the download keeps its
  // failures in a map keyed by the screen.
  schermo = schermoFinto();
  richieste = richiesteFinte();
  scelto = { nome: 'giro.gpx', dati: new Uint8Array([1, 2, 3]) };
  impostaPiattaforma({ sceltaFile: { scegli: async () => scelto } });
  // A failed download writes its text to console.debug, which would clutter the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  azzeraPiattaforma();
  vi.restoreAllMocks();
});

describe('_caricaPercorso', () => {
  // The upper-case name shows that the extension is compared in lower case while the request still
  // gets the name as picked.
  it.each(['giro.gpx', 'TOUR.GPX'])('uploads %s with code, name, server and token, then shows the answer', async (nome) => {
    scelto = { nome, dati: new Uint8Array([7]) };
    await _caricaPercorso(schermo, ui, richieste);
    expect(richieste.caricaPercorso).toHaveBeenCalledWith(scelto.dati, 'ABC123', nome, 'wss://gruvi.example/ws', 'tok');
    expect(ui.testi).toEqual(['Percorso caricato']);
  });

  // The name contains ".gpx" but ends in ".txt", so a mere search for the extension would let it
  // through.
  it('refuses a name that does not end in .gpx', async () => {
    scelto = { nome: 'tour.gpx.txt', dati: new Uint8Array() };
    await _caricaPercorso(schermo, ui, richieste);
    expect(richieste.caricaPercorso).not.toHaveBeenCalled();
    expect(ui.testi).toEqual(['Scegli un file con estensione .gpx']);
  });

  // Two separate ways out: no file at all, then a valid file on a screen that closed. Both return
  // before the extension check, so neither leaves a message.
  it('does nothing when nothing is picked or the screen went meanwhile', async () => {
    scelto = undefined;
    await _caricaPercorso(schermo, ui, richieste);
    scelto = { nome: 'a.gpx', dati: new Uint8Array() };
    schermo.chiudi();
    await _caricaPercorso(schermo, ui, richieste);
    expect(richieste.caricaPercorso).not.toHaveBeenCalled();
    expect(ui.testi).toEqual([]);
  });

  // Format errors and ErroreGruvo carry a text fit for the user and are shown as they are. Others,
  // like the socket's "refused", are replaced by the general sentence and go to the error log.
  it.each([
    ['a format error', new ErroreFormatoGpx('Il file non è un GPX valido'), 'Il file non è un GPX valido'],
    ['an HTTP error', new ErroreGruvo('Codice staff non valido', 403), 'Codice staff non valido'],
    ['a network failure', new ErroreSocket('refused'), 'Caricamento non riuscito'],
  ])('shows %s', async (_caso, errore, testo) => {
    richieste.caricaPercorso.mockRejectedValueOnce(errore);
    await _caricaPercorso(schermo, ui, richieste);
    expect(ui.testi).toEqual([testo]);
  });
});

describe('_rimuoviPercorso', () => {
  // Dismissing gives undefined, not false. The action goes on for exactly true, so both count as a
  // no.
  it.each([
    ['yes', true, ['Percorso rimosso']],
    ['no', false, []],
    ['dismissed', undefined, []],
  ])('answer %s', async (_caso, valore, testi) => {
    // Not awaited yet: the action runs synchronously as far as opening its dialog and then waits
    // for the answer given below. Awaiting here would hang the test.
    const fatto = _rimuoviPercorso(schermo, ui, richieste);
    const [dialogo] = ui.aperti('dialogo');
    expect(dialogo?.opzioni).toMatchObject({ titolo: 'Rimuovere il percorso?', descrizione: 'Il percorso sparirà dalla mappa di tutti i partecipanti.' });
    expect(dialogo?.opzioni.azioni?.map((a) => a.etichetta)).toEqual(['Annulla', 'Rimuovi']);
    ui.rispondi('dialogo', valore);
    await fatto;
    expect(richieste.rimuoviPercorso).toHaveBeenCalledTimes(valore ? 1 : 0);
    expect(ui.testi).toEqual(testi);
  });

  it('shows the failure', async () => {
    // A TypeError is not an ErroreGruvo, so its "boom" must not reach the user.
    richieste.rimuoviPercorso.mockRejectedValueOnce(new TypeError('boom'));
    const fatto = _rimuoviPercorso(schermo, ui, richieste);
    ui.rispondi('dialogo', true);
    await fatto;
    expect(ui.testi).toEqual(['Rimozione non riuscita']);
  });
});

describe('_inviaAvviso', () => {
  // Gets at the text object without rendering: it builds the dialog's content as a React element
  // and takes the object from its props. It is the same instance the action reads after the
  // answer, so writing to it stands in for typing.
  function campo(): TestoAvviso {
    const [dialogo] = ui.aperti('dialogo');
    const elemento = dialogo!.opzioni.contenuto!(() => {}) as ReactElement<{ testo: TestoAvviso }>;
    return elemento.props.testo;
  }
  // Looked up afresh at each call, because each change of the text hands the dialog a newly built
  // list of actions; a button kept from before would still show its old state.
  const invia = () => ui.aperti('dialogo')[0]!.opzioni.azioni!.find((a) => a.etichetta === 'Invia')!;

  it('keeps "Invia" inert while the text is blank, then sends it trimmed', async () => {
    const fatto = _inviaAvviso(schermo, ui, richieste);
    expect(ui.aperti('dialogo')[0]!.opzioni.titolo).toBe('Avviso a tutti');
    expect(invia().disabilitata).toBe(true);
    // Spaces alone count as blank, since the action trims the text before sending and would have
    // nothing left.
    campo().scrivi('   ');
    expect(invia().disabilitata).toBe(true);
    campo().scrivi('  Ripartenza tra 10 minuti ');
    expect(invia().disabilitata).toBe(false);
    ui.rispondi('dialogo', true);
    await fatto;
    expect(richieste.inviaAvviso).toHaveBeenCalledWith('ABC123', 'wss://gruvi.example/ws', 'Ripartenza tra 10 minuti', 'tok');
    expect(ui.testi).toEqual(['Avviso inviato']);
  });

  it('caps the text at 200 characters', async () => {
    const fatto = _inviaAvviso(schermo, ui, richieste);
    campo().scrivi('x'.repeat(250));
    expect(campo().leggi()).toHaveLength(200);
    ui.rispondi('dialogo', false);
    await fatto;
    expect(richieste.inviaAvviso).not.toHaveBeenCalled();
  });

  // Each of these emoji takes two UTF-16 units, so string length would mislead. 199 cars and 2
  // flags are 201 characters, cut to 200 by dropping the last flag; 150 cars are 300 units yet
  // stay whole.
  it('counts and cuts by characters, so an emoji is one and never split', async () => {
    const fatto = _inviaAvviso(schermo, ui, richieste);
    campo().scrivi('🚗'.repeat(199) + '🏁🏁');
    // Spreading the string counts code points; its plain length would be 400 here.
    expect([...campo().leggi()]).toHaveLength(200);
    expect(campo().leggi()).toBe('🚗'.repeat(199) + '🏁');
    campo().scrivi('🚗'.repeat(150));
    expect(campo().leggi()).toBe('🚗'.repeat(150));
    ui.rispondi('dialogo', true);
    await fatto;
    expect(richieste.inviaAvviso).toHaveBeenCalledWith('ABC123', 'wss://gruvi.example/ws', '🚗'.repeat(150), 'tok');
  });

  it('shows the failure', async () => {
    richieste.inviaAvviso.mockRejectedValueOnce(new ErroreSocket('x'));
    const fatto = _inviaAvviso(schermo, ui, richieste);
    campo().scrivi('Ciao');
    ui.rispondi('dialogo', true);
    await fatto;
    expect(ui.testi).toEqual(['Avviso non inviato']);
  });
});

describe('_scaricaPercorso', () => {
  // The request is still made and answers undefined. With no route there is nothing to fit or
  // announce.
  it('a gruvo without a route: nothing on the map and no message', async () => {
    Object.assign(schermo.condivisione, { percorsoTs: undefined });
    await _scaricaPercorso(schermo, ui, richieste);
    expect(schermo.percorso).toBeUndefined();
    expect(ui.testi).toEqual([]);
    expect(schermo.inquadrature).toBe(0);
  });

  // Fitting needs either an announcement or an empty map before; the message needs the
  // announcement. Version 5 meets just the empty-map condition, version 6 the announcement.
  it('the first route is fitted without a message; an announced one also says so', async () => {
    Object.assign(schermo.condivisione, { percorsoTs: 5 });
    richieste.scaricaPercorso.mockResolvedValue(percorso('Giro dei laghi'));
    await _scaricaPercorso(schermo, ui, richieste);
    expect(schermo).toMatchObject({ versionePercorso: 5, inquadrature: 1, scaricandoPercorso: false });
    expect(schermo.percorso).toBeInstanceOf(Percorso);
    expect(ui.testi).toEqual([]);

    Object.assign(schermo.condivisione, { percorsoTs: 6, percorsoCambiato: true });
    await _scaricaPercorso(schermo, ui, richieste);
    // The download has consumed the announcement, which is why the third run further down stays
    // quiet.
    expect(schermo.condivisione.percorsoCambiato).toBe(false);
    expect(schermo).toMatchObject({ versionePercorso: 6, inquadrature: 2 });
    // The exact match also shows that no button is attached: this screen has no apriNavigazione to
    // offer.
    expect(ui.messaggi).toEqual([{ testo: "Nuovo percorso dall'organizzatore: Giro dei laghi", opzioni: { durata: 8000 } }]);

    // A plain re-download (foreground again) neither refits nor speaks.
    await _scaricaPercorso(schermo, ui, richieste);
    expect(schermo.inquadrature).toBe(2);
    expect(ui.testi).toHaveLength(1);
  });

  // With no segments the server's answer decides. If it is no, the stages-only message takes the
  // place of the new-route one, even though the route was announced.
  it.each([
    ['the server drives it from stage to stage', true, undefined],
    ['the server has nothing to follow', false, '«Solo tappe» ha solo tappe, senza una traccia da seguire: la navigazione non è disponibile'],
  ])('a route of stages only, %s', async (_caso, guidabile, detto) => {
    Object.assign(schermo.condivisione, { percorsoTs: 5, percorsoCambiato: true });
    richieste.percorsoGuidabile.mockResolvedValue(guidabile);
    richieste.scaricaPercorso.mockResolvedValue(new Percorso({ nome: 'Solo tappe', tratti: [], tappe: [{ nome: 'Bar', posizione: { lat: 45.5, lon: 9.5 } }] }));
    // "Naviga" appears only on a screen that can open navigation, so the first case needs this
    // method.
    schermo.apriNavigazione = () => undefined;
    await _scaricaPercorso(schermo, ui, richieste);
    expect(richieste.percorsoGuidabile).toHaveBeenCalledWith('wss://gruvi.example/ws', 'ABC123');
    expect(schermo.navigabile).toBe(guidabile);
    const [messaggio] = ui.messaggi;
    // "Naviga" is offered only where there is something to drive
    if (detto) expect(messaggio).toEqual({ testo: detto, opzioni: { durata: 8000 } });
    else expect(messaggio?.opzioni?.azione?.etichetta).toBe('Naviga');
  });

  it('asks nothing more for a route with a track', async () => {
    Object.assign(schermo.condivisione, { percorsoTs: 5 });
    richieste.scaricaPercorso.mockResolvedValue(percorso('Giro'));
    await _scaricaPercorso(schermo, ui, richieste);
    expect(richieste.percorsoGuidabile).not.toHaveBeenCalled();
    expect(schermo.navigabile).toBe(true);
  });

  // The version disappears while the request is under way. The download reads it again after the
  // answer, so the route that did arrive is discarded instead of being drawn.
  it('drops the route when the server meanwhile reports none', async () => {
    Object.assign(schermo.condivisione, { percorsoTs: 5 });
    richieste.scaricaPercorso.mockImplementation(async () => {
      Object.assign(schermo.condivisione, { percorsoTs: undefined });
      return percorso('x');
    });
    await _scaricaPercorso(schermo, ui, richieste);
    expect(schermo.percorso).toBeUndefined();
  });

  it('runs one download at a time and fetches a version announced meanwhile right after', async () => {
    Object.assign(schermo.condivisione, { percorsoTs: 1 });
    let finisci: (p: Percorso) => void = () => {};
    // Keeps the first download open until finisci is called. The request starts synchronously
    // inside the action, so finisci is already set when the call below returns.
    richieste.scaricaPercorso.mockImplementationOnce(() => new Promise<Percorso>((r) => (finisci = r)));
    richieste.scaricaPercorso.mockResolvedValueOnce(percorso('seconda'));
    const prima = _scaricaPercorso(schermo, ui, richieste);
    Object.assign(schermo.condivisione, { percorsoTs: 2 });
    // Returns at once because the first download holds the screen's flag; version 2 is not
    // requested yet.
    await _scaricaPercorso(schermo, ui, richieste);
    expect(richieste.scaricaPercorso).toHaveBeenCalledTimes(1);
    finisci(percorso('prima'));
    // This covers both downloads: the first ran for version 1, finds 2 on finishing, and awaits a
    // further run before its own promise settles.
    await prima;
    expect(richieste.scaricaPercorso).toHaveBeenCalledTimes(2);
    expect(schermo).toMatchObject({ versionePercorso: 2, percorso: { nome: 'seconda' } });
  });

  // The second failure has the same text as the stored one, so it is not shown again. The shown
  // version stays 3, and as that is not the 4 just tried, the failed run does not start a
  // follow-up by itself.
  it('shows the same failure once, keeps the shown route, and "Riprova" downloads again', async () => {
    const mostrato = percorso('vecchio');
    Object.assign(schermo, { percorso: mostrato, versionePercorso: 3 });
    Object.assign(schermo.condivisione, { percorsoTs: 4 });
    richieste.scaricaPercorso.mockRejectedValue(new ErroreGruvo('Errore 500 scaricando il percorso', 500));
    await _scaricaPercorso(schermo, ui, richieste);
    await _scaricaPercorso(schermo, ui, richieste);
    expect(ui.messaggi).toHaveLength(1);
    const [m] = ui.messaggi;
    expect(m!.testo).toBe('Percorso non scaricato: Errore 500 scaricando il percorso');
    expect(m!.opzioni).toMatchObject({ durata: 10_000, azione: { etichetta: 'Riprova' } });
    expect(schermo).toMatchObject({ percorso: mostrato, versionePercorso: 3 });

    // A one-time answer goes before the standing rejection, so just the retry succeeds. Success
    // also clears the stored error text.
    richieste.scaricaPercorso.mockResolvedValueOnce(percorso('nuovo'));
    m!.opzioni.azione!.alTocco!();
    await attendi();
    expect(schermo).toMatchObject({ versionePercorso: 4, percorso: { nome: 'nuovo' }, ultimoErrorePercorso: undefined });
  });

  it('after a failure the reaction asks again for that version only after 30 s; other occasions ask at once', async () => {
    // A clock moved by hand, so the pause is measured without waiting.
    let ora = Date.UTC(2026, 5, 1, 9);
    impostaPiattaforma({ orologio: { ora: () => ora } });
    Object.assign(schermo.condivisione, { percorsoTs: 4 });
    richieste.scaricaPercorso.mockRejectedValue(new ErroreGruvo('Errore 503 scaricando il percorso', 503));
    await _scaricaPercorso(schermo, ui, richieste, 'forzato');
    // Twenty reactions, one a second, reach 20 s after the failure. All are within the 30 s pause,
    // so the count stays at 1.
    for (let k = 0; k < 20; k++) {
      ora += 1000;
      await _scaricaPercorso(schermo, ui, richieste, 'reazione');
    }
    expect(richieste.scaricaPercorso).toHaveBeenCalledTimes(1);
    // Now exactly 30 s: the pause holds while less than 30 s have passed, so this reaction asks.
    // It fails too, and the pause starts over from here.
    ora += 10_000;
    await _scaricaPercorso(schermo, ui, richieste, 'reazione');
    expect(richieste.scaricaPercorso).toHaveBeenCalledTimes(2);
    // Foreground (or opening, or "Riprova"): at once.
    await _scaricaPercorso(schermo, ui, richieste, 'forzato');
    expect(richieste.scaricaPercorso).toHaveBeenCalledTimes(3);
    // A new version: at once, also from the reaction.
    Object.assign(schermo.condivisione, { percorsoTs: 5 });
    await _scaricaPercorso(schermo, ui, richieste, 'reazione');
    expect(richieste.scaricaPercorso).toHaveBeenCalledTimes(4);
    // The failure of version 5 has replaced that of version 4, so the reaction is held back again,
    // now for 5.
    await _scaricaPercorso(schermo, ui, richieste, 'reazione');
    expect(richieste.scaricaPercorso).toHaveBeenCalledTimes(4);
    // Once it works, the reaction is free again.
    richieste.scaricaPercorso.mockResolvedValue(percorso('x'));
    await _scaricaPercorso(schermo, ui, richieste, 'forzato');
    Object.assign(schermo.condivisione, { percorsoTs: 6 });
    await _scaricaPercorso(schermo, ui, richieste, 'reazione');
    expect(richieste.scaricaPercorso).toHaveBeenCalledTimes(6);
  });

  it('the new-route message offers "Naviga", which opens navigation', async () => {
    const apriNavigazione = vi.fn();
    // The map already shows a route, so it is the announcement that brings the message, not a
    // first showing.
    Object.assign(schermo, { apriNavigazione, percorso: percorso('vecchio'), versionePercorso: 1 });
    Object.assign(schermo.condivisione, { percorsoTs: 2, percorsoCambiato: true });
    richieste.scaricaPercorso.mockResolvedValue(percorso('Giro dei laghi'));
    await _scaricaPercorso(schermo, ui, richieste);
    const [m] = ui.messaggi;
    expect(m).toMatchObject({ testo: "Nuovo percorso dall'organizzatore: Giro dei laghi", opzioni: { durata: 8000, azione: { etichetta: 'Naviga' } } });
    // Navigation is opened synchronously within the tap, so the call can be checked without
    // waiting.
    m!.opzioni.azione!.alTocco!();
    expect(apriNavigazione).toHaveBeenCalledTimes(1);
  });

  // The screen closes while the request runs. The route is dropped before any field is set, but
  // the downloading flag is still released on the way out; left set, it would block later
  // downloads.
  it('touches nothing once the screen has gone', async () => {
    Object.assign(schermo.condivisione, { percorsoTs: 1 });
    richieste.scaricaPercorso.mockImplementation(async () => {
      schermo.chiudi();
      return percorso('x');
    });
    await _scaricaPercorso(schermo, ui, richieste);
    expect(schermo).toMatchObject({ percorso: undefined, scaricandoPercorso: false, notifiche: 0 });
  });
});

describe('the stage guide on download', () => {
  it('is built for the new route, knows the last position at once, and goes with the route', async () => {
    // This point lies on the track before the stage, which sits at 45.5, 9.5, so "Bar" is still
    // ahead. The download passes it to the new guide itself; no position update comes from the
    // test.
    Object.assign(schermo, { posizione: { lat: 45.2, lon: 9.2 } });
    Object.assign(schermo.condivisione, { percorsoTs: 5 });
    richieste.scaricaPercorso.mockResolvedValue(percorso('Giro dei laghi'));
    await _scaricaPercorso(schermo, ui, richieste);
    const guida = schermo.guidaTappe as { prossima(): { tappa: { nome: string } } | undefined };
    expect(guida.prossima()?.tappa.nome).toBe('Bar');

    // When the next download brings no route, the guide must go too, or it would keep pointing to
    // stages that are no longer on the map.
    richieste.scaricaPercorso.mockResolvedValue(undefined);
    Object.assign(schermo.condivisione, { percorsoTs: 6 });
    await _scaricaPercorso(schermo, ui, richieste);
    expect(schermo.guidaTappe).toBeUndefined();
  });
});
