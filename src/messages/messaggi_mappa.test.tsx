/*
 * Exercises the messages part of the map screen without a browser: the hold-to-SOS press, incoming
 * events, outgoing messages, the panel, the participants list and the help sheet. The operations
 * act on `SchermoFinto`, which logs what was done to it in `fatti`, and on `UiFinta`, which holds
 * the bottom messages, dialogs and sheets for a test to read and answer. Components are rendered
 * to static HTML and compared as text, while taps are made by calling the props of the element
 * inside an open sheet. Time is faked from 9:05 on a fixed day, so pending promises and timers
 * move only when a test advances them.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiFinta } from '../ui/ui_finta.ts';
import type { Punto } from '../geo/punto.ts';
import { EventoGruvo, Partecipante, TipoEvento, type DatiEvento } from '../live/record.ts';
import { CanaliFinti } from '../platform/fake/canale.ts';
import type { NotificheLocali } from '../platform/notifiche.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { Notifiche } from './messaggi.ts';
import { linkGeo, mostraAiutoSos, type PropsAiutoSos } from './aiuto_sos.tsx';
import { annullaSos, apriMessaggi, inviaMessaggio, mostraElenco, suEvento, type SchermoMessaggi } from './messaggi_mappa.ts';
import { _PannelloMessaggi, type PropsPannelloMessaggi } from './pannello_messaggi.tsx';
import { DURATA_PRESSIONE, PressioneSos } from './pressione_sos.ts';
import { oraEvento, partecipantiInElenco, sottotitoloPartecipante, sottotitoloRiga } from './righe_messaggi.ts';

/**
 * Server rendering puts style tags in between the elements and escapes apostrophes; both are
 * undone so that expected texts can be written as a user reads them.
 */
const disegna = (nodo: ReactNode) => renderToStaticMarkup(nodo).replace(/<style[^>]*>.*?<\/style>/gs, '').replaceAll('&#x27;', "'");
/**
 * Each run of tags becomes a single bar: '|SOS da Carla|09:05|' means two neighbouring texts in
 * that order, whatever elements lie between them.
 */
const testo = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

/**
 * The time is taken when a test calls this, under the fake clock, which is why rows show 09:05.
 */
const evento = (dati: Partial<DatiEvento> & { tipo: TipoEvento }) => new EventoGruvo({ testo: '', ora: new Date(), ...dati });

/**
 * `secondi` dates the participant that far back from the fake present: 0 is fresh, while the tests
 * below use 90 for one marked as not updated and 400 for one left out of the list.
 */
function partecipante(nome: string, o: Partial<{ sos: boolean; ruolo: string; auto: string; secondi: number }> = {}) {
  return new Partecipante(nome, o.auto ?? '', { lat: 45, lon: 7 }, new Date(Date.now() - (o.secondi ?? 0) * 1000), true, o.sos ?? false, o.ruolo);
}

/** The screen as the operations see it, with a record of what they did to it. */
class SchermoFinto implements SchermoMessaggi {
  /**
   * The two flags that `suEvento` depends on: with the first off an event does nothing at all,
   * with the second off it raises no bottom message.
   */
  mostrato = true;
  inPrimoPiano = true;
  /**
   * Kept in order of happening, so a test can check the sequence as well as the actions.
   */
  readonly fatti: string[] = [];
  readonly condivisione = {
    ultimiEventi: [] as EventoGruvo[],
    sosAttivo: false,
    mioRuolo: undefined as string | undefined,
    partecipanti: new Map<string, Partecipante>(),
    collegato: true,
    /** Acknowledges the last message sent. */
    conferma: () => {},
    // The attempt is logged even when it is refused. Offline, `ricevuto` never settles; online,
    // its resolver is handed to `conferma`, so the test decides when the server has the message.
    // Only the latest message can be acknowledged.
    inviaMessaggio: (codice: string) => {
      this.fatti.push(`msg ${codice}`);
      if (!this.condivisione.collegato) return { inviato: false, ricevuto: new Promise<void>(() => {}) };
      return { inviato: true, ricevuto: new Promise<void>((fatto) => (this.condivisione.conferma = fatto)) };
    },
    // Changes the state as well as logging, so a panel opened afterwards sees the new value.
    impostaSos: (attivo: boolean) => {
      this.condivisione.sosAttivo = attivo;
      this.fatti.push(`sos ${attivo}`);
    },
  };
  /**
   * Latitude 0 plays the position whose distance is not known: the text is then empty.
   */
  distanzaDa = (p: Punto) => (p.lat === 0 ? '' : '1,2 km');
  notifica = () => void this.fatti.push('ridisegna');
  chiediSeRestare = async () => void this.fatti.push('restare?');
  segnala = (categoria: string) => void this.fatti.push(`segnala ${categoria}`);
  vaiA = (p: Punto, zoom: number) => void this.fatti.push(`vai ${p.lat},${p.lon} z${zoom}`);
}

