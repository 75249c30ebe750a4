/*
 * Exercises the entry screen's state without a view: stored values are loaded, fields are edited,
 * and a join is started by typed or scanned code. A test builds the state over fake preferences, a
 * fake UI and mocked server calls, drives it through its methods, then checks the snapshot, what
 * was stored and which sessions were handed over. Loading has to finish before a join can get
 * through, so most join tests start from a helper that has already awaited it. The preferences are
 * reached through a platform object shared across the module, which is why it is set for each
 * state and reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverPredefinito } from '../session/impostazioni.ts';
import type { Sessione } from '../session/sessione.ts';
import { UiFinta } from '../ui/ui_finta.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { ErroreGruvo } from '../session/api.ts';
import { StatoIngresso, TESTI_INGRESSO, type ServerIngresso } from './ingresso_stato.ts';

const SERVER = 'wss://gruvi.club.it/ws';

/**
 * The state under test together with its fakes, so a test can script an answer before acting and
 * read the effects afterwards.
 */
interface Prova {
  stato: StatoIngresso;
  preferenze: PreferenzeFinte;
  ui: UiFinta;
  server: { infoGruvo: ReturnType<typeof vi.fn>; accettaInvito: ReturnType<typeof vi.fn>; tokenValido: ReturnType<typeof vi.fn> };
  entrati: Sessione[];
  scanner: ReturnType<typeof vi.fn>;
}

/**
 * Builds a state that has not loaded yet. The fake preferences must be installed before `_carica`
 * or a join runs, since both read them from the shared platform object and not from the
 * constructor's argument.
 */
function prepara(iniziali: ConstructorParameters<typeof PreferenzeFinte>[0] = {}, codiceInvito?: string): Prova {
  const preferenze = new PreferenzeFinte(iniziali);
  impostaPiattaforma({ preferenze });
  const ui = new UiFinta();
  // Default answers describe a plain successful join: the gruvo exists under the code asked for, a
  // staff code gives the role `co` (not an organiser), and a stored token no longer counts. Tests
  // override single calls with the `Once` variants, after which these defaults apply again.
  const server = {
    infoGruvo: vi.fn(async (_server: string, codice: string) => ({ nome: 'Giro dei laghi', codice })),
    accettaInvito: vi.fn(async () => ({ ruolo: 'co', token: 'tok-co' })),
    tokenValido: vi.fn(async () => false),
  };
  const entrati: Sessione[] = [];
  // Resolving to undefined stands for a user who leaves the scanner without a code.
  const scanner = vi.fn(async (): Promise<string | undefined> => undefined);
  const stato = new StatoIngresso({
    ui,
    server: server as unknown as ServerIngresso,
    apriScanner: scanner,
    suEntrato: (s) => entrati.push(s),
    ...(codiceInvito !== undefined ? { codiceInvito } : {}),
  });
  return { stato, preferenze, ui, server, entrati, scanner };
}

/** A loaded screen with a name and a code typed. */
async function pronto(iniziali: ConstructorParameters<typeof PreferenzeFinte>[0] = {}) {
  const p = prepara({ server: SERVER, ...iniziali });
  await p.stato._carica();
  // The spaces around the name and the car are deliberate: the join trims both, so later
  // expectations hold `Giulia` without them.
  p.stato.scrivi('nome', '  Giulia ');
  p.stato.scrivi('auto', ' Alfa Romeo Giulia ');
  p.stato.scriviCodice('k7p4qx');
  return p;
}

// Promises still settle under fake timers, so the tests can await joins without moving the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  azzeraPiattaforma();
});

