/*
 * Exercises the stored session, the address migration and the participant ids against preferences
 * held in memory. The helper usa builds a fresh store and registers it with the platform, where
 * the session functions look it up at each call, so it has to run first. Results are checked both
 * in the returned values and in the raw store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { serverPrecedenti, serverPredefinito } from './impostazioni.ts';
import {
  aggiornaIndirizzoServer,
  chiudiSessione,
  dimenticaIdentita,
  idPartecipante,
  idPerGruvo,
  nuovoIdPartecipante,
  sessioneAttiva,
} from './sessione.ts';

/**
 * Passes every check of sessioneAttiva as it stands, so a case that changes one field shows the
 * effect of that field alone.
 */
const completa = {
  id: '0123456789abcdef',
  nome: 'Giulia',
  auto: 'Alfa Giulia',
  evento: 'K7P4QX',
  server: 'wss://club.example/ws',
  attivo: true,
};

let preferenze: PreferenzeFinte;
const usa = (valori: ConstructorParameters<typeof PreferenzeFinte>[0]) => {
  preferenze = new PreferenzeFinte(valori);
  impostaPiattaforma({ preferenze });
};

describe('sessioneAttiva', () => {
  afterEach(azzeraPiattaforma);

  it('restores a complete session with its token', async () => {
    usa({ ...completa, token_K7P4QX: 'segreto' });
    const sessione = await sessioneAttiva();
    expect(sessione).toEqual({
      id: '0123456789abcdef',
      nome: 'Giulia',
      auto: 'Alfa Giulia',
      evento: 'K7P4QX',
      server: 'wss://club.example/ws',
      token: 'segreto',
    });
    expect(Object.isFrozen(sessione)).toBe(true);
    expect(await sessioneAttiva()).not.toBe(sessione);
  });

  it('gives an empty car and no token when they were never stored', async () => {
    usa({ ...completa, auto: undefined, token_ALTRO1: 'di un altro gruvo' });
    const sessione = await sessioneAttiva();
    expect(sessione?.auto).toBe('');
    // The 'in' test tells a missing key from one set to undefined; the token stored for ALTRO1
    // must not be picked up for K7P4QX.
    expect(sessione && 'token' in sessione).toBe(false);
  });

  it.each([
    ['not active', { attivo: false }],
    ['active flag absent', { attivo: undefined }],
    ['no id', { id: undefined }],
    ['empty name', { nome: '' }],
    ['no name', { nome: undefined }],
    ['empty code', { evento: '' }],
    ['no server', { server: undefined }],
    ['unencrypted server', { server: 'ws://club.example/ws' }],
    ['server in upper case', { server: 'WSS://club.example/ws' }],
  ])('is absent when %s', async (_caso, modifica) => {
    usa({ ...completa, ...modifica });
    expect(await sessioneAttiva()).toBeUndefined();
  });

  // The id is compared with undefined only, so an empty one passes where an empty name would not;
  // the code is not normalised on reading.
  it('takes an empty id and the stored code as they are', async () => {
    usa({ ...completa, id: '', evento: 'k7p-4qx' });
    expect(await sessioneAttiva()).toMatchObject({ id: '', evento: 'k7p-4qx' });
  });
});

describe('chiudiSessione and aggiornaIndirizzoServer', () => {
  afterEach(azzeraPiattaforma);

  it('leaving clears only the active flag', async () => {
    usa({ ...completa, token_K7P4QX: 'segreto', codice_staff: 'ABCD1234' });
    const prima = new Map(preferenze.valori);
    await chiudiSessione();
    expect(await sessioneAttiva()).toBeUndefined();
    expect(preferenze.valori).toEqual(new Map([...prima, ['attivo', false]]));
  });

  // Former addresses are matched by exact string, so one leading space is enough to leave the
  // value alone.
  it.each([
    ['a former default', serverPrecedenti()[0], serverPredefinito()],
    ['a custom address', 'wss://mio.club/ws', 'wss://mio.club/ws'],
    ['a former default with a space', ` ${serverPrecedenti()[0]}`, ` ${serverPrecedenti()[0]}`],
  ])('migrates %s only', async (_caso, stored, atteso) => {
    usa({ server: stored });
    await aggiornaIndirizzoServer();
    expect(await preferenze.leggiTesto('server')).toBe(atteso);
  });

  it('leaves an absent address absent', async () => {
    usa({});
    await aggiornaIndirizzoServer();
    expect(preferenze.valori.size).toBe(0);
  });
});

describe('participant id', () => {
  beforeEach(() => usa({}));
  afterEach(azzeraPiattaforma);

  it('is 16 lower-case hex digits, one per random value', () => {
    // The values run 0xf0, 0x01, 0x12 and on to 0xef, since 0xf0 + 17 is 257 and wraps to 1. Their
    // low four bits count from 0 to f, so the expected id shows that the high bits are dropped.
    impostaPiattaforma({ casuale: { byte: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17 + 0xf0) } });
    expect(nuovoIdPartecipante()).toBe('0123456789abcdef');
    azzeraPiattaforma();
    expect(nuovoIdPartecipante()).toMatch(/^[0-9a-f]{16}$/);
  });

  it('is created once and then kept', async () => {
    const primo = await idPartecipante();
    expect(await preferenze.leggiTesto('id')).toBe(primo);
    expect(await idPartecipante()).toBe(primo);
  });

  it('is one of its own in each gruvo, kept for it, and the active one', async () => {
    const telefono = await idPartecipante();
    const primo = await idPerGruvo('K7P4QX');
    const secondo = await idPerGruvo('ABC123');
    expect(new Set([telefono, primo, secondo]).size).toBe(3);
    // Both calls write the shared active id, so it follows the gruvo asked for last, while
    // id_K7P4QX keeps the first one for the return.
    expect(await preferenze.leggiTesto('id')).toBe(secondo);
    expect(await idPerGruvo('K7P4QX')).toBe(primo);
    expect(await preferenze.leggiTesto('id')).toBe(primo);
  });

  it("keeps an older app's one id where the phone holds its secret, and gives way to a new one once forgotten", async () => {
    usa({ id: '0123456789abcdef', segreto_K7P4QX: 'segreto-di-prova-0123456789abcd' });
    expect(await idPerGruvo('K7P4QX')).toBe('0123456789abcdef');
    expect(await idPerGruvo('ABC123')).not.toBe('0123456789abcdef');
    await dimenticaIdentita('K7P4QX');
    expect([preferenze.valori.has('id_K7P4QX'), preferenze.valori.has('segreto_K7P4QX')]).toEqual([false, false]);
    // The active id is by now the one made for ABC123. With the secret of K7P4QX gone it is not
    // adopted, and a fresh id is made.
    const nuovo = await idPerGruvo('K7P4QX');
    expect(nuovo).toMatch(/^[0-9a-f]{16}$/);
    expect(nuovo).not.toBe('0123456789abcdef');
  });
});

describe('settings', () => {
  it('default to a secure endpoint with path /ws, different from the former ones', () => {
    expect(serverPredefinito()).toMatch(/^wss:\/\/[^/]+\/ws$/);
    expect(serverPrecedenti()).toHaveLength(1);
    expect(serverPrecedenti()[0]).toMatch(/^wss:\/\/[^/]+\/ws$/);
    // If the current default were also listed as former, aggiornaIndirizzoServer would rewrite the
    // address with itself at each call.
    expect(serverPrecedenti()).not.toContain(serverPredefinito());
  });
});
