// The map screen's collaborators on their own, each with a small fake of what it is handed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiFinta } from '../ui/ui_finta.ts';
import { registroErrori } from '../diagnosi/registro_errori.ts';
import { EventoGruvo, Partecipante, TipoEvento, type Posizione } from '../live/record.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import type { SchermoNavigazione } from '../navigation/avvio_navigazione.ts';
import { InquadraturaMappa, type ControlloMappa } from './mappa_inquadratura.ts';
import { MenuMappa, type AzioniMenu, type ContestoMenu } from './mappa_menu.ts';
import { NavigazioneMappa } from './mappa_navigazione.ts';
import { RiquadriMappa, type ConnessioneRiquadri } from './mappa_riquadri.ts';
import { SosMappa } from './mappa_sos.ts';

/**
 * Months count from zero here, so the 5 is June. The fake clock starts at this instant, and the
 * participants and the notice below carry the same time.
 */
const ORA = Date.UTC(2026, 5, 14, 9, 0, 0);

// The error registry is shared by the whole process, so it is emptied before each test as well as
// after: a fault left by one would break the exact lists another compares.
beforeEach(() => {
  vi.useFakeTimers({ now: ORA });
  registroErrori.svuota();
});
// Takes away the platform a test may have put in, so its fake preferences do not reach the next
// one.
afterEach(() => {
  vi.useRealTimers();
  azzeraPiattaforma();
  registroErrori.svuota();
});

/**
 * Reduces each recorded fault to its code and message, which the tests compare as exact pairs.
 */
const codiciRegistrati = () => registroErrori.voci().map((v) => [v.codice, v.messaggio]);

describe('the menu', () => {
  // Every action only appends its name to the array handed in, so one list shows which rows ran
  // and in what order.
  function azioniFinte(fatte: string[]): AzioniMenu {
    // `void` drops the length that `push` returns, so the promise resolves to undefined as an
    // action's should.
    const fatta = (nome: string) => async () => void fatte.push(nome);
    return {
      inviaAvviso: fatta('avviso'),
      segnalaPericolo: fatta('pericolo'),
      caricaPercorso: fatta('carica'),
      rimuoviPercorso: fatta('rimuovi'),
      apriOrganizzatori: fatta('organizzatori'),
      apriColonna: fatta('colonna'),
      condividiConChiSegue: fatta('segui'),
      apriRiepilogo: fatta('riepilogo'),
      mostraTuttoIlPercorso: () => void fatte.push('mostra'),
      // Logs the arguments too, because two rows share this action and differ only in them; absent
      // options are written as {}.
      preparaENaviga: async (partenza, opzioni) => void fatte.push(`prepara ${partenza} ${JSON.stringify(opzioni ?? {})}`),
      invitaPartecipanti: fatta('invita'),
      diventaCoOrganizzatore: fatta('diventa'),
      cambiaPulsante: () => void fatte.push('pulsante'),
      cambiaSchermo: fatta('schermo'),
      apriImpostazioni: fatta('impostazioni'),
      apriImpostazioniDiSistema: fatta('sistema'),
      esci: fatta('esci'),
    };
  }
  const base: ContestoMenu = { dirittiOrganizzatore: false, staff: false, percorso: false, pulsanteAttivo: false, schermoAcceso: true };

  it('reads the screen each time it opens, and runs the chosen row; an unknown key opens the system settings', async () => {
    const fatte: string[] = [];
    // Reassigned further down. The menu gets a function returning it, so the same menu must show
    // the new rows without being built again.
    let contesto = base;
    const menu = new MenuMappa(azioniFinte(fatte), () => contesto);
    expect(menu.voci().map((v) => v.chiave)).toEqual(['invita', 'diventa', 'schermo', 'impostazioni', 'esci']);
    contesto = { ...base, percorso: true, staff: true, pulsanteAttivo: true };
    expect(menu.voci().find((v) => v.chiave === 'pulsante')?.spuntata).toBe(true);
    // "partenza" and "offline" both end in the prepare action, with true and with false plus
    // naviga:false. "qualcosa" and "-" are no known rows, so "sistema" is expected twice at the
    // end of the list.
    for (const chiave of ['partenza', 'offline', 'pulsante', 'impostazioni', 'qualcosa', '-']) menu.scegli(chiave);
    // Advancing by 0 ms moves no time on but lets the pending promises settle before the list is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(fatte).toEqual(['prepara true {}', 'prepara false {"naviga":false}', 'pulsante', 'impostazioni', 'sistema', 'sistema']);
  });

  it('sends what a row could not handle to the error sink, thrown or rejected', async () => {
    const azioni = azioniFinte([]);
    azioni.esci = () => Promise.reject(new Error('uscita rotta'));
    // Throws before any promise exists, unlike the rejection above; the menu has to catch both
    // ways of failing. The thrown fault is expected first in the registry although its row is
    // chosen second.
    azioni.cambiaPulsante = () => {
      throw new TypeError('pulsante rotto');
    };
    const menu = new MenuMappa(azioni, () => base);
    menu.scegli('esci');
    menu.scegli('pulsante');
    await vi.advanceTimersByTimeAsync(0);
    expect(codiciRegistrati()).toEqual([
      ['mappa.menu', 'TypeError: pulsante rotto'],
      ['mappa.menu', 'Error: uscita rotta'],
    ]);
  });
});