describe('loading', () => {
  it('creates and stores the participant id on a first run, with an empty form', async () => {
    const { stato, preferenze, server } = prepara();
    // Typing comes before loading here, which marks both fields as touched; the load further down
    // must then leave them alone.
    stato.scrivi('nome', 'Giulia');
    stato.scriviCodice('K7P4QX');
    await stato._entraConCodice();
    // Before loading, the form check passes but the participant id is still unknown, so the join
    // stops silently: no request and no error message.
    expect(server.infoGruvo).not.toHaveBeenCalled();
    expect(stato.istantanea().errore).toBeUndefined();
    await stato._carica();
    const s = stato.istantanea();
    expect(s.id).toMatch(/^[0-9a-f]{16}$/);
    expect(preferenze.valori.get('id')).toBe(s.id);
    expect(s).toMatchObject({ nome: 'Giulia', auto: '', codice: 'K7P-4QX', staff: '', server: serverPredefinito(), serverAperto: false });
  });

  it.each([
    ['a 6-character code in readable form', { evento: 'K7P4QX' }, { codice: 'K7P-4QX' }],
    ['a code of another length left out', { evento: 'K7P4Q' }, { codice: '' }],
    ['an 8-character staff code with its dash', { codice_staff: 'ABCD1234' }, { staff: 'ABCD-1234' }],
    ['an unencrypted server replaced by the default', { server: 'ws://casa:8080/ws' }, { server: serverPredefinito() }],
    ['a custom secure server kept', { server: 'wss://altro.it:8443/ws' }, { server: 'wss://altro.it:8443/ws' }],
    ['the profile', { id: 'abc', nome: 'Ugo', auto: 'Fiat 500' }, { id: 'abc', nome: 'Ugo', auto: 'Fiat 500' }],
  ])('fills in %s', async (_caso, iniziali, atteso) => {
    const { stato, preferenze } = prepara(iniziali);
    await stato._carica();
    expect(stato.istantanea()).toMatchObject(atteso);
    // nothing stored is changed by showing it
    for (const [k, v] of Object.entries(iniziali)) expect(preferenze.valori.get(k)).toBe(v);
  });

  it('keeps what the user typed before the stored values arrived', async () => {
    const { stato } = prepara({ nome: 'Ugo', auto: 'Fiat 500', evento: 'AAAAAA' });
    // The load is left pending on purpose. It has reached its first await when the name is typed,
    // so on resuming it finds `nome` among the touched fields and drops the stored `Ugo`, while
    // the untouched car is still filled in.
    const carica = stato._carica();
    stato.scrivi('nome', 'Giulia');
    await carica;
    expect(stato.istantanea()).toMatchObject({ nome: 'Giulia', auto: 'Fiat 500', codice: 'AAA-AAA' });
  });

  it('lets the code of an invitation link win over the stored one', async () => {
    // The link's code is normalised to `K7P4QX` first; having six characters, it takes precedence
    // over the stored `AAAAAA`.
    const { stato } = prepara({ evento: 'AAAAAA' }, 'k7p4qx');
    await stato._carica();
    expect(stato.istantanea().codice).toBe('K7P-4QX');
  });

  it('keeps code fields in shape while typing', () => {
    const { stato } = prepara();
    // The dash appears as soon as the third character is in. Characters beyond the code's length
    // are cut: the trailing 9 of the next input is dropped, and so is the x after eight staff
    // characters.
    stato.scriviCodice('k7p');
    expect(stato.istantanea().codice).toBe('K7P-');
    stato.scriviCodice('K7P-4qx9');
    expect(stato.istantanea().codice).toBe('K7P-4QX');
    stato.scriviStaff('abcd1234x');
    expect(stato.istantanea().staff).toBe('ABCD-1234');
  });
});

