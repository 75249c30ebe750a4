import jsQR from 'jsqr';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiFinta } from '../ui/ui_finta.ts';
import type { OpzioniDialogo } from '../ui/ui.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import type { EsitoCondivisione } from '../platform/varie.ts';
import { ErroreGruvo } from '../session/api.ts';
import {
  _apriOrganizzatori,
  _diventaCoOrganizzatore,
  _invitaPartecipanti,
  datiInvitoGruvo,
  messaggioInvitoGruvo,
  StatoOrganizzatori,
  type RichiesteOrganizzazione,
  type SchermoOrganizzazione,
} from './gruvo_pagine.ts';
import { moduliQr, type DatiInvitoGruvo, type TestoCampo } from './gruvo_pagine_viste.tsx';
import { codiceInvitoLeggibile, dataItaliana, voceStaff } from './ruoli_staff.ts';

/**
 * Lets pending promise chains settle when the operation itself can't be awaited because it is
 * still waiting for an answer. Promise callbacks run between `setImmediate` turns, so ten turns
 * leave ample room for several mocked awaits in a row.
 */
const svuota = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Builds new mocks at each call, so call counts and one-off rejections stay within one test. Every
 * default answer succeeds; a test arms a failure with `mockRejectedValueOnce` before starting the
 * operation. The cast gives the one object both its request type and its mock type.
 */
function richiesteFinte(): RichiesteOrganizzazione & { [K in keyof RichiesteOrganizzazione]: ReturnType<typeof vi.fn> } {
  return {
    elencoOrganizzatori: vi.fn(async () => [
      { id: 'a', nome: 'Olga', ruolo: 'organizzatore', principale: true },
      { id: 'b', nome: 'Carlo', ruolo: 'scopa', principale: false },
    ]),
    revocaOrganizzatore: vi.fn(async () => {}),
    creaInvito: vi.fn(async () => ({ invito: 'ABCD2345', scade: new Date(0) })),
    accettaInvito: vi.fn(async () => ({ ruolo: 'co', token: 'tok-nuovo' })),
    salvaToken: vi.fn(async () => {}),
    salvaCodiceStaff: vi.fn(async () => {}),
  } as never;
}

/**
 * `modifiche` is spread last, so an explicit `undefined` replaces a default: `{ token: undefined
 * }` gives a user without a token. Participants and listener methods are absent unless passed in,
 * which the operations accept because they treat them as optional.
 */
function schermoFinto(modifiche: Partial<SchermoOrganizzazione['condivisione']> = {}) {
  const condivisione = {
    token: 'tok' as string | undefined,
    mioRuolo: 'organizzatore' as string | undefined,
    gruvo: { codice: 'K7P4QX', nome: 'Raduno', data: '2025-06-14' } as Record<string, unknown> | undefined,
    impostaToken: vi.fn(),
    ...modifiche,
  };
  return {
    sessione: { server: 'wss://gruvi.example/ws', evento: 'K7P4QX', nome: 'Nina' },
    condivisione,
    mostrato: true,
    nomeGruvo: 'Raduno',
  };
}

/**
 * Texts handed to the share call, in order. They are recorded before `esito` is looked at, so a
 * failed share is counted too.
 */
let condivisi: string[];
/**
 * Read when the share happens, so a test may change it after setup; an `Error` here is thrown, not
 * returned.
 */
let esito: EsitoCondivisione | Error;

beforeEach(() => {
  condivisi = [];
  esito = 'condiviso';
  impostaPiattaforma({
    condividi: {
      condividi: async ({ testo }) => {
        condivisi.push(testo ?? '');
        if (esito instanceof Error) throw esito;
        return esito;
      },
    },
  });
});
afterEach(() => azzeraPiattaforma());