describe('the banners', () => {
  // Strips `readonly` so the test can set the SOS and the notice itself, makes the participants a
  // real Map to fill, and adds a count of dismissals.
  type Finta = { -readonly [K in keyof ConnessioneRiquadri]: ConnessioneRiquadri[K] } & { partecipanti: Map<string, Partecipante>; chiusi: number };
  function connessione(): Finta {
    return {
      sosAttivo: false,
      partecipanti: new Map(),
      ultimoAvviso: undefined,
      tsAvviso: undefined,
      chiusi: 0,
      // Works through `this`, so the banners must call it on the connection and not as a detached
      // function.
      chiudiAvviso() {
        this.ultimoAvviso = undefined;
        this.chiusi++;
      },
    };
  }

  it('shows the own SOS, then each other SOS with the distance, then the notice once its dismissal is read', async () => {
    const preferenze = new PreferenzeFinte();
    impostaPiattaforma({ preferenze });
    const c = connessione();
    const fatte: string[] = [];
    const banner = new RiquadriMappa('ABC123', c, {
      // Only the point at latitude 1 has a distance; the others get the empty text used when none
      // is known.
      distanzaDa: (p) => (p.lat === 1 ? '800 m' : ''),
      vaiA: (p, zoom) => void fatte.push(`vai ${p.lat} ${zoom}`),
      annullaSos: async () => void fatte.push('annulla'),
      aiutaSos: async (nome) => void fatte.push(`aiuta ${nome}`),
    });
    c.sosAttivo = true;
    // Mario and Luca differ in the sixth argument, true for one and false for the other, and only
    // Mario gets an SOS banner in the lists below.
    c.partecipanti.set('m', new Partecipante('Mario', '', { lat: 1, lon: 1 }, new Date(ORA), true, true, undefined));
    c.partecipanti.set('l', new Partecipante('Luca', '', { lat: 2, lon: 2 }, new Date(ORA), true, false, undefined));
    c.ultimoAvviso = new EventoGruvo({ tipo: TipoEvento.avviso, testo: 'Pranzo', ora: new Date(ORA) });
    // The server's time becomes part of the stored identity: 5 with the text "Pranzo" gives
    // "5|Pranzo", the value read back at the end.
    c.tsAvviso = 5;
    // the notice waits for what was dismissed on this phone
    expect(banner.elenco().map((r) => r.chiave)).toEqual(['sos-mio', 'sos-m']);
    await banner.carica();
    const [mio, mario, avviso] = banner.elenco();
    expect([mio!.testo, mario!.testo, avviso!.testo]).toEqual(['Il tuo SOS è attivo: tutti vedono dove sei.', 'SOS: Mario ha bisogno di aiuto · 800 m', 'Pranzo']);
    // Each banner's main action runs once, and Mario's second one too: cancel the own SOS, go to
    // Mario at zoom 16, offer him help, dismiss the notice.
    mio!.azione();
    mario!.azione();
    mario!.altro!.azione();
    avviso!.azione();
    await vi.advanceTimersByTimeAsync(0);
    expect(fatte).toEqual(['annulla', 'vai 1 16', 'aiuta Mario']);
    // Dismissing has to do both: close the notice on the connection, once, and write its identity
    // under the gruvo's key.
    expect([c.chiusi, preferenze.valori.get('avviso_visto_ABC123')]).toEqual([1, '5|Pranzo']);
  });
});