describe('checks before joining', () => {
  it.each([
    ['a blank name', { nome: '   ' }, { erroreNome: TESTI_INGRESSO.obbligatorio }],
    ['an unencrypted server while shown', { server: 'ws://casa/ws', apri: true }, { erroreServer: TESTI_INGRESSO.serverNonValido }],
  ])('stops at %s with the field message and the form message', async (_caso, dati, atteso) => {
    const { stato, server } = await pronto();
    if ('nome' in dati) stato.scrivi('nome', dati.nome);
    if ('server' in dati) stato.scrivi('server', dati.server);
    // The server field starts folded, so one toggle opens it. Its address is checked only while
    // open, which makes this step necessary for the field error to appear.
    if ('apri' in dati) stato.alternaServer();
    await stato._entraConCodice();
    expect(stato.istantanea()).toMatchObject({ ...atteso, errore: TESTI_INGRESSO.profiloNonValido, occupato: false });
    // The check fails before the state turns busy, so nothing needs undoing and the server is
    // never asked.
    expect(server.infoGruvo).not.toHaveBeenCalled();
  });

  it('does not check a folded server field', async () => {
    const { stato, server } = await pronto();
    stato.scrivi('server', 'wss://gruvi.club.it/ws');
    await stato._entraConCodice();
    // The server receives the code without its dash, although the field shows `K7P-4QX`.
    expect(server.infoGruvo).toHaveBeenCalledWith('wss://gruvi.club.it/ws', 'K7P4QX');
  });

  it('wants six characters in the code', async () => {
    const { stato, server } = await pronto();
    // Five characters remain once the dash is removed. The profile is valid here, so the message
    // is the one about the code's length.
    stato.scriviCodice('K7P-4Q');
    await stato._entraConCodice();
    expect(stato.istantanea().errore).toBe(TESTI_INGRESSO.codiceCorto);
    expect(server.infoGruvo).not.toHaveBeenCalled();
  });
});

describe('joining', () => {
  it('stores the profile and the session, greets, and hands the session over', async () => {
    const { stato, preferenze, ui, entrati } = await pronto();
    await stato._entraConCodice();
    expect(Object.fromEntries(preferenze.valori)).toMatchObject({
      nome: 'Giulia',
      auto: 'Alfa Romeo Giulia',
      server: SERVER,
      evento: 'K7P4QX',
      attivo: true,
    });
    expect(ui.testi).toEqual(['Benvenuto al gruvo "Giro dei laghi"']);
    expect(ui.messaggi[0]!.opzioni.durata).toBe(4000);
    expect(entrati).toHaveLength(1);
    // an id of this gruvo's own, which becomes the active one
    const id = preferenze.valori.get('id_K7P4QX');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(id).not.toBe(stato.istantanea().id);
    expect(preferenze.valori.get('id')).toBe(id);
    // `toEqual` ignores undefined properties, so this also proves that no token or secret with a
    // value reached the session.
    expect(entrati[0]).toEqual({ id, nome: 'Giulia', auto: 'Alfa Romeo Giulia', evento: 'K7P4QX', server: SERVER });
    expect(stato.istantanea()).toMatchObject({ occupato: false, errore: undefined, codice: 'K7P-4QX' });
  });

  it("shows the server's text for an unknown gruvo and stores nothing", async () => {
    const { stato, server, preferenze, entrati } = await pronto();
    // The gruvo is looked up before the join writes anything, so a refusal here leaves no profile
    // or active flag to roll back.
    server.infoGruvo.mockRejectedValueOnce(new ErroreGruvo('Gruvo inesistente', 404));
    await stato._entraConCodice();
    expect(stato.istantanea()).toMatchObject({ errore: 'Gruvo inesistente', occupato: false });
    expect(preferenze.valori.has('attivo')).toBe(false);
    expect(entrati).toHaveLength(0);
  });

  it('is busy while the server is asked, and a second slide does not join twice', async () => {
    const { stato, server, entrati } = await pronto();
    // Assigned inside the promise's executor, which the compiler cannot see, hence the `!`. It
    // lets the test hold the server's answer back for as long as it needs.
    let rispondi!: (v: Record<string, unknown>) => void;
    server.infoGruvo.mockImplementationOnce(() => new Promise((r) => (rispondi = r)));
    const prima = stato._entraConCodice();
    // The join runs synchronously up to the server request, so the busy flag is already set before
    // anything is awaited. That is what makes the second call return at once.
    expect(stato.istantanea().occupato).toBe(true);
    await stato._entraConCodice();
    // The answer names no code, so the join carries on with the typed one.
    rispondi({ nome: 'X' });
    await prima;
    expect(server.infoGruvo).toHaveBeenCalledTimes(1);
    expect(entrati).toHaveLength(1);
  });

  it('stores the join but calls nothing when the screen went away meanwhile', async () => {
    const { stato, server, preferenze, entrati, ui } = await pronto();
    let rispondi!: (v: Record<string, unknown>) => void;
    server.infoGruvo.mockImplementationOnce(() => new Promise((r) => (rispondi = r)));
    const join = stato._entraConCodice();
    // Disposal while the request is pending does not cancel the join. The writes still run up to
    // the `attivo` flag; after them the state sees it is no longer shown and returns before the
    // greeting and the hand-over.
    stato.dispose();
    rispondi({ nome: 'X' });
    await join;
    expect(preferenze.valori.get('attivo')).toBe(true);
    expect(entrati).toHaveLength(0);
    expect(ui.testi).toEqual([]);
  });
});