describe('texts and entries', () => {
  // The empty string must stay empty, because a gruvo without a date goes through the same
  // conversion.
  it.each([
    ['2025-06-14', '14/06/2025'],
    ['2024-12-01', '01/12/2024'],
    ['', ''],
  ])('dataItaliana(%j) is %j', (data, atteso) => expect(dataItaliana(data)).toBe(atteso));

  // An explicit role wins. Without one, the main flag decides: true gives 'organizzatore', a
  // missing flag gives 'co'.
  it.each([
    [{ id: '1', nome: 'A', principale: true }, 'organizzatore'],
    [{ id: '1', nome: 'A' }, 'co'],
    [{ id: '1', nome: 'A', ruolo: 'moto', principale: false }, 'moto'],
  ])('the effective role of %j is %s', (dati, ruolo) => expect(voceStaff(dati)?.ruolo).toBe(ruolo));

  it('drops entries without an id and shows codes with a dash after four', () => {
    expect(voceStaff({ nome: 'x' })).toBeUndefined();
    expect(codiceInvitoLeggibile('ABCD2345')).toBe('ABCD-2345');
  });
});

describe('organisers screen', () => {
  const dati = { server: 's', codice: 'K7P4QX', token: 'tok', principale: true, nomeGruvo: 'Raduno' };

  it('loads the list; only the main organiser removes, and never the main row', async () => {
    const r = richiesteFinte();
    const principale = new StatoOrganizzatori(dati, new UiFinta(), r);
    await principale._aggiorna();
    expect(r.elencoOrganizzatori).toHaveBeenCalledWith('s', 'K7P4QX', 'tok');
    // Removal needs a main organiser as user and a row that isn't the main one. Olga's row is the
    // main one, so false; Carlo's isn't, so true.
    expect(principale.elenco?.map((v) => [v.nome, principale.puoTogliere(v)])).toEqual([
      ['Olga', false],
      ['Carlo', true],
    ]);
    const co = new StatoOrganizzatori({ ...dati, principale: false }, new UiFinta(), r);
    await co._aggiorna();
    expect(co.elenco?.some((v) => co.puoTogliere(v))).toBe(false);
  });

  it('shows the server error in place of the list, and drops answers after closing', async () => {
    const r = richiesteFinte();
    // An `ErroreGruvo` carries text meant for the user, so it is shown as it stands. No earlier
    // load succeeded here, hence `elenco` is still undefined.
    r.elencoOrganizzatori.mockRejectedValueOnce(new ErroreGruvo('Non autorizzato', 403));
    const s = new StatoOrganizzatori(dati, new UiFinta(), r);
    await s._aggiorna();
    expect([s.errore, s.elenco]).toEqual(['Non autorizzato', undefined]);

    const tardi = new StatoOrganizzatori(dati, new UiFinta(), r);
    const caricamento = tardi._aggiorna();
    // The request has already gone out, since `_aggiorna` runs synchronously up to its first
    // await. Closing now means the answer finds the state closed and is dropped before it reaches
    // `elenco`.
    tardi.chiudi();
    await caricamento;
    expect(tardi.elenco).toBeUndefined();
  });

  // The columns after the name are the dialog's answer, the server's error, the expected number of
  // removal calls and the messages shown.
  it.each([
    ['cancelled', false, undefined, 0, []],
    ['confirmed', true, undefined, 1, []],
    ['refused by the server', true, new ErroreGruvo('Solo il principale'), 1, ['Solo il principale']],
  ])('removal %s', async (_caso, risposta, errore, revoche, messaggi) => {
    const r = richiesteFinte();
    if (errore) r.revocaOrganizzatore.mockRejectedValueOnce(errore);
    const ui = new UiFinta();
    const s = new StatoOrganizzatori(dati, ui, r);
    await s._aggiorna();
    // Row 1 is Carlo, whose id 'b' must reach the server. The dialog opens before the first await
    // inside `_revoca`, so it can be inspected at once without flushing.
    const revoca = s._revoca(s.elenco![1]!);
    expect(ui.aperti('dialogo')[0]!.opzioni.titolo).toBe('Togliere Carlo?');
    ui.rispondi('dialogo', risposta);
    await revoca;
    expect(r.revocaOrganizzatore).toHaveBeenCalledTimes(revoche);
    if (revoche && !errore) expect(r.revocaOrganizzatore).toHaveBeenCalledWith('s', 'K7P4QX', 'tok', 'b');
    // The list is reloaded only after a removal that went through.
    expect(r.elencoOrganizzatori).toHaveBeenCalledTimes(revoche && !errore ? 2 : 1);
    expect(ui.testi).toEqual(messaggi);
  });

  it('invites a sweeper: role texts, the dashed code, sharing keeps the dialog open', async () => {
    const r = richiesteFinte();
    const ui = new UiFinta();
    const s = new StatoOrganizzatori(dati, ui, r);
    const invito = s._invita();
    ui.rispondi('foglio', 'scopa');
    // The invitation is requested after the sheet's answer and the code dialog opens only once
    // that request resolves, so both steps need time to run.
    await svuota();
    expect(r.creaInvito).toHaveBeenCalledWith('s', 'K7P4QX', 'tok', 'scopa');
    const dialogo = ui.aperti('dialogo')[0]!.opzioni as OpzioniDialogo<boolean>;
    expect(dialogo.titolo).toBe('🧹 Codice scopa (chiude il gruppo)');
    expect(dialogo.descrizione).toContain('come la scopa.');
    const corpo = dialogo.contenuto!(() => {}) as ReactElement<{ codice: string }>;
    expect(corpo.props.codice).toBe('ABCD-2345');

    // 'copiato' is the outcome that produces a message; with the default 'condiviso' the share
    // would be silent.
    esito = 'copiato';
    dialogo.azioni!.find((a) => a.etichetta === 'Condividi')!.alTocco!();
    await svuota();
    expect(condivisi).toEqual([
      'Ti ho nominato scopa (chiudi il gruppo) del gruvo "Raduno". Nell\'app Gruvi, dal menu ⋮ scegli "Ho un codice staff" e scrivi il codice: ABCD-2345 (vale 48 ore).',
    ]);
    expect(ui.testi).toEqual(['Testo copiato: incollalo dove vuoi']);
    expect(ui.aperti('dialogo')).toHaveLength(1);
    ui.rispondi('dialogo', true);
    await invito;
    // Creating a code adds nobody to the staff yet, so the list isn't loaded again.
    expect(r.elencoOrganizzatori).not.toHaveBeenCalled();
  });

  it('a dismissed role sheet asks nothing; a server refusal is shown', async () => {
    const r = richiesteFinte();
    const ui = new UiFinta();
    const s = new StatoOrganizzatori(dati, ui, r);
    const primo = s._invita();
    // Answering without a value resolves the sheet to `undefined`, which ends `_invita` before any
    // request.
    ui.rispondi('foglio');
    await primo;
    expect(r.creaInvito).not.toHaveBeenCalled();

    r.creaInvito.mockRejectedValueOnce(new ErroreGruvo('Ruolo non valido'));
    const secondo = s._invita();
    ui.rispondi('foglio', 'co');
    await secondo;
    expect(ui.testi).toEqual(['Ruolo non valido']);
    expect(ui.aperti('dialogo')).toHaveLength(0);
  });

  it('opens only with a token, with the main flag from the role', async () => {
    const ui = new UiFinta();
    const r = richiesteFinte();
    await _apriOrganizzatori(schermoFinto({ token: undefined }), ui, r);
    expect(ui.aperti('schermata')).toHaveLength(0);

    // This promise stays pending while the screen is open; awaiting it before `rispondi` would
    // hang the test.
    const aperta = _apriOrganizzatori(schermoFinto({ mioRuolo: 'co' }), ui, r);
    await svuota();
    expect(ui.aperti('schermata')).toHaveLength(1);
    expect(r.elencoOrganizzatori).toHaveBeenCalledWith('wss://gruvi.example/ws', 'K7P4QX', 'tok');
    ui.rispondi('schermata');
    await aperta;
  });

  it('lists again when somebody in the gruvo takes a staff role while the screen is open', async () => {
    const ui = new UiFinta();
    const r = richiesteFinte();
    const ascoltatori = new Set<() => void>();
    // The map is changed in place later on: the listener reads the participants afresh at each
    // notification and compares their staff with what it last saw.
    const partecipanti = new Map<string, { ruolo: string | undefined }>([['p1', { ruolo: undefined }]]);
    const schermo = schermoFinto({
      partecipanti,
      // `void` discards the set that `add` returns, to match a listener method without a result.
      aggiungiAscoltatore: (a: () => void) => void ascoltatori.add(a),
      rimuoviAscoltatore: (a: () => void) => void ascoltatori.delete(a),
    });
    const aperta = _apriOrganizzatori(schermo, ui, r);
    await svuota();
    const notifica = () => ascoltatori.forEach((a) => a());
    // Nobody has a role yet, so the staff signature is still the empty string and this
    // notification must not trigger a load.
    notifica();
    expect(r.elencoOrganizzatori).toHaveBeenCalledTimes(1);
    // The signature goes from empty to 'p1=scopa', which is what causes the second load.
    partecipanti.set('p1', { ruolo: 'scopa' });
    notifica();
    await svuota();
    expect(r.elencoOrganizzatori).toHaveBeenCalledTimes(2);
    ui.rispondi('schermata');
    await aperta;
    // Closing the screen must unregister its listener, or the gruvo would keep calling into a
    // closed screen.
    expect(ascoltatori.size).toBe(0);
  });
});

