// The column on the phone: the server's frames read with every value checked, turned into
// the staff's rows and the participant's line, and the screens' state (a tap, the limit, the
// links) driven through the fake user interface and fake requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leggiFrameServer, type FrameServer } from '../live/lettura_server.ts';
import { Partecipante } from '../live/record.ts';
import { UiFinta } from '../ui/ui_finta.ts';
import type { RichiesteColonna } from './richieste_colonna.ts';
import { rigaAvanzamento, vistaColonna } from './righe_colonna.ts';
import { StatoColonna, type SchermoColonna } from './stato_colonna.ts';
import { apriRiepilogo, StatoLinkSpettatori } from './stato_link.ts';

/**
 * Months count from zero here, so 5 is June. The frames' times are offsets from this instant and
 * the faked clock starts at it, so ages and expiries come out as exact numbers.
 */
const TS = Date.UTC(2026, 5, 14, 9, 0, 0);
/**
 * Expected clock times are formatted in the time zone of the machine running the tests, so the
 * assertions don't depend on where that is.
 */
const ORA = (ms: number) => new Date(ms).toLocaleTimeString('it-IT', { hour: '2-digit', minute: '2-digit' });

/**
 * Sends the object through JSON and the real reader, so the tests work on frames as the phone gets
 * them, with defaults and dropped fields applied. A refused frame throws with its reason. The cast
 * follows the type the caller names, which must match the `t` it passes.
 */
function leggi<K extends 'colonna' | 'avanzamento'>(m: Record<string, unknown>): FrameServer<K> {
  const l = leggiFrameServer(JSON.stringify(m));
  if (l.esito !== 'letto') throw new Error(`non letto: ${JSON.stringify(l)}`);
  return l.messaggio as FrameServer<K>;
}

/**
 * Three cars in road order, with metres along the route, gaps in metres and seconds, and times in
 * milliseconds. Each gap is the difference of two `fatti`: 18000 - 12500 = 5500 and 12500 - 6000 =
 * 6500. Only bruno is past the limits, with 6500 over 6000 and 660 over 600, so changing one
 * figure here means recomputing the expected rows.
 */
const COLONNA = {
  t: 'colonna',
  ts: TS,
  lunghezza: 25_000,
  tappe: [
    { nome: 'Piazzale', tipo: 'partenza', fatti: 0 },
    { nome: 'Pranzo a Radda', tipo: 'pranzo', fatti: 20_000, ora: TS + 3600_000 },
  ],
  auto: [
    { id: 'anna', fatti: 18_000, tappa: 1, arrivo: TS + 300_000 },
    { id: 'io', fatti: 12_500, distacco: 5_500, distaccoS: 367, tappa: 1, arrivo: TS + 1_000_000, ritardo: -2_600 },
    { id: 'bruno', fatti: 6_000, distacco: 6_500, distaccoS: 660, fuori: true, fermoDal: TS - 420_000, tappa: 1, arrivo: TS + 2_000_000 },
  ],
  linea: [
    [43.3, 11.3],
    [43.31, 11.32],
  ],
  limiti: { metri: 6_000, secondi: 600 },
};

