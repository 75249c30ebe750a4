/*
 * Runs the hazard flows (one-tap report, staff dialog, details sheet) against a hand-made screen,
 * recorded server requests and a fake UI. A flow that needs an answer is started without awaiting
 * it. The test then takes the form or the props out of the element handed to the UI, acts on them
 * and answers, and only afterwards awaits the flow. Nothing is rendered, so the checks concern
 * messages, request arguments and what is open.
 */
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UiFinta } from '../ui/ui_finta.ts';
import { Pericolo } from '../live/pericolo.ts';
import type { Punto } from '../geo/punto.ts';
import { ErroreGruvo } from '../session/api.ts';
import type { PropsFoglioPericolo } from './dialoghi_pericolo.tsx';
import {
  mostraPericolo,
  segnala,
  segnalaPericolo,
  testiPericoli,
  type RichiestePericoli,
  type SchermoPericoli,
} from './segnalazioni.ts';
import type { ModuloSegnalazione } from './modulo_segnalazione.ts';

const QUI: Punto = { lat: 45.07, lon: 7.68 };

/**
 * By default there is a position and a working connection, but no token and no role. The `in` test
 * tells an explicit `posizione: undefined`, meaning no fix, from an option left out, which gives
 * `QUI`; `??` would merge the two.
 */
function schermo(opzioni: Partial<{ posizione: Punto; token: string; ruolo: string; inviata: boolean }> = {}) {
  const inviate: string[] = [];
  const s = {
    sessione: { server: 'https://gruvi.example', evento: 'ABC123' },
    posizione: 'posizione' in opzioni ? opzioni.posizione : QUI,
    condivisione: {
      token: opzioni.token,
      mioRuolo: opzioni.ruolo,
      segnala: (cat: string) => {
        inviate.push(cat);
        return opzioni.inviata ?? true;
      },
    },
    mostrato: true as boolean,
    // Answers 120 m whatever the position, so an empty distance in the sheet has to come from the
    // flow's own check.
    distanzaDa: () => '120 m',
  } satisfies SchermoPericoli;
  return { s, inviate };
}

/**
 * Each request is recorded, its name first, before it throws, so a refused call still shows in
 * `fatte`.
 */
function richieste(errore?: unknown) {
  const fatte: unknown[][] = [];
  const r: RichiestePericoli = {
    segnalaPericolo: vi.fn(async (...a: unknown[]) => {
      fatte.push(['segnala', ...a]);
      if (errore) throw errore;
    }),
    togliPericolo: vi.fn(async (...a: unknown[]) => {
      fatte.push(['togli', ...a]);
      if (errore) throw errore;
    }),
  };
  return { r, fatte };
}

const attesa = () => new Promise<void>((r) => setImmediate(r));

let ui: UiFinta;
beforeEach(() => {
  ui = new UiFinta();
});

/**
 * The element's `modulo` prop is the very form the flow reads once the dialog is answered, so
 * writing to it stands in for the user's input.
 */
function moduloAperto(): ModuloSegnalazione {
  const [dialogo] = ui.aperti('dialogo');
  const elemento = dialogo!.opzioni.contenuto!(() => {}) as ReactElement<{ modulo: ModuloSegnalazione }>;
  return elemento.props.modulo;
}

/**
 * Passes the sheet's real `chiudi`, unlike the dialog helper's empty function, because the removal
 * test checks that `suTogli` closes the sheet.
 */
function foglioAperto(): PropsFoglioPericolo {
  const [foglio] = ui.aperti('foglio');
  return (foglio!.opzioni.contenuto(foglio!.chiudi) as ReactElement<PropsFoglioPericolo>).props;
}

describe('quick report', () => {
  // `semaforo` is not a known category: the message falls back to "Pericolo", while the key is
  // sent on unchanged.
  it.each([
    ['dosso', true, true, 'Segnalato a tutti: Dosso. Chi arriva dopo viene avvisato.'],
    ['bagnato', true, true, 'Segnalato a tutti: Strada bagnata. Chi arriva dopo viene avvisato.'],
    ['semaforo', true, true, 'Segnalato a tutti: Pericolo. Chi arriva dopo viene avvisato.'],
    ['buca', false, true, testiPericoli.attendiGps],
    ['buca', true, false, testiPericoli.nonCollegato],
  ])('%s with a fix %s and the connection sending %s', (cat, conFix, inviata, testo) => {
    const { s, inviate } = schermo({ ...(conFix ? {} : { posizione: undefined }), inviata });
    segnala(s, ui, cat);
    expect(ui.messaggi).toEqual([{ testo, opzioni: { durata: 3000 } }]);
    // Without a fix the connection is not even tried. With one the category is recorded even when
    // sending fails, since the fake notes it before answering false.
    expect(inviate).toEqual(conFix ? [cat] : []);
  });
});