let ui: UiFinta;
let schermo: SchermoFinto;
let canali: CanaliFinti;

// The clock is faked before anything reads the time. `Notifiche` is static, so what an earlier
// test left is cleared before it is initialised again with this test's channel.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2026, 5, 14, 9, 5) });
  ui = new UiFinta();
  schermo = new SchermoFinto();
  canali = new CanaliFinti();
  Notifiche._azzera();
  const plugin: NotificheLocali = { inizializza: async () => true };
  impostaPiattaforma({ canali, notifiche: plugin });
  await Notifiche.inizializza();
});
// Real timers come back even after a failed test; otherwise the fake clock would leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  azzeraPiattaforma();
  Notifiche._azzera();
});

describe('PressioneSos', () => {
  // From the point of the press the first move is about 9 px, (4, 8), and still counts as holding;
  // the second is 20 px and ends the press.
  it('a finger that moves beyond the touch slop is a scroll: the band runs back and no SOS comes', async () => {
    const sos = vi.fn();
    const p = new PressioneSos(sos);
    p.premi({ x: 100, y: 500 });
    await vi.advanceTimersByTimeAsync(500);
    p.muovi({ x: 104, y: 492 });
    expect(p.premuta).toBe(true);
    p.muovi({ x: 100, y: 480 });
    expect(p.premuta).toBe(false);
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.valore).toBe(0);
    expect(sos).not.toHaveBeenCalled();
    // A key press has no finger to move.
    p.premi();
    // This press was made without a point, so there is nothing to measure the move from and the
    // hold goes on.
    p.muovi({ x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(DURATA_PRESSIONE + 50);
    expect(sos).toHaveBeenCalledTimes(1);
  });

  // 1900 of 2000 ms gives 0.95. The band runs back as fast as it filled: 950 ms later about 0.475
  // is left, and another second brings it to 0.
  it('released at 1.9 s raises nothing and runs back to 0; held 2 s raises once', async () => {
    const sos = vi.fn();
    const p = new PressioneSos(sos);
    p.premi();
    await vi.advanceTimersByTimeAsync(1900);
    expect(p.valore).toBeCloseTo(0.95, 1);
    p.rilascia();
    await vi.advanceTimersByTimeAsync(950);
    expect(p.valore).toBeGreaterThan(0.4);
    expect(p.valore).toBeLessThan(0.55);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.valore).toBe(0);
    expect(sos).not.toHaveBeenCalled();

    p.premi();
    await vi.advanceTimersByTimeAsync(DURATA_PRESSIONE + 100);
    expect(sos).toHaveBeenCalledTimes(1);
    // Once the SOS is raised nothing may keep ticking, or the press would go on working after its
    // end.
    expect(vi.getTimerCount()).toBe(0);
    p.chiudi();
  });

  // Progress must come from elapsed time and not from the date. Measured by the date, ten minutes
  // forward would complete the hold at once and ten back would keep it from completing for as
  // long. Here 1000 + 900 ms still gives 0.95 in both directions, and 150 ms more raises the SOS.
  it.each([
    ['forward', +10 * 60_000],
    ['back', -10 * 60_000],
  ])('a wall clock set %s during the hold neither raises the SOS early nor holds it up', async (_verso, salto) => {
    const sos = vi.fn();
    const p = new PressioneSos(sos);
    p.premi();
    await vi.advanceTimersByTimeAsync(1000);
    vi.setSystemTime(Date.now() + salto);
    await vi.advanceTimersByTimeAsync(900);
    expect([sos.mock.calls.length, p.valore]).toEqual([0, expect.closeTo(0.95, 1)]);
    await vi.advanceTimersByTimeAsync(150);
    expect(sos).toHaveBeenCalledTimes(1);
  });

  it('a new press starts again from 0: only 2 s of continuous holding raise SOS', async () => {
    const sos = vi.fn();
    const p = new PressioneSos(sos);
    p.premi();
    await vi.advanceTimersByTimeAsync(1900);
    p.rilascia();
    await vi.advanceTimersByTimeAsync(100);
    p.premi();
    // Only 100 ms have passed since the release, so the band was still nearly full; pressing again
    // has to discard that rest, or two short presses could add up to an SOS.
    expect(p.valore).toBe(0);
    await vi.advanceTimersByTimeAsync(1900);
    expect(sos).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(150);
    expect(sos).toHaveBeenCalledTimes(1);
  });
});

