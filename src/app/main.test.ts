/*
 * Runs `avvio` with stub steps and fake preferences, nothing drawn: the first test records the
 * order of the steps in a shared list, the second makes three of them fail. The platform is
 * registered inside the first callback, because the address step that follows needs its
 * preferences.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { serverPrecedenti, serverPredefinito } from '../session/impostazioni.ts';
import { avvio } from './avvio.ts';

afterEach(() => azzeraPiattaforma());

describe('start-up', () => {
  it('runs its steps in order and draws only after the address and notifications are ready', async () => {
    const ordine: string[] = [];
    // Starts from an earlier server address, so that the address step has something to replace.
    // The notifications step reads it back: finding the default there proves that the update had
    // finished.
    const preferenze = new PreferenzeFinte({ server: serverPrecedenti()[0]! });
    await avvio(
      () => {
        ordine.push('piattaforma');
        impostaPiattaforma({ preferenze });
      },
      {
        Notifiche: {
          inizializza: async () => {
            ordine.push(`notifiche con ${await preferenze.leggiTesto('server')}`);
          },
        },
        // Started, never awaited: they may take as long as they like.
        ArchivioMappe: { pulizia: () => (ordine.push('pulizia'), new Promise<void>(() => {})) },
        PonteAuto: { avvia: () => void ordine.push('ponte') },
      },
      () => ordine.push('radice'),
    );
    expect(ordine).toEqual(['piattaforma', `notifiche con ${serverPredefinito()}`, 'pulizia', 'ponte', 'radice']);
  });

  it('starts even when a step fails', async () => {
    const mostra = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await avvio(
      () => impostaPiattaforma({ preferenze: new PreferenzeFinte() }),
      {
        Notifiche: { inizializza: () => Promise.reject(new Error('negato')) },
        ArchivioMappe: { pulizia: () => Promise.reject(new Error('disco')) },
        PonteAuto: {
          // Throws before any promise exists, so the `try` in `inSottofondo` catches it; the
          // rejected `pulizia` goes through the promise's `catch` instead.
          avvia: () => {
            throw new Error('nessuna auto');
          },
        },
      },
      mostra,
    );
    expect(mostra).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