describe('staff codes', () => {
  it("remembers an organiser's code and joins with the fresh token", async () => {
    const { stato, server, preferenze, entrati } = await pronto();
    server.accettaInvito.mockResolvedValueOnce({ ruolo: 'organizzatore', token: 'tok-org' });
    stato.scriviStaff('abcd1234');
    await stato._entraConCodice();
    // The code is redeemed as the field shows it, dash included, but stored without the dash. The
    // token is saved under the gruvo's code and read back from there when the session is made.
    expect(server.accettaInvito).toHaveBeenCalledWith(SERVER, 'K7P4QX', 'ABCD-1234', 'Giulia');
    expect(preferenze.valori.get('codice_staff')).toBe('ABCD1234');
    expect(preferenze.valori.get('token_K7P4QX')).toBe('tok-org');
    expect(stato.istantanea().staff).toBe('ABCD-1234');
    expect(entrati[0]!.token).toBe('tok-org');
  });

  it('clears the code of other roles, and a later join finds the saved token', async () => {
    const { stato, preferenze, entrati, server } = await pronto();
    stato.scriviStaff('WXYZ9876');
    await stato._entraConCodice();
    // A role other than organiser empties the field. Without that, the second join below would
    // redeem the same code again instead of going straight to the saved token.
    expect(stato.istantanea().staff).toBe('');
    expect(preferenze.valori.has('codice_staff')).toBe(false);
    await stato._entraConCodice();
    expect(server.accettaInvito).toHaveBeenCalledTimes(1);
    expect(entrati.map((s) => s.token)).toEqual(['tok-co', 'tok-co']);
    expect(entrati[0]).not.toBe(entrati[1]);
  });

  // Dropping the code takes three things together: a 403 or 404, a stored code, and a field that
  // matches it. No token is stored for this gruvo, so the notice about the renewed code is shown,
  // ahead of the greeting, and the join goes on.
  it.each([403, 404])('drops a stored organiser code refused with %i and joins as a participant', async (stato_http) => {
    const { stato, server, preferenze, ui, entrati } = await pronto({ codice_staff: 'ABCD1234' });
    server.accettaInvito.mockRejectedValueOnce(new ErroreGruvo('Codice non valido', stato_http));
    await stato._entraConCodice();
    expect(preferenze.valori.has('codice_staff')).toBe(false);
    expect(stato.istantanea()).toMatchObject({ staff: '', errore: undefined });
    expect(ui.testi).toEqual([TESTI_INGRESSO.staffScaduto, 'Benvenuto al gruvo "Giro dei laghi"']);
    expect(ui.messaggi[0]!.opzioni.durata).toBe(4000);
    expect(entrati).toHaveLength(1);
    expect(entrati[0]!.token).toBeUndefined();
  });

  it('says nothing of a renewed organiser code when the stored token still gives the role', async () => {
    const { stato, server, preferenze, ui, entrati } = await pronto({ codice_staff: 'ABCD1234', token_K7P4QX: 'tok-org' });
    server.accettaInvito.mockRejectedValueOnce(new ErroreGruvo('Codice non valido', 403));
    // The code is forgotten all the same, but the token from the earlier redemption is still
    // accepted, so the role is unchanged and the notice is skipped.
    server.tokenValido.mockResolvedValueOnce(true);
    await stato._entraConCodice();
    expect(server.tokenValido).toHaveBeenCalledWith(SERVER, 'K7P4QX', 'tok-org');
    expect(preferenze.valori.has('codice_staff')).toBe(false);
    expect(ui.testi).toEqual(['Benvenuto al gruvo "Giro dei laghi"']);
    expect(entrati[0]!.token).toBe('tok-org');
  });

  // Each row breaks one condition for dropping the code: the first has nothing stored to match,
  // the second fails with 500, which is no refusal. The error is then rethrown and the field keeps
  // its text so the user can correct it or retry.
  it.each([
    ['a refused code typed anew', {}, 403],
    ['a stored code failing otherwise', { codice_staff: 'ABCD1234' }, 500],
  ])('ends the join on %s', async (_caso, iniziali, stato_http) => {
    const { stato, server, preferenze, entrati } = await pronto(iniziali);
    // With a stored code, loading has already filled the field; only the other row needs it typed.
    if (stato.istantanea().staff === '') stato.scriviStaff('ABCD1234');
    server.accettaInvito.mockRejectedValueOnce(new ErroreGruvo('Codice non valido', stato_http));
    await stato._entraConCodice();
    expect(stato.istantanea().errore).toBe('Codice non valido');
    expect(stato.istantanea().staff).toBe('ABCD-1234');
    expect(preferenze.valori.get('codice_staff')).toBe((iniziali as { codice_staff?: string }).codice_staff);
    // Redeeming comes before the profile and the active flag are saved, so a failure there leaves
    // the join unrecorded.
    expect(preferenze.valori.has('attivo')).toBe(false);
    expect(entrati).toHaveLength(0);
  });
});