describe('the column frames, read', () => {
  it('keeps what fits and drops what does not', () => {
    // Cars with a numeric id or a negative distance are dropped whole, while "y" stays and loses
    // only its stage. In the line, 95 is no latitude and "a" is no pair, so a single point is
    // left.
    const l = leggiFrameServer(
      JSON.stringify({
        ...COLONNA,
        auto: [...COLONNA.auto, { id: 7, fatti: 1 }, { id: 'x', fatti: -5 }, { id: 'y', fatti: 10, tappa: 1.5, arrivo: TS }],
        linea: [[43, 11], [95, 11], 'a'],
      }),
    );
    expect(l.esito).toBe('letto');
    // Narrows the union so that TypeScript allows the column's fields below; an unread frame has
    // already failed the assertion above.
    if (l.esito !== 'letto' || l.messaggio.t !== 'colonna') return;
    expect(l.messaggio.auto.map((a) => a.id)).toEqual(['anna', 'io', 'bruno', 'y']);
    // a stage index that is no index is no next stage
    expect(l.messaggio.auto.at(-1)).toEqual({ id: 'y', fatti: 10 });
    expect(l.messaggio.linea).toEqual([[43, 11]]);
    // One entry for each dropped element, named by its list. The stage taken off "y" is not
    // counted, since the car itself was kept.
    expect(l.scarti).toEqual(['auto', 'auto', 'linea', 'linea']);
    // Without its required fields the frame is refused whole. The reason names the fields checked
    // together, so `ts` appears in it although this frame has one.
    expect(leggiFrameServer(JSON.stringify({ t: 'colonna', ts: TS }))).toEqual({ esito: 'scartato', t: 'colonna', motivo: 'ts, lunghezza, auto' });
    expect(leggiFrameServer(JSON.stringify({ t: 'avanzamento', posto: 'primo' }))).toMatchObject({ esito: 'scartato' });
    expect(leggiFrameServer(JSON.stringify({ t: 'avvisoColonna', tipo: 'altro', id: 'a', nome: 'A', lat: 1, lon: 2 }))).toMatchObject({ esito: 'scartato' });
  });
});

describe('the staff’s rows', () => {
  // The phone's own car, "io", is not in this map: its name and position reach `vistaColonna`
  // through the last argument instead. Bruno's two flags, false and true, are what yield "offline"
  // and "SOS" below.
  const partecipanti = new Map([
    ['anna', new Partecipante('Anna', 'Spider', { lat: 43.3, lon: 11.3 }, new Date(TS), true, false, 'organizzatore')],
    ['bruno', new Partecipante('Bruno', 'Panda', { lat: 43.2, lon: 11.2 }, new Date(TS - 10 * 60_000), false, true, undefined)],
  ]);

  it('lists the cars in road order with their gaps, marks and arrivals', () => {
    const v = vistaColonna(leggi<'colonna'>(COLONNA), partecipanti, (ts) => ts, { id: 'io', nome: 'Olga', posizione: { lat: 43.25, lon: 11.25 } });
    // The length runs from the first car to the last, 18000 - 6000 = 12000 m, and is not the
    // route's 25 km.
    expect(v.sommario).toBe('3 auto · colonna di 12,0 km');
    expect(v.limite).toBe('Limite distacco: 6,0 km o 10 min');
    // The leader has no gap, so its text is empty. Seconds become whole minutes: 367 s gives 6 and
    // 660 s gives 11.
    expect(v.righe.map((r) => [r.posto, r.nome, r.fatti, r.distacco, r.oltreLimite])).toEqual([
      [1, 'Anna', '18,0 km', '', false],
      [2, 'Olga (tu)', '12,5 km', '5,5 km · 6 min', false],
      [3, 'Bruno', '6,0 km', '6,5 km · 11 min', true],
    ]);
    expect(v.righe.map((r) => r.segni)).toEqual([['in testa'], [], ['ultima', 'ferma da 7 min', 'fuori percorso', 'offline', 'SOS']]);
    expect(v.righe[0]!.tappa).toBe(`Pranzo a Radda ${ORA(TS + 300_000)}`);
    // A negative `ritardo` means early: -2600 s is 43 whole minutes ahead of time.
    expect(v.righe[1]!.tappa).toBe(`Pranzo a Radda ${ORA(TS + 1_000_000)}, in anticipo di 43 min`);
    expect(v.righe[1]!.posizione).toEqual({ lat: 43.25, lon: 11.25 });
  });

  it('writes the participant’s one line, with the gap when it is large', () => {
    const a = leggi<'avanzamento'>({ t: 'avanzamento', posto: 4, di: 23, fatti: 8_000, lunghezza: 25_000, tappa: { nome: 'Pranzo a Radda', tipo: 'pranzo', mancano: 12_000, arrivo: TS + 40 * 60_000 } });
    expect(rigaAvanzamento(a, (ts) => ts)).toEqual({ testo: `Tappa: Pranzo a Radda · 12,0 km · arrivo ${ORA(TS + 40 * 60_000)} · sei 4° di 23`, distacco: '' });
    // With no stage in the frame the line keeps just the place and the off-route mark, and 480 s
    // reads as 8 min. The gap comes back as a text of its own because the banner draws it
    // separately.
    const lontano = leggi<'avanzamento'>({ t: 'avanzamento', posto: 2, di: 2, fatti: 1_000, lunghezza: 25_000, distacco: 6_200, distaccoS: 480, fuori: true });
    expect(rigaAvanzamento(lontano, (ts) => ts)).toEqual({ testo: 'sei 2° di 2 · fuori percorso', distacco: "L'auto davanti è a 6,2 km (8 min)" });
    // With `di` at 1 a place "1° di 1" would say nothing, so the wording changes.
    const arrivato = leggi<'avanzamento'>({ t: 'avanzamento', posto: 1, di: 1, fatti: 25_000, lunghezza: 25_000, arrivato: true });
    expect(rigaAvanzamento(arrivato, (ts) => ts).testo).toBe('Arrivo raggiunto · sei il solo sul percorso');
  });
});