describe('the event feed', () => {
  // The notice lies at latitude 0, where the distance is empty: the subtitle then ends after the
  // role, with no separator left hanging.
  it('an event at 9:05 shows 09:05, the notice its role and a known distance', () => {
    expect(oraEvento(new Date(2026, 5, 14, 9, 5))).toBe('09:05');
    expect(oraEvento(new Date(2026, 5, 14, 21, 40))).toBe('21:40');
    const avviso = evento({ tipo: TipoEvento.avviso, testo: 'Pranzo', posizione: { lat: 0, lon: 0 } });
    expect(sottotitoloRiga(avviso, schermo.distanzaDa)).toBe('09:05 · organizzatore');
    const sos = evento({ tipo: TipoEvento.sos, nome: 'Carla', posizione: { lat: 45, lon: 7 } });
    expect(sottotitoloRiga(sos, schermo.distanzaDa)).toBe('09:05 · 1,2 km');
  });

  it('an SOS in front: notification, and a red message that stays until "CHIUDI"', async () => {
    suEvento(schermo, ui, evento({ tipo: TipoEvento.sos, id: 'c1', nome: 'Carla', posizione: { lat: 45, lon: 7 } }));
    // Advancing by 0 ms moves no clock but lets the promises started by `suEvento` run, so that
    // the channel call has been recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(canali.chiamateDi('gruvi/notifiche', 'sos')[0]?.argomento).toMatchObject({ nome: 'Carla', testo: 'Ha bisogno di aiuto (a 1,2 km)' });
    expect(ui.messaggi).toEqual([
      {
        testo: 'SOS da Carla · 1,2 km',
        opzioni: expect.objectContaining({ fisso: true, colore: '#d32f2f', azione: { etichetta: 'CHIUDI' } }),
      },
    ]);
    // Three times the 20 s after which other events go, and the SOS is still on show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ui.istantanea().messaggio?.testo).toBe('SOS da Carla · 1,2 km');
  });

  // Two SOS are open when the first ends. Only Carla's message may go, so Dario's is the one on
  // show. In the second round no other SOS is open, and the cancellation itself can be seen.
  it("an SOS that ends takes its red message away at once, and the cancellation shows; another's stays", async () => {
    suEvento(schermo, ui, evento({ tipo: TipoEvento.sos, id: 'c1', nome: 'Carla', posizione: { lat: 45, lon: 7 } }));
    suEvento(schermo, ui, evento({ tipo: TipoEvento.sos, id: 'd1', nome: 'Dario' }));
    suEvento(schermo, ui, evento({ tipo: TipoEvento.sosFine, id: 'c1', nome: 'Carla' }));
    expect(ui.istantanea().messaggio?.testo).toBe('SOS da Dario');
    ui.chiudiMessaggi();
    suEvento(schermo, ui, evento({ tipo: TipoEvento.sos, id: 'c1', nome: 'Carla' }));
    suEvento(schermo, ui, evento({ tipo: TipoEvento.sosFine, id: 'c1', nome: 'Carla' }));
    expect(ui.istantanea().messaggio?.testo).toBe('Carla: SOS annullato');
  });

  // `fisso` has to be absent here, since it is what keeps an SOS on show; the duration alone
  // removes this message.
  it('other events in front go after 20 s', async () => {
    suEvento(schermo, ui, evento({ tipo: TipoEvento.messaggio, nome: 'Bruno', testo: 'Rallentate' }));
    expect(ui.messaggi[0]).toMatchObject({ testo: 'Bruno: Rallentate', opzioni: { durata: 20_000, azione: { etichetta: 'CHIUDI' } } });
    expect(ui.messaggi[0]?.opzioni.fisso).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ui.istantanea().messaggio).toBeUndefined();
  });

  // These events still produce a phone notification, each on its own channel method. The far-away
  // warning asks whether to stay and does not redraw, as the exact list of actions shows.
  it.each([
    ['an SOS in the background', TipoEvento.sos, false, ['ridisegna'], 'sos'],
    ["the organiser's notice", TipoEvento.avviso, true, ['ridisegna'], 'chat'],
    ['a far-away warning', TipoEvento.lontano, true, ['restare?'], 'chat'],
  ])('%s: a notification, no bottom message', async (_caso, tipo, davanti, fatti, metodo) => {
    schermo.inPrimoPiano = davanti;
    suEvento(schermo, ui, evento({ tipo, nome: 'Carla', testo: 'x' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.messaggi).toEqual([]);
    expect(schermo.fatti).toEqual(fatti);
    expect(canali.chiamateDi('gruvi/notifiche', metodo)).toHaveLength(1);
  });

  // Even the phone notification is skipped, not only what would be drawn on the screen.
  it('does nothing once the screen is gone', async () => {
    schermo.mostrato = false;
    suEvento(schermo, ui, evento({ tipo: TipoEvento.sos, nome: 'Carla' }));
    await vi.advanceTimersByTimeAsync(0);
    expect([ui.messaggi, canali.chiamate]).toEqual([[], []]);
  });
});

describe('quick messages and SOS', () => {
  // The send is attempted and its result says it was not sent, so the refusal shows without
  // waiting for an acknowledgement.
  it('not connected: refused at once', () => {
    schermo.condivisione.collegato = false;
    inviaMessaggio(schermo, ui, 'rallentate');
    expect(schermo.fatti).toEqual(['msg rallentate']);
    expect(ui.messaggi).toEqual([{ testo: 'Non collegato al server: messaggio non inviato', opzioni: {} }]);
  });

  // "Inviato a tutti" only once the server has it; a link that died unnoticed says so.
  it.each([
    [100, ['Inviato a tutti: Rallentate']],
    [2000, ['Invio a tutti: Rallentate…', 'Inviato a tutti: Rallentate']],
    [
      60_000,
      [
        'Invio a tutti: Rallentate…',
        'Non ancora arrivato: Rallentate. Lo mando da solo appena torna il segnale',
        'Arrivato a tutti: Rallentate',
      ],
    ],
  ])('acknowledged after %i ms: %j', async (dopo, testi) => {
    inviaMessaggio(schermo, ui, 'rallentate');
    // Nothing is said at the moment of sending: a quick acknowledgement should give one message,
    // not two in a row.
    expect(ui.testi).toEqual([]);
    await vi.advanceTimersByTimeAsync(dopo);
    // By now the messages due in the waiting time are out. The acknowledgement adds the last one,
    // whose wording changes from 'Inviato' to 'Arrivato' once the delay has been announced.
    schermo.condivisione.conferma();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.testi).toEqual(testi);
    expect(ui.istantanea().messaggio?.testo).toBe(testi.at(-1));
  });

  // Ten minutes without an acknowledgement: the two waiting texts appear once each and are not
  // repeated.
  it('never acknowledged: never said to have arrived', async () => {
    inviaMessaggio(schermo, ui, 'guasto');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ui.testi).toEqual(['Invio a tutti: Guasto…', 'Non ancora arrivato: Guasto. Lo mando da solo appena torna il segnale']);
  });

  // Only an explicit yes ends the SOS. Dismissing the dialog gives undefined and must count as no,
  // because a stray tap outside it would otherwise call off the help.
  it.each([
    ['yes', true, ['sos false', 'ridisegna']],
    ['no', false, []],
    ['dismissed', undefined, []],
  ])('cancelling asks first: %s', async (_caso, risposta, fatti) => {
    schermo.condivisione.sosAttivo = true;
    // Not awaited yet: the operation is waiting for the dialog, which is answered further down.
    const fatto = annullaSos(schermo, ui);
    const [dialogo] = ui.aperti('dialogo');
    expect(dialogo?.opzioni).toMatchObject({
      titolo: "Annullare l'SOS?",
      descrizione: 'Gli altri partecipanti verranno avvisati che è tutto a posto.',
      azioni: [
        { valore: false, etichetta: 'No, lascialo attivo' },
        { valore: true, etichetta: 'Sì, è tutto a posto', stile: 'pieno' },
      ],
    });
    ui.rispondi('dialogo', risposta);
    await fatto;
    expect(schermo.fatti).toEqual(fatti);
  });
});