describe('the SOS hand-over', () => {
  it('takes the car\'s command at once, and asks before cancelling from the screen', async () => {
    const ui = new UiFinta();
    const chiamate: string[] = [];
    const schermo = {
      mostrato: true,
      inPrimoPiano: true,
      condivisione: {
        ultimiEventi: [],
        sosAttivo: false,
        mioRuolo: undefined,
        partecipanti: new Map<string, Partecipante>(),
        inviaMessaggio: () => true,
        // Keeps the flag as well as logging the call, so the expectations on `sos.attivo` follow a
        // state that really changes.
        impostaSos(attivo: boolean) {
          this.sosAttivo = attivo;
          chiamate.push(`sos ${attivo}`);
        },
      },
      distanzaDa: () => '',
      notifica: () => void chiamate.push('notifica'),
      chiediSeRestare: async () => {},
      segnala: () => {},
      vaiA: (p: Posizione) => void chiamate.push(`vai ${p.lat}`),
    };
    const sos = new SosMappa(schermo, ui);
    // Nothing is awaited before the next check, so the command must take effect synchronously and
    // without a dialog.
    sos.daAuto(true);
    expect([sos.attivo, chiamate]).toEqual([true, ['sos true', 'notifica']]);
    // The promise is kept, not awaited: it stays pending until the dialog is answered, and
    // awaiting it here would hang the test.
    const annulla = sos.annulla();
    await vi.advanceTimersByTimeAsync(0);
    // Still the two calls from the car's command: nothing is cancelled while the question is open.
    expect(chiamate).toHaveLength(2);
    ui.rispondi('dialogo', true);
    await annulla;
    expect([sos.attivo, chiamate.slice(2)]).toEqual([false, ['sos false', 'notifica']]);
    // Not awaited, since nobody answers the sheet; the test only checks that one opened.
    void sos.aiuta('Bea', { lat: 3, lon: 3 });
    expect(ui.aperti('foglio')).toHaveLength(1);
  });
});

describe('the navigation hand-over', () => {
  it('says there is no fix yet for "Portami da lui", and sends a fault of the start-up to the error sink', async () => {
    const ui = new UiFinta();
    // The cast lets an object with a single member pass as the screen, enough for a path that
    // stops at the absent fix.
    const schermo = { ultimaPosizione: undefined } as unknown as SchermoNavigazione;
    const navigazione = new NavigazioneMappa(schermo, ui);
    navigazione.portamiDa({ lat: 1, lon: 1 }, 'Bea');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.testi).toEqual(['Aspetta che il GPS trovi la tua posizione']);

    // The getter throws as soon as the position is read, which puts a fault inside the start-up
    // itself; it must end in the registry and not reach the caller.
    const rotto = new NavigazioneMappa(
      Object.defineProperty({}, 'ultimaPosizione', {
        get() {
          throw new Error('schermo rotto');
        },
      }) as SchermoNavigazione,
      ui,
    );
    rotto.portamiDa({ lat: 1, lon: 1 }, 'Bea');
    await vi.advanceTimersByTimeAsync(0);
    expect(codiciRegistrati()).toEqual([['mappa.navigazione', 'Error: schermo rotto']]);
    // No navigation was ever started here, and closing must cope with that.
    expect(() => navigazione.chiudi()).not.toThrow();
  });
});

describe('the camera', () => {
  it('keeps the first jump until the map takes it, follows until freed, and frames one point or several', () => {
    const mosse: string[] = [];
    let pronta = false;
    const controllo: ControlloMappa = {
      // Answers false and logs nothing until the map is ready; afterwards `push` returns the new
      // length, so the comparison gives true.
      sposta: (c, z) => pronta && mosse.push(`sposta ${c.lat} ${z}`) > 0,
      zoom: () => 12,
      inquadra: (punti, { zoomMax }) => mosse.push(`inquadra ${punti.length} ${zoomMax}`) > 0,
    };
    let notifiche = 0;
    const camera = new InquadraturaMappa(() => notifiche++);
    // The map refuses this jump, so `primaPosizione` stays true and the next position has to do
    // it.
    camera.collega(controllo, { lat: 1, lon: 1 });
    expect(camera.primaPosizione).toBe(true);
    pronta = true;
    // Makes the first jump, with zoom 15. The following position passes no zoom, so the map keeps
    // the one it has.
    camera.suPosizione({ lat: 2, lon: 2 });
    camera.suPosizione({ lat: 3, lon: 3 });
    camera.inquadra([{ lat: 4, lon: 4 }, { lat: 5, lon: 5 }], { sinistra: 0, sopra: 0, destra: 0, sotto: 0 }, 16);
    // Framing the two points has ended the following, so this position moves nothing; `centraSu`
    // then takes it up again.
    camera.suPosizione({ lat: 6, lon: 6 });
    camera.centraSu({ lat: 7, lon: 7 });
    // An empty list frames nothing and leaves the following on, as the last expectation shows.
    camera.inquadra([], { sinistra: 0, sopra: 0, destra: 0, sotto: 0 }, 16);
    expect(mosse).toEqual(['sposta 2 15', 'sposta 3 undefined', 'inquadra 2 16', 'sposta 7 15']);
    expect([camera.seguimi, notifiche]).toEqual([true, 2]);
  });
});