describe('scanning', () => {
  it('fills in the scanned code and joins at once', async () => {
    const { stato, scanner, server, entrati } = await pronto();
    // Emptied so that the code checked below can only have come from the scanner.
    stato.scriviCodice('');
    scanner.mockResolvedValueOnce('ZZZ999');
    await stato._inquadraQr();
    expect(stato.istantanea().codice).toBe('ZZZ-999');
    expect(server.infoGruvo).toHaveBeenCalledWith(SERVER, 'ZZZ999');
    expect(entrati).toHaveLength(1);
  });

  it('joins with the code the server found for one typed with O and 0 mixed up', async () => {
    const { stato, server, entrati, preferenze } = await pronto();
    stato.scriviCodice('K70-4QX');
    // The typed code has a zero, the answer the letter O. The request carries what was typed,
    // while the session, the field and the stored `evento` take the server's spelling; otherwise
    // they would refer to a code the server does not use.
    server.infoGruvo.mockResolvedValueOnce({ nome: 'Giro dei laghi', codice: 'K7O4QX' });
    await stato._entraConCodice();
    expect(server.infoGruvo).toHaveBeenCalledWith(SERVER, 'K704QX');
    expect(entrati[0]!.evento).toBe('K7O4QX');
    expect(stato.istantanea().codice).toBe('K7O-4QX');
    expect(preferenze.valori.get('evento')).toBe('K7O4QX');
  });

  it('does nothing when the user comes back without a code', async () => {
    const { stato, scanner, server } = await pronto();
    // The scanner's default answer is undefined, so the scan ends before the code field is
    // touched.
    await stato._inquadraQr();
    expect(scanner).toHaveBeenCalledTimes(1);
    expect(server.infoGruvo).not.toHaveBeenCalled();
    expect(stato.istantanea().codice).toBe('K7P-4QX');
  });

  it('without a name, opens the camera all the same, keeps the code and says the name comes next', async () => {
    const { stato, scanner, server, entrati } = await pronto();
    stato.scrivi('nome', '');
    scanner.mockResolvedValueOnce('ZZZ999');
    await stato._inquadraQr();
    expect(scanner).toHaveBeenCalledTimes(1);
    expect(server.infoGruvo).not.toHaveBeenCalled();
    // The failed check first sets the general form message, which the scan then replaces because
    // the name is what is missing. The texts are spelled out here, so rewording them in
    // `TESTI_INGRESSO` breaks this test.
    expect(stato.istantanea()).toMatchObject({ codice: 'ZZZ-999', erroreNome: 'Campo obbligatorio', errore: 'Codice letto. Ora scrivi il tuo nome e scorri per entrare' });
    stato.scrivi('nome', 'Bea');
    // The scanned code stayed in its field, so an ordinary join completes without a second scan.
    await stato._entraConCodice();
    expect(entrati).toHaveLength(1);
  });
});