describe('the messages panel', () => {
  // Defaults for a participant with no events and no SOS; the overrides are spread last, so each
  // test states only what differs.
  function props(p: Partial<PropsPannelloMessaggi> = {}): PropsPannelloMessaggi {
    return {
      eventi: [],
      sosAttivo: false,
      staff: false,
      distanzaDa: () => '',
      suMessaggio: () => {},
      suSegnala: () => {},
      suSos: () => {},
      suAnnullaSos: () => {},
      suVai: () => {},
      ...p,
    };
  }

  // The hazard section depends on `staff` alone, so its heading must be missing here.
  it('a participant sees the quick messages and the SOS bar, no hazard buttons', () => {
    const t = testo(disegna(<_PannelloMessaggi {...props()} />));
    expect(t).toContain('|Messaggio rapido a tutti|☕|Sosta|🔧|Guasto|🐢|Rallentate|🏁|Ripartiamo|');
    expect(t).toContain('|Tieni premuto per SOS|');
    expect(t).toContain('|Ultimi messaggi|Nessun messaggio per ora.|');
    expect(t).not.toContain('Segnala sulla strada');
  });

  it('staff see the nine hazard buttons; an active SOS shows the cancel button', () => {
    const html = disegna(<_PannelloMessaggi {...props({ staff: true, sosAttivo: true })} />);
    expect(testo(html)).toContain("|Segnala sulla strada|Un tocco: viene segnalato dove sei adesso, per un'ora. Chi arriva dopo viene avvisato.|");
    // Read from the attributes in document order, so this fixes the order of the buttons as well
    // as which ones there are.
    expect([...html.matchAll(/data-categoria="([a-z]+)"/g)].map((m) => m[1])).toEqual([
      'buca', 'dosso', 'lavori', 'autovelox', 'auto', 'controllo', 'bagnato', 'nebbia', 'altro',
    ]);
    expect(testo(html)).toContain('|Annulla SOS: è tutto a posto|');
    expect(html).not.toContain('Tieni premuto per SOS');
  });

  // The distance function answers for any point, yet Bruno's row shows none: his event has no
  // position to measure from. The notice shows the organiser's role in that place.
  it('lists events newest first with title, time and distance', () => {
    const eventi = [
      evento({ tipo: TipoEvento.sos, nome: 'Carla', posizione: { lat: 45, lon: 7 } }),
      evento({ tipo: TipoEvento.messaggio, nome: 'Bruno', testo: 'Rallentate' }),
      evento({ tipo: TipoEvento.avviso, testo: 'Pranzo alle 13' }),
    ];
    const t = testo(disegna(<_PannelloMessaggi {...props({ eventi, distanzaDa: () => '1,2 km' })} />));
    expect(t).toContain('|SOS da Carla|09:05 · 1,2 km|');
    expect(t).toContain('|🐢|Bruno: Rallentate|09:05|');
    expect(t).toContain('|Pranzo alle 13|09:05 · organizzatore|');
  });

  // The role 'scopa' counts as staff. Each case opens a new panel, taps one thing and expects the
  // sheet to be closed already when the callback returns.
  it('takes the state of the moment it opens; each callback closes it first', async () => {
    schermo.condivisione.mioRuolo = 'scopa';
    schermo.condivisione.sosAttivo = true;
    const panel = () => {
      const [foglio] = ui.aperti('foglio');
      // The content is built with the sheet's own `chiudi`, as the interface would do, so the
      // callbacks under test really close this sheet.
      const elemento = foglio?.opzioni.contenuto(foglio.chiudi);
      if (!isValidElement(elemento)) throw new Error('nessun pannello');
      return { foglio, p: (elemento as ReactElement<PropsPannelloMessaggi>).props };
    };
    const casi: [(p: PropsPannelloMessaggi) => void, string][] = [
      [(p) => p.suMessaggio('sosta'), 'msg sosta'],
      [(p) => p.suSegnala('buca'), 'segnala buca'],
      [(p) => p.suSos(), 'sos true'],
      [(p) => p.suVai({ lat: 45, lon: 7 }), 'vai 45,7 z16'],
    ];
    for (const [tocca, atteso] of casi) {
      // Emptied for each case, so that the first entry is the action of this tap and not of an
      // earlier one.
      schermo.fatti.length = 0;
      // The promise settles only when the sheet closes, so awaiting it here, before the tap, would
      // hang the test.
      const aperto = apriMessaggi(schermo, ui);
      const { p } = panel();
      expect([p.staff, p.sosAttivo]).toEqual([true, schermo.condivisione.sosAttivo]);
      tocca(p);
      expect(ui.aperti('foglio')).toEqual([]);
      await aperto;
      expect(schermo.fatti[0]).toBe(atteso);
    }
  });
});

