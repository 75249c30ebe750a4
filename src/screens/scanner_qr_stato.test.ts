/*
 * Drives `StatoScanner` without a page: some tests pass barcode texts straight to `suRilevamento`,
 * others put a fake scanner on the platform and go through `avvia`. They check the snapshot, the
 * closing callback and how often the camera is stopped. The fake must be installed before `avvia`,
 * which reads `piattaforma.scanner` when called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import type { ScannerCodici } from '../platform/varie.ts';
import { StatoScanner } from './scanner_qr_stato.ts';

afterEach(() => azzeraPiattaforma());

describe('QR scanner', () => {
  // In the third row the missing text is read as empty and the plain address gives no code, so
  // ZZZ999 wins and AAA111 is not looked at.
  it.each([
    ['an invitation link', ['https://gruvi.club.it/r/K7P-4QX'], 'K7P4QX'],
    ['a bare code', ['k7p4qx'], 'K7P4QX'],
    ['the first barcode with a code', [undefined, 'https://www.club.it/', 'https://h/r/ZZZ999', 'AAA111'], 'ZZZ999'],
  ])('closes with the code of %s', (_caso, testi, atteso) => {
    const chiudi = vi.fn();
    const stato = new StatoScanner(chiudi);
    stato.suRilevamento(testi);
    expect(chiudi).toHaveBeenCalledExactlyOnceWith(atteso);
    expect(stato.istantanea().trovato).toBe(true);
  });

  it('keeps looking past unrelated texts and accepts only one code', () => {
    const chiudi = vi.fn();
    const stato = new StatoScanner(chiudi);
    stato.suRilevamento(['Benvenuti al raduno', 'https://h/r/K7P4Q']);
    expect(chiudi).not.toHaveBeenCalled();
    stato.suRilevamento(['K7P4QX']);
    stato.suRilevamento(['ZZZ999']);
    expect(chiudi).toHaveBeenCalledExactlyOnceWith('K7P4QX');
  });

  // The first row fails on the error `avvia` throws itself, the second on the scanner's rejection;
  // both end in the same catch.
  it.each([
    ['no camera', { disponibile: async () => false, avvia: vi.fn() }],
    ['a refused permission', { disponibile: async () => true, avvia: async () => Promise.reject(new Error('NotAllowedError')) }],
  ])('says the camera cannot be used with %s', async (_caso, scanner) => {
    impostaPiattaforma({ scanner: scanner as unknown as ScannerCodici });
    const stato = new StatoScanner(vi.fn());
    await stato.avvia({});
    expect(stato.istantanea().fotocamera).toBe('assente');
  });

  it('stops the camera when it finds a code and when the screen goes', async () => {
    const ferma = vi.fn();
    let suCodice!: (t: string) => void;
    impostaPiattaforma({
      scanner: { disponibile: async () => true, avvia: async (_v, f) => ((suCodice = f), { ferma }) },
    });
    const stato = new StatoScanner(vi.fn());
    await stato.avvia({});
    expect(stato.istantanea().fotocamera).toBe('attiva');
    suCodice('K7P4QX');
    expect(ferma).toHaveBeenCalledTimes(1);
    // `dispose` already ran inside `suRilevamento` and cleared `_ferma`, so this second call stops
    // nothing.
    stato.dispose();
    expect(ferma).toHaveBeenCalledTimes(1);
  });
});
