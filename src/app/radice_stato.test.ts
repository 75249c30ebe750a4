/*
 * Drives `StatoRadice` without rendering, through an injected session reader and closer, and
 * checks the snapshot after each change. The last test passes the invitation link functions plain
 * objects in place of the browser's location and history.
 */
import { describe, expect, it, vi } from 'vitest';
import { creaSessione, type Sessione } from '../session/sessione.ts';
import { StatoRadice } from './radice_stato.ts';
import { dimenticaCodiceInvito, leggiCodiceInvito } from './codice_invito.ts';

const sessione = (): Sessione => creaSessione({ id: '0123456789abcdef', nome: 'Giulia', auto: '', evento: 'K7P4QX', server: 'wss://h/ws' });

/**
 * A promise the test settles when it chooses. The executor runs at once, so `risolvi` is set
 * before the return.
 */
function differita<T>() {
  let risolvi!: (v: T) => void;
  const promessa = new Promise<T>((r) => (risolvi = r));
  return { promessa, risolvi };
}

describe('root', () => {
  it('waits for the stored session, then shows the map screen of an active one', async () => {
    const letta = differita<Sessione | undefined>();
    const stato = new StatoRadice(() => letta.promessa, vi.fn());
    expect(stato.istantanea()).toEqual({ caricamento: true, sessione: undefined });
    stato.collega();
    const s = sessione();
    letta.risolvi(s);
    // `collega` attached its handler to this same promise earlier, so the snapshot is already
    // updated when the await resumes.
    await letta.promessa;
    expect(stato.istantanea()).toEqual({ caricamento: false, sessione: s });
  });

  it('drops the stored session when the root is gone before it is read', async () => {
    const letta = differita<Sessione | undefined>();
    const stato = new StatoRadice(() => letta.promessa, vi.fn());
    stato.collega();
    stato.scollega();
    letta.risolvi(sessione());
    // The root's handler has run by now and found `_mostrato` false, so the assertion does not
    // merely come too early.
    await letta.promessa;
    expect(stato.istantanea().caricamento).toBe(true);
  });

  it('shows the entry screen when the store cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stato = new StatoRadice(() => Promise.reject(new Error('IndexedDB')), vi.fn());
    stato.collega();
    await vi.waitFor(() => expect(stato.istantanea()).toEqual({ caricamento: false, sessione: undefined }));
    vi.restoreAllMocks();
  });

  it('goes into a new gruvo on every join and back to the entry screen on leaving', async () => {
    // Must return a promise, since `suUscita` chains `catch` onto its result.
    const chiudi = vi.fn(async () => {});
    const stato = new StatoRadice(async () => undefined, chiudi);
    stato.collega();
    await vi.waitFor(() => expect(stato.istantanea().caricamento).toBe(false));
    const prima = sessione();
    stato.suEntrato(prima);
    expect(stato.istantanea().sessione).toBe(prima);
    stato.suUscita();
    expect(chiudi).toHaveBeenCalledTimes(1);
    // No wait is needed: `suUscita` changes the snapshot without awaiting the closer.
    expect(stato.istantanea()).toEqual({ caricamento: false, sessione: undefined });
    const seconda = sessione();
    stato.suEntrato(seconda);
    expect(stato.istantanea().sessione).toBe(seconda);
    // Identity counts here, not equal fields: the map screen's key follows the session object, so
    // a second join with the same data still builds a new screen.
    expect(seconda).not.toBe(prima);
  });

  it("keeps the invitation link's code only until a join, in the page's address too", async () => {
    const dimentica = vi.fn();
    const stato = new StatoRadice(async () => undefined, async () => {}, 'K7P4QX', dimentica);
    stato.collega();
    await vi.waitFor(() => expect(stato.istantanea().caricamento).toBe(false));
    expect(stato.codiceInvito).toBe('K7P4QX');
    expect(dimentica).not.toHaveBeenCalled();
    stato.suEntrato(sessione());
    expect(dimentica).toHaveBeenCalledTimes(1);
    stato.suUscita();
    expect(stato.codiceInvito).toBeUndefined();
  });

  // Each row holds the link, the code read and the address after the join; undefined in the last
  // place means that the history is left alone. In the first, `k7p-4qx` normalises to six
  // characters and only `codice` is removed, leaving `/?x=1`. In the third, `ab` is too short to
  // be a code, yet the parameter is present and is still removed.
  it.each([
    ['https://club.example/?codice=k7p-4qx&x=1', 'K7P4QX', '/?x=1'],
    ['https://club.example/r/K7P4QX', 'K7P4QX', '/'],
    ['https://club.example/?codice=ab', undefined, '/'],
    ['https://club.example/', undefined, undefined],
  ])('the link %s gives %s, and keeps it in the address until the join, then %s', (href, codice, dopo) => {
    const cronologia = { state: null, replaceState: vi.fn() } as unknown as History;
    expect(leggiCodiceInvito({ href } as Location)).toBe(codice);
    dimenticaCodiceInvito({ href } as Location, cronologia);
    if (dopo === undefined) expect(cronologia.replaceState).not.toHaveBeenCalled();
    else expect(cronologia.replaceState).toHaveBeenCalledWith(null, '', dopo);
  });
});