describe('the participants list', () => {
  // Capitals come before small letters by character code, so 'Bruno' precedes 'anna', which an
  // Italian collation would reverse. Dario, 400 s old, is left out.
  it('puts those in SOS first, then plain character-code order', () => {
    const lista = partecipantiInElenco([
      partecipante('anna'),
      partecipante('Carla', { sos: true }),
      partecipante('Bruno'),
      partecipante('Dario', { secondi: 400 }),
    ]);
    expect(lista.map((p) => p.nome)).toEqual(['Carla', 'Bruno', 'anna']);
  });

  // Parts appear in the order SOS, role, car, staleness, joined by a middle dot; with none of them
  // the result is an empty string, not a lone separator.
  it.each([
    [{ sos: true, ruolo: 'scopa', auto: 'Fiat 500' }, 'SOS: HA BISOGNO DI AIUTO · 🧹 Scopa (chiude il gruppo) · Fiat 500'],
    [{ auto: 'Mini', secondi: 90 }, 'Mini · non aggiornato'],
    [{}, ''],
  ])('subtitle of %o', (o, atteso) => {
    expect(sottotitoloPartecipante(partecipante('x', o))).toBe(atteso);
  });

  it('shows the empty text, and a tap closes the list and centres the map', async () => {
    const vuota = mostraElenco(schermo, ui);
    const [foglio] = ui.aperti('foglio');
    expect(testo(disegna(foglio?.opzioni.contenuto(foglio.chiudi) as ReactNode))).toBe('|Nessun altro partecipante per ora.|');
    foglio?.chiudi();
    await vuota;

    schermo.condivisione.partecipanti.set('b', partecipante('Bruno'));
    const aperta = mostraElenco(schermo, ui);
    const [lista] = ui.aperti('foglio');
    const elemento = lista?.opzioni.contenuto(lista.chiudi) as ReactElement<{ suTocco: (p: Partecipante) => void; partecipanti: Partecipante[] }>;
    // Bruno is not in SOS, so the tap goes straight to the map, at zoom 16.
    elemento.props.suTocco(elemento.props.partecipanti[0]!);
    await aperta;
    expect(schermo.fatti).toEqual(['vai 45,7 z16']);
  });
});

