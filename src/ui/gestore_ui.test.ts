/*
 * Checks the message queue, the layer stack and the history guard of GestoreUi. Message tests
 * drive the queue with fake timers, and the layer tests pass no history, so the guard stays out of
 * them. The back tests use a fake history that holds back the moves asked for in code until
 * completa, so that other events can fall in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestoreUi, type Cronologia } from './gestore_ui.ts';

/** A session history whose back moves arrive later, like the browser's. */
class CronologiaFinta implements Cronologia {
  voci: unknown[] = [null];
  posizione = 0;
  private _ascoltatori = new Set<() => void>();
  private _indietroInSospeso = 0;

  stato = () => this.voci[this.posizione];
  aggiungi = (stato: unknown) => {
    this.voci = [...this.voci.slice(0, this.posizione + 1), stato];
    this.posizione++;
  };
  indietro = () => {
    // Counted only: position and listeners stay untouched until completa, which leaves a gap where
    // a test can open another layer.
    this._indietroInSospeso++;
  };
  osserva = (a: () => void) => {
    this._ascoltatori.add(a);
    return () => this._ascoltatori.delete(a);
  };
  /** Delivers the back moves asked for so far. */
  completa() {
    while (this._indietroInSospeso > 0) {
      this._indietroInSospeso--;
      this._muovi();
    }
  }
  /** The user presses back. */
  premiIndietro() {
    this._muovi();
  }
  private _muovi() {
    if (this.posizione === 0) return;
    this.posizione--;
    // The position has moved before the listeners run, because GestoreUi reads the state of the
    // entry it landed on.
    for (const a of this._ascoltatori) a();
  }
}

/**
 * Closed layers stay in the snapshot until rimuovi, so its length alone does not say what is open.
 */
const aperti = (g: GestoreUi) => g.istantanea().livelli.filter((l) => l.aperto);

describe('short messages', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one at a time, each for its own time, 4 s by default', async () => {
    const g = new GestoreUi();
    const primo = g.messaggio('uno');
    g.messaggio('due', { durata: 1000 });
    expect(g.istantanea().messaggio?.testo).toBe('uno');
    vi.advanceTimersByTime(3999);
    expect(g.istantanea().messaggio?.testo).toBe('uno');
    vi.advanceTimersByTime(1);
    await expect(primo.chiuso).resolves.toBe('scaduto');
    expect(g.istantanea().messaggio?.testo).toBe('due');
    vi.advanceTimersByTime(1000);
    expect(g.istantanea().messaggio).toBeUndefined();
  });

  it('keeps a sticky message until closed, and a replacing one drops the queue', async () => {
    const g = new GestoreUi();
    const fisso = g.messaggio('SOS', { fisso: true });
    const inCoda = g.messaggio('dopo');
    vi.advanceTimersByTime(60_000);
    expect(g.istantanea().messaggio?.testo).toBe('SOS');
    // The queue is emptied from the back, so 'dopo' ends before 'SOS' and is not shown in between.
    g.messaggio('subito', { sostituisci: true });
    await expect(fisso.chiuso).resolves.toBe('chiuso');
    await expect(inCoda.chiuso).resolves.toBe('chiuso');
    expect(g.istantanea().messaggio?.testo).toBe('subito');
  });

  it('runs the action once and closes the message', async () => {
    const g = new GestoreUi();
    const alTocco = vi.fn();
    const m = g.messaggio('Nuovo percorso', { azione: { etichetta: 'Apri', alTocco } });
    const chiave = g.istantanea().messaggio!.chiave;
    g.toccaAzioneMessaggio(chiave);
    g.toccaAzioneMessaggio(chiave);
    expect(alTocco).toHaveBeenCalledTimes(1);
    await expect(m.chiuso).resolves.toBe('azione');
  });
});