describe('staff code dialog', () => {
  // Runs the whole dialog once. The field taken from the props is the very object the operation
  // reads after the answer, so the code has to be typed before `rispondi`.
  async function conferma(codice: string, r: ReturnType<typeof richiesteFinte>, risposta = true) {
    const ui = new UiFinta();
    const schermo = schermoFinto({ token: undefined, mioRuolo: undefined });
    const fatto = _diventaCoOrganizzatore(schermo, ui, r);
    const dialogo = ui.aperti('dialogo')[0]!.opzioni as OpzioniDialogo<boolean>;
    const campo = (dialogo.contenuto!(() => {}) as ReactElement<{ campo: TestoCampo }>).props.campo;
    campo.scrivi(codice);
    ui.rispondi('dialogo', risposta);
    await fatto;
    return { ui, schermo, campo };
  }

  it.each([
    ['organizzatore', ['WXYZ2345']],
    ['co', []],
  ])('answer role %s: token stored and handed on, staff code stored only for the main organiser', async (ruolo, codiciStaff) => {
    const r = richiesteFinte();
    r.accettaInvito.mockResolvedValueOnce({ ruolo, token: 'tok-nuovo' });
    const { ui, schermo, campo } = await conferma('wxyz2345', r);
    // The code changes form on its way: typed 'wxyz2345', shown and sent as 'WXYZ-2345', stored
    // without the dash as 'WXYZ2345'.
    expect(campo.leggi()).toBe('WXYZ-2345');
    expect(r.accettaInvito).toHaveBeenCalledWith('wss://gruvi.example/ws', 'K7P4QX', 'WXYZ-2345', 'Nina');
    expect(r.salvaToken).toHaveBeenCalledWith('K7P4QX', 'tok-nuovo');
    // Comparing the list of first arguments checks the number of calls as well: for 'co' an empty
    // list means nothing was stored.
    expect(r.salvaCodiceStaff.mock.calls.map((c) => c[0])).toEqual(codiciStaff);
    expect(schermo.condivisione.impostaToken).toHaveBeenCalledWith('tok-nuovo');
    expect(ui.testi).toEqual(['Fatto: ora puoi gestire questo gruvo']);
  });

  it('a refused code stores nothing and shows the server text', async () => {
    const r = richiesteFinte();
    r.accettaInvito.mockRejectedValueOnce(new ErroreGruvo('Codice staff non valido', 403));
    const { ui, schermo } = await conferma('ABCD2345', r);
    expect(r.salvaToken).not.toHaveBeenCalled();
    expect(schermo.condivisione.impostaToken).not.toHaveBeenCalled();
    expect(ui.testi).toEqual(['Codice staff non valido']);
  });

  // The first case confirms with an empty field, the second types a code but cancels; either alone
  // is enough to stop before the request.
  it.each([
    ['empty', '', true],
    ['cancelled', 'ABCD2345', false],
  ])('%s does nothing', async (_caso, codice, risposta) => {
    const r = richiesteFinte();
    const { ui } = await conferma(codice, r, risposta);
    expect(r.accettaInvito).not.toHaveBeenCalled();
    expect(ui.testi).toEqual([]);
  });
});

