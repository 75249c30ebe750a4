/*
 * Checks which store holds the staff tokens, participant secrets and staff code: the preferences
 * by default, or another archive once one is installed. The storage tests register a fake
 * preferences store, call the module's functions and then look at the raw values as well as the
 * answers. The installed archive and the platform registry are both shared module state, so the
 * hook after each test resets them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessioneAttiva } from './sessione.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import {
  dimenticaCodiceStaff,
  impostaArchivioSegreti,
  leggiCodiceStaff,
  leggiSegreto,
  leggiToken,
  nuovoSegreto,
  salvaCodiceStaff,
  salvaSegreto,
  salvaToken,
  type ArchivioSegreti,
} from './segreti.ts';

afterEach(() => {
  impostaArchivioSegreti(undefined);
  azzeraPiattaforma();
});

describe('segreti', () => {
  it('keeps tokens per gruvo and the staff code under their preference keys', async () => {
    const preferenze = new PreferenzeFinte();
    impostaPiattaforma({ preferenze });
    await salvaToken('K7P4QX', 'uno');
    await salvaToken('ABC123', 'due');
    await salvaCodiceStaff('ABCD1234');
    await salvaSegreto('K7P4QX', 'segreto-di-anna');
    // The whole map is compared, so a stray extra key fails as well as a wrong name.
    expect(Object.fromEntries(preferenze.valori)).toEqual({
      token_K7P4QX: 'uno',
      token_ABC123: 'due',
      codice_staff: 'ABCD1234',
      segreto_K7P4QX: 'segreto-di-anna',
    });
    expect(await leggiSegreto('K7P4QX')).toBe('segreto-di-anna');
    expect(await leggiSegreto('ABC123')).toBeUndefined();
    expect(await leggiToken('K7P4QX')).toBe('uno');
    expect(await leggiToken('ZZZ999')).toBeUndefined();
    await dimenticaCodiceStaff();
    expect(await leggiCodiceStaff()).toBeUndefined();
    expect(await leggiToken('ABC123')).toBe('due');
  });

  it('lets a protected store take over, the stored session included', async () => {
    // Secrets take an 's ' prefix so that one map can hold a token and a secret for the same code.
    const protetti = new Map<string, string>([['K7P4QX', 'protetto'], ['s K7P4QX', 'segreto protetto']]);
    const archivio: ArchivioSegreti = {
      leggiToken: async (codice) => protetti.get(codice),
      salvaToken: async (codice, token) => void protetti.set(codice, token),
      leggiSegreto: async (codice) => protetti.get(`s ${codice}`),
      salvaSegreto: async (codice, segreto) => void protetti.set(`s ${codice}`, segreto),
      dimenticaSegreto: async (codice) => void protetti.delete(`s ${codice}`),
      leggiCodiceStaff: async () => undefined,
      salvaCodiceStaff: async () => {},
      dimenticaCodiceStaff: async () => {},
    };
    // The plain token differs from the protected one, so the restored session shows which store
    // answered.
    const preferenze = new PreferenzeFinte({
      id: '0123456789abcdef',
      nome: 'Giulia',
      evento: 'K7P4QX',
      server: 'wss://h/ws',
      attivo: true,
      token_K7P4QX: 'in chiaro',
    });
    impostaPiattaforma({ preferenze });
    impostaArchivioSegreti(archivio);
    expect(await sessioneAttiva()).toMatchObject({ token: 'protetto', segreto: 'segreto protetto' });
    await salvaToken('ABC123', 'nuovo');
    expect(preferenze.valori.has('token_ABC123')).toBe(false);
  });

  it('makes secrets of 43 base64url characters from the secure random source', () => {
    const uno = nuovoSegreto();
    // 32 bytes make ten groups of three (40 characters) plus two bytes that give 3 more and one
    // '=', which is stripped: 43.
    expect(uno).toMatch(/^[\w-]{43}$/);
    expect(nuovoSegreto()).not.toBe(uno);
  });
});