describe('staff report dialog', () => {
  // A missing token gives the same GPS message as a missing fix, and both stop the flow before the
  // dialog opens.
  it.each([
    ['no fix', { posizione: undefined, token: 't' }],
    ['no token', {}],
  ])('with %s asks to wait for the GPS and opens nothing', async (_caso, opzioni) => {
    const { r, fatte } = richieste();
    await segnalaPericolo(schermo(opzioni).s, ui, r);
    expect(ui.testi).toEqual([testiPericoli.attendiGps]);
    expect(ui.aperti('dialogo')).toHaveLength(0);
    expect(fatte).toEqual([]);
  });

  it('sends the chosen category, the trimmed note and the position it opened at', async () => {
    const { s } = schermo({ token: 'tok' });
    const { r, fatte } = richieste();
    const fatto = segnalaPericolo(s, ui, r);
    expect(ui.aperti('dialogo')[0]?.opzioni.titolo).toBe('Segnala pericolo qui');
    const modulo = moduloAperto();
    expect([modulo.categoria.valore, modulo.nota.valore]).toEqual(['dosso', '']);
    modulo.scegli('altro');
    modulo.scrivi('  ghiaia in curva  ');
    // The driver moves on while the dialog is open. The request must still carry `QUI`, so the
    // flow has to take the position before it waits for the answer.
    s.posizione = { lat: 46, lon: 8 };
    ui.rispondi('dialogo', true);
    await fatto;
    // The note arrives without its outer spaces; `scrivi` only shortens, so the trimming happens
    // in the flow.
    expect(fatte).toEqual([['segnala', 'https://gruvi.example', 'ABC123', 'tok', 'altro', 'ghiaia in curva', QUI.lat, QUI.lon]]);
    expect(ui.messaggi).toEqual([{ testo: 'Pericolo segnalato a tutti', opzioni: { durata: 4000 } }]);
  });

  it('keeps a note to 60 characters, emoji counted as one', () => {
    void segnalaPericolo(schermo({ token: 'tok' }).s, ui, richieste().r);
    const modulo = moduloAperto();
    // 🚧 takes two UTF-16 units, so a cut by `length` would keep only 30 of them. The dialog is
    // never answered, hence the `void` on the call above.
    modulo.scrivi('🚧'.repeat(70));
    expect([...modulo.nota.valore]).toHaveLength(60);
  });

  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('%s sends nothing', async (_caso, risposta) => {
    const { r, fatte } = richieste();
    const fatto = segnalaPericolo(schermo({ token: 'tok' }).s, ui, r);
    ui.rispondi('dialogo', risposta);
    await fatto;
    expect(fatte).toEqual([]);
    expect(ui.messaggi).toEqual([]);
  });

  it("shows the server's own error", async () => {
    const { r } = richieste(new ErroreGruvo('Codice staff non valido', 403));
    const fatto = segnalaPericolo(schermo({ token: 'tok' }).s, ui, r);
    ui.rispondi('dialogo', true);
    await fatto;
    expect(ui.messaggi).toEqual([{ testo: 'Codice staff non valido', opzioni: { durata: 4000 } }]);
  });
});

describe('details sheet', () => {
  const p = new Pericolo('h7', { lat: 45.071, lon: 7.68 }, 'buca', '', false, 'Anna', undefined, 0);

  // Removal needs both the `org` role and a token; either one alone leaves `suTogli` undefined,
  // and the sheet then has no button.
  it.each([
    ['staff with a token', { ruolo: 'org', token: 't' }, true],
    ['staff without a token', { ruolo: 'org' }, false],
    ['a participant', { token: 't' }, false],
  ])('%s: removal offered %s', (_caso, opzioni, offerta) => {
    void mostraPericolo(schermo(opzioni).s, ui, p, richieste().r);
    const props = foglioAperto();
    expect(props.suTogli !== undefined).toBe(offerta);
    expect(props.distanza).toBe('120 m');
  });

  it('has no distance without a position', () => {
    void mostraPericolo(schermo({ posizione: undefined }).s, ui, p, richieste().r);
    expect(foglioAperto().distanza).toBe('');
  });

  it('removal closes the sheet, then asks the server', async () => {
    const { r, fatte } = richieste();
    const fatto = mostraPericolo(schermo({ ruolo: 'org', token: 't' }).s, ui, p, r);
    foglioAperto().suTogli!();
    // Checked before the flow is awaited: the sheet closes within the tap itself and does not wait
    // for the server.
    expect(ui.aperti('foglio')).toHaveLength(0);
    await fatto;
    expect(fatte).toEqual([['togli', 'https://gruvi.example', 'ABC123', 't', 'h7']]);
    // A successful removal shows no message, unlike a successful report.
    expect(ui.messaggi).toEqual([]);
  });

  it.each([
    [true, ['Pericolo non trovato']],
    [false, []],
  ])('a server error is shown only while the screen is shown (%s)', async (mostrato, testi) => {
    const { r } = richieste(new ErroreGruvo('Pericolo non trovato', 404));
    const { s } = schermo({ ruolo: 'org', token: 't' });
    const fatto = mostraPericolo(s, ui, p, r);
    foglioAperto().suTogli!();
    // Changed after the tap but before the refusal is handled, so the flow must read `mostrato`
    // when the error arrives, not when the sheet opened.
    s.mostrato = mostrato;
    await attesa();
    await fatto;
    expect(ui.testi).toEqual(testi);
  });
});