describe('gruvo invitation', () => {
  it('shares name, date, readable code and link; no date leaves "del " bare', () => {
    const d = datiInvitoGruvo('wss://gruvi.example/ws', { codice: 'K7P4QX', nome: 'Raduno', data: '2025-06-14' });
    expect(messaggioInvitoGruvo(d)).toBe(
      'Unisciti al gruvo "Raduno" del 14/06/2025 con l\'app Gruvi.\nCodice: K7P-4QX\nhttps://gruvi.example/r/K7P4QX',
    );
    // With name and date missing, both become empty strings and the sentence keeps its gaps. The
    // link follows the server's scheme, `ws` to `http` and `wss` to `https`, keeps the port, and
    // carries the code without its dash.
    const senza = datiInvitoGruvo('ws://10.0.0.2:8080/ws', { codice: 'K7P4QX' });
    expect(messaggioInvitoGruvo(senza)).toBe('Unisciti al gruvo "" del  con l\'app Gruvi.\nCodice: K7P-4QX\nhttp://10.0.0.2:8080/r/K7P4QX');
  });

  it.each([
    ['a loopback server gives way to the address the app was opened with', 'wss://localhost:8443/ws', '192.168.1.20:8443', 'https://192.168.1.20:8443/r/K7P4QX'],
    ['the server keeps its own port', 'wss://127.0.0.1:8443/ws', 'officina.local:5173', 'https://officina.local:8443/r/K7P4QX'],
    ['opened on this machine too: nothing better is known', 'wss://localhost:8443/ws', 'localhost:8443', 'https://localhost:8443/r/K7P4QX'],
    ['a real server stays as it is', 'wss://gruvi.example/ws', '192.168.1.20:8443', 'https://gruvi.example/r/K7P4QX'],
    ['no page (the Android shell)', 'wss://[::1]:8443/ws', undefined, 'https://[::1]:8443/r/K7P4QX'],
  ])('invitation link: %s', (_caso, server, pagina, link) => {
    expect(datiInvitoGruvo(server, { codice: 'K7P4QX' }, pagina).link).toBe(link);
  });

  it('falls back to the session code and the shown name before the live state arrives', async () => {
    const ui = new UiFinta();
    // Without live information the code comes from the session's `evento`, the name from
    // `nomeGruvo`, and the date is empty.
    const aperta = _invitaPartecipanti(schermoFinto({ gruvo: undefined }), ui);
    const vista = ui.aperti('schermata')[0]!.opzioni.costruisci(() => {}) as ReactElement<{ dati: DatiInvitoGruvo; condividi: () => void }>;
    expect(vista.props.dati).toEqual({ link: 'https://gruvi.example/r/K7P4QX', nome: 'Raduno', data: '', codice: 'K7P-4QX' });
    esito = new Error('niente');
    vista.props.condividi();
    await svuota();
    expect(condivisi).toHaveLength(1);
    expect(ui.testi).toEqual(['Condivisione non riuscita']);
    ui.rispondi('schermata');
    await aperta;
  });

  it('draws a QR code that reads back as the link', () => {
    const link = 'https://gruvi.example/r/K7P4QX';
    const { lato, scuro } = moduliQr(link);
    const px = 4;
    // Four light modules on each side, the quiet zone the QR standard asks for. With `px` at 4, a
    // 25-module code would make an image (25 + 8) * 4 = 132 pixels wide.
    const bordo = 4;
    const w = (lato + 2 * bordo) * px;
    const rgba = new Uint8ClampedArray(w * w * 4).fill(255);
    for (let y = 0; y < w; y++) {
      for (let x = 0; x < w; x++) {
        // Turns a pixel into a module index, negative inside the border: y from 0 to 15 gives rows
        // -4 to -1, and y = 16 gives row 0. The range check below must therefore come before
        // `scuro`.
        const r = Math.floor(y / px) - bordo;
        const c = Math.floor(x / px) - bordo;
        // Blackens three of the pixel's four bytes, leaving alpha at the 255 set by the initial
        // fill.
        if (r >= 0 && c >= 0 && r < lato && c < lato && scuro(r, c)) rgba.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
      }
    }
    expect(jsQR(rgba, w, w)?.data).toBe(link);
  });
});
