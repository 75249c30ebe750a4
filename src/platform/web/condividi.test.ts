/*
 * Pins the outcome of a share for each mix of what the browser offers: sheet, clipboard or old
 * copy. Every case passes its own environment to `creaCondividi`, so no real browser facility is
 * touched. The remaining tests check the exact text copied, the fields given to the sheet and the
 * rejection when nothing works.
 */
import { describe, expect, it, vi } from 'vitest';
import { creaCondividi, type AmbienteCondivisione } from './condividi.ts';

/**
 * The two sheet refusals in the table differ only in this name: `AbortError` ends the share as
 * dropped, while `NotAllowedError` goes on to the clipboard.
 */
const errore = (name: string) => Object.assign(new Error(name), { name });

describe('web share', () => {
  it.each<[string, AmbienteCondivisione, string]>([
    ['the sheet', { share: async () => {} }, 'condiviso'],
    ['the sheet dismissed', { share: async () => Promise.reject(errore('AbortError')), scriviAppunti: async () => {} }, 'annullato'],
    ['a refused sheet falls back to the clipboard', { share: async () => Promise.reject(errore('NotAllowedError')), scriviAppunti: async () => {} }, 'copiato'],
    ['data the sheet cannot take go to the clipboard', { share: async () => {}, canShare: () => false, scriviAppunti: async () => {} }, 'copiato'],
    ['no sheet: the clipboard', { scriviAppunti: async () => {} }, 'copiato'],
    ['no clipboard API: the old copy', { scriviAppunti: async () => Promise.reject(new Error('x')), copiaVecchia: () => true }, 'copiato'],
  ])('%s', async (_caso, ambiente, atteso) => {
    await expect(creaCondividi(() => ambiente).condividi({ testo: 'ciao' })).resolves.toBe(atteso);
  });

  it('copies exactly the text, and fails when nothing works', async () => {
    const scriviAppunti = vi.fn(async () => {});
    // The line break must survive the copy, so the whole string is compared.
    await creaCondividi(() => ({ scriviAppunti })).condividi({ testo: 'Codice: K7P-4QX\nhttps://x/r/K7P4QX' });
    expect(scriviAppunti).toHaveBeenCalledWith('Codice: K7P-4QX\nhttps://x/r/K7P4QX');
    // An old copy that returns false counts as failed, and with nothing left to try the share
    // rejects.
    await expect(creaCondividi(() => ({ copiaVecchia: () => false })).condividi({ testo: 't' })).rejects.toThrow();
  });

  it('hands the sheet the text and title', async () => {
    const share = vi.fn(async () => {});
    await creaCondividi(() => ({ share })).condividi({ testo: 't', titolo: 'T' });
    expect(share).toHaveBeenCalledWith({ text: 't', title: 'T' });
  });
});