describe('helping somebody in SOS', () => {
  type Aiuto = ReactElement<PropsAiutoSos>;
  // Takes the first open sheet, so any sheet opened earlier has to be closed by then, or its
  // content would be read as the help sheet.
  const foglioAiuto = () => {
    const [f] = ui.aperti('foglio');
    return f!.opzioni.contenuto(f!.chiudi) as Aiuto;
  };

  // Coordinates are cut to six decimals, 45.0700012345 to 45.070001, without padding shorter ones.
  // The name is percent-encoded, because a bare space would break the link.
  it('writes the position as a geo: link with the name, for the phone\'s own maps', () => {
    expect(linkGeo({ lat: 45.0700012345, lon: 7.6869 }, 'Anna Rossi')).toBe('geo:45.070001,7.6869?q=45.070001,7.6869(Anna%20Rossi)');
  });

  it('offers the map and another app; "Portami da {nome}" only where navigation is at hand', async () => {
    const carla = { nome: 'Carla', posizione: { lat: 45, lon: 7 } };
    void mostraAiutoSos(schermo, ui, carla);
    let foglio = foglioAiuto();
    const html = testo(disegna(foglio));
    expect(html).toContain('|SOS: Carla|1,2 km|');
    expect(html).not.toContain('Portami da');
    // The link sits in an attribute, which `testo` strips together with the tag, so the raw HTML
    // is searched.
    expect(disegna(foglio)).toContain('href="geo:45,7?q=45,7(Carla)"');
    foglio.props.suMostra();
    expect(ui.aperti('foglio')).toEqual([]);
    // Zoom 14, wider than the 16 used for a tap on an ordinary participant or a panel row.
    expect(schermo.fatti).toEqual(['vai 45,7 z14']);

    const portato: string[] = [];
    // Inherits everything from `schermo` and adds only `portamiDa`, so the presence of that method
    // is the single difference from the first half of the test.
    const conNavigazione = Object.assign(Object.create(schermo) as SchermoFinto, { portamiDa: (p: Punto, n: string) => portato.push(`${n} ${p.lat},${p.lon}`) });
    void mostraAiutoSos(conNavigazione, ui, carla);
    foglio = foglioAiuto();
    expect(testo(disegna(foglio))).toContain('|Portami da Carla|');
    foglio.props.suPortami!();
    expect(portato).toEqual(['Carla 45,7']);
    expect(ui.aperti('foglio')).toEqual([]);
  });

  it('opens from an SOS row of the panel and from a participant in SOS in the list', async () => {
    const sos = evento({ tipo: TipoEvento.sos, nome: 'Carla', posizione: { lat: 45, lon: 7 } });
    schermo.condivisione.ultimiEventi = [sos];
    void apriMessaggi(schermo, ui);
    const [pannello] = ui.aperti('foglio');
    const p = pannello!.opzioni.contenuto(pannello!.chiudi) as ReactElement<PropsPannelloMessaggi>;
    // The panel has to close before the help sheet opens, since `foglioAiuto` reads the first open
    // sheet.
    p.props.suAiuto!('Carla', { lat: 45, lon: 7 });
    expect(testo(disegna(foglioAiuto()))).toContain('|SOS: Carla|');
    // Closes the help sheet, so that the list opened next is the only one found.
    ui.rispondi('foglio');

    schermo.condivisione.partecipanti.set('c', partecipante('Carla', { sos: true }));
    void mostraElenco(schermo, ui);
    const [lista] = ui.aperti('foglio');
    const elenco = lista!.opzioni.contenuto(lista!.chiudi) as ReactElement<{ suTocco: (p: Partecipante) => void; partecipanti: Partecipante[] }>;
    elenco.props.suTocco(elenco.props.partecipanti[0]!);
    expect(testo(disegna(foglioAiuto()))).toContain('|SOS: Carla|');
    // Neither way in moved the map: for somebody in SOS the tap offers the choices first.
    expect(schermo.fatti).toEqual([]);
  });
});