describe('layers', () => {
  it('answers a dialog with the chosen value, a dismissal with nothing', async () => {
    const g = new GestoreUi();
    const d = g.dialogo({ titolo: 'Uscire?', azioni: [{ valore: 'si', etichetta: 'Esci' }] });
    expect(aperti(g)).toHaveLength(1);
    aperti(g)[0]!.chiudi('si');
    await expect(d).resolves.toBe('si');
    const f = g.foglio({ etichetta: 'Foglio', contenuto: () => null });
    expect(g.indietro()).toBe(true);
    await expect(f).resolves.toBeUndefined();
    // The dialog and the sheet are still listed, awaiting rimuovi, but closed layers do not take a
    // back press.
    expect(g.indietro()).toBe(false);
  });

  it('lets a caller change an open dialog and ignores changes after it closed', () => {
    const g = new GestoreUi();
    const d = g.dialogo<string>({ descrizione: 'Esci tra 10 s' });
    d.aggiorna({ descrizione: 'Esci tra 9 s' });
    expect(aperti(g)[0]!.opzioni).toMatchObject({ descrizione: 'Esci tra 9 s' });
    d.chiudi();
    // The closed dialog is still listed for its exit transition, and keeps the text it closed
    // with.
    d.aggiorna({ descrizione: 'Esci tra 8 s' });
    expect(g.istantanea().livelli[0]!.opzioni).toMatchObject({ descrizione: 'Esci tra 9 s' });
    g.rimuovi(g.istantanea().livelli[0]!.chiave);
    expect(g.istantanea().livelli).toHaveLength(0);
  });

  it('does not let back close a layer that is not dismissible', async () => {
    const g = new GestoreUi();
    const d = g.dialogo({ nonChiudibile: true, azioni: [{ valore: 1, etichetta: 'OK' }] });
    // True means the press was taken, not that something closed.
    expect(g.indietro()).toBe(true);
    expect(aperti(g)).toHaveLength(1);
    d.chiudi(1);
    await expect(d).resolves.toBe(1);
  });
});

describe('back button and gesture', () => {
  it('pops the top layer per back press and leaves the history as it found it', async () => {
    const c = new CronologiaFinta();
    const g = new GestoreUi(c);
    const schermata = g.apriSchermata(() => null);
    const dialogo = g.dialogo({ descrizione: 'x' });
    // Two layers share one guard: the page's own entry plus one.
    expect(c.voci).toHaveLength(2);
    // Going from 1 to 0 leaves the guard and pops the dialog; the screen is still open, so a new
    // guard is pushed and the position is 1 again.
    c.premiIndietro();
    await expect(dialogo).resolves.toBeUndefined();
    expect(aperti(g)).toHaveLength(1);
    expect(c.posizione).toBe(1);
    c.premiIndietro();
    await expect(schermata).resolves.toBeUndefined();
    expect(c.posizione).toBe(0);
  });

  it('steps off its entry when the last layer closes in code, even if a new one opens meanwhile', async () => {
    const c = new CronologiaFinta();
    const g = new GestoreUi(c);
    const primo = g.apriSchermata<string>(() => null);
    primo.chiudi('fatto');
    await expect(primo).resolves.toBe('fatto');
    // The back asked for by the first close is still pending and the guard still counts as armed,
    // so this screen gets no entry of its own until that back arrives.
    const secondo = g.apriSchermata(() => null);
    c.completa();
    // the late back was ours: the new screen stays, guarded again
    expect(aperti(g)).toHaveLength(1);
    expect(c.posizione).toBe(1);
    c.premiIndietro();
    await expect(secondo).resolves.toBeUndefined();
    c.completa();
    expect(c.posizione).toBe(0);
  });

  it('keeps its entry when back meets a layer that is not dismissible', () => {
    const c = new CronologiaFinta();
    const g = new GestoreUi(c);
    g.dialogo({ nonChiudibile: true });
    // The press does leave the guard; the dialog stays open, so a new one is pushed and the
    // position goes from 0 to 1.
    c.premiIndietro();
    expect(aperti(g)).toHaveLength(1);
    expect(c.posizione).toBe(1);
  });

  it('steps off a guard entry left over from before a reload', () => {
    const c = new CronologiaFinta();
    // Must be in place before the manager is built, since the constructor is where a leftover
    // guard is looked for.
    c.aggiungi({ gruviLivello: true });
    const g = new GestoreUi(c);
    c.completa();
    expect(c.posizione).toBe(0);
    g.apriSchermata(() => null);
    expect(c.posizione).toBe(1);
  });
});