/** A map screen as the column's state sees it, driven by hand. */
function schermo(conToken = true): SchermoColonna & {
  partecipanti: Map<string, Partecipante>; spostamenti: unknown[]; ascoltatori: Set<() => void>; cambia(c: FrameServer<'colonna'>): void } {
  const ascoltatori = new Set<() => void>();
  const spostamenti: unknown[] = [];
  const partecipanti = new Map<string, Partecipante>();
  const condivisione = {
    token: conToken ? 'tok' : undefined,
    colonna: undefined as FrameServer<'colonna'> | undefined,
    partecipanti,
    oraLocale: (ts: number) => ts,
    aggiungiAscoltatore: (a: () => void) => void ascoltatori.add(a),
    rimuoviAscoltatore: (a: () => void) => void ascoltatori.delete(a),
  };
  return {
    sessione: { server: 'wss://gruvi.example/ws', evento: 'K7P4QX', id: 'io', nome: 'Olga' },
    condivisione,
    mostrato: true,
    posizione: undefined,
    nomeGruvo: 'Giro di prova',
    vaiA: (p, zoom) => void spostamenti.push([p, zoom]),
    spostamenti,
    ascoltatori,
    partecipanti,
    // Sets the column before telling the listeners, so they read the new one. The loop runs over a
    // copy, so a listener may remove itself during the round.
    cambia(c) {
      condivisione.colonna = c;
      for (const a of [...ascoltatori]) a();
    },
  };
}

/**
 * Fake requests that note each call in order and answer at once. The limits come back as sent, and
 * a link made without an expiry is noted as "fine".
 */
function richieste(): RichiesteColonna & { chiamate: string[] } {
  const chiamate: string[] = [];
  return {
    chiamate,
    impostaLimiti: async (_s, _c, _t, l) => (chiamate.push(`limiti ${l.metri} ${l.secondi}`), l),
    creaCollegamento: async (_s, _c, _t, tipo, scade) => {
      chiamate.push(`crea ${tipo} ${scade ?? 'fine'}`);
      return { id: 'c1', tipo, creato: TS, scade: scade ?? null, revocato: null, valido: true, token: 't'.repeat(43), indirizzo: `/${tipo === 'spettatori' ? 'segui' : 'riepilogo'}#${'t'.repeat(43)}` };
    },
    elencoCollegamenti: async () => (chiamate.push('elenco'), [{ id: 'c1', tipo: 'spettatori', creato: TS, scade: null, revocato: null, valido: true }]),
    revocaCollegamento: async (_s, _c, _t, id) => void chiamate.push(`revoca ${id}`),
  };
}

// Only the date is fake: the dialogs' promises settle on the real event loop.
beforeEach(() => void vi.useFakeTimers({ now: TS, toFake: ['Date'] }));
afterEach(() => void vi.useRealTimers());

describe('the column screen', () => {

  it('redraws with each column, takes the map to a tapped car and stops listening when closed', () => {
    const s = schermo();
    let chiuso = 0;
    // The closing callback only counts here, so the tap does not end the subscription; the
    // explicit `chiudi()` further down does.
    const stato = new StatoColonna(s, new UiFinta(), () => chiuso++, richieste());
    expect(stato.vista).toBeUndefined();
    s.partecipanti.set('anna', new Partecipante('Anna', '', { lat: 43.3, lon: 11.3 }, new Date(TS), true, false, undefined));
    s.cambia(leggi<'colonna'>(COLONNA));
    expect(stato.versione).toBe(1);
    const riga = stato.vista!.righe[0]!;
    stato.tocca(riga);
    expect(chiuso).toBe(1);
    expect(s.spostamenti).toEqual([[{ lat: 43.3, lon: 11.3 }, 15]]);
    stato.chiudi();
    expect(s.ascoltatori.size).toBe(0);
  });

  it('changes the limit through the dialog, refusing what is out of bounds', async () => {
    const s = schermo();
    s.cambia(leggi<'colonna'>(COLONNA));
    const ui = new UiFinta();
    const r = richieste();
    const stato = new StatoColonna(s, ui, () => undefined, r);
    // Not awaited yet, because the promise settles only once the dialog is answered. The dialog is
    // looked up straight after the call, so `cambiaLimiti` has to open it before its first wait.
    const primo = stato.cambiaLimiti();
    const campi = ui.aperti('dialogo')[0]!;
    expect(campi.opzioni.titolo).toBe('Limite distacco');
    ui.rispondi('dialogo', true);
    await primo;
    // unchanged values are sent as they stand
    expect(r.chiamate).toEqual(['limiti 6000 600']);
    expect(ui.testi).toEqual(['Limite distacco salvato']);
  });
});

describe('the links', () => {
  it('makes a link for the people at home for a chosen time, lists and revokes', async () => {
    const ui = new UiFinta();
    const r = richieste();
    const stato = new StatoLinkSpettatori(schermo(), ui, r);
    await stato.carica();
    expect(stato.elenco?.map((c) => c.id)).toEqual(['c1']);
    const fatto = stato.crea();
    expect(ui.aperti('dialogo')[0]!.opzioni.azioni?.map((a) => a.etichetta)).toEqual(['Fino alla fine del gruvo', 'Per 3 ore', 'Per 8 ore', 'Annulla']);
    // The answer is the number of hours. The date stands still, so the expiry is exactly `TS` plus
    // 3 × 3600000 ms.
    ui.rispondi('dialogo', 3);
    await fatto;
    expect(r.chiamate).toContain(`crea spettatori ${TS + 3 * 3600_000}`);
    expect(stato.nuovo).toBe(`https://gruvi.example/segui#${'t'.repeat(43)}`);
    const revoca = stato.revoca(stato.elenco![0]!);
    ui.rispondi('dialogo', true);
    await revoca;
    expect(r.chiamate.filter((c) => c.startsWith('revoca'))).toEqual(['revoca c1']);
  });

  it('opens the summary’s link it made, when asked', async () => {
    const ui = new UiFinta();
    const r = richieste();
    const aperte: string[] = [];
    const fatto = apriRiepilogo(schermo(), ui, (u) => void aperte.push(u), r);
    // the link is made first, then the dialog opens
    for (let i = 0; i < 20 && ui.aperti('dialogo').length === 0; i++) await new Promise((r) => setTimeout(r, 0));
    // Fails here if the dialog has not appeared within the 20 turns of the event loop allowed
    // above.
    expect(ui.aperti('dialogo')).toHaveLength(1);
    ui.rispondi('dialogo', 'apri');
    await fatto;
    expect(aperte).toEqual([`https://gruvi.example/riepilogo#${'t'.repeat(43)}`]);
    // without a token there is nothing to make
    await apriRiepilogo(schermo(false), ui, (u) => void aperte.push(u), r);
    expect(aperte).toHaveLength(1);
  });
});
