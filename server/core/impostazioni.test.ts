/*
 * Checks how command-line options and GRUVI_* variables are laid over the defaults, what is left
 * for the commands, and which values are refused. Each call passes its own environment, so
 * variables set on the machine cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { leggiImpostazioni, PREDEFINITE } from './impostazioni.ts';

describe('settings', () => {
  it.each([
    [['--port', '0', '--http'], {}, { porta: 0, http: true }],
    [['--data=/srv/gruvi'], {}, { dati: '/srv/gruvi' }],
    [[], { GRUVI_PORT: '9443', GRUVI_HTTP: '1', GRUVI_APP_DIR: '/tmp/app' }, { porta: 9443, http: true, cartellaApp: '/tmp/app' }],
    [['--port', '7000'], { GRUVI_PORT: '9443' }, { porta: 7000 }],
    [[], { GRUVI_HTTP: '0', GRUVI_LONTANO_METRI: '8000' }, { http: false, lontanoMetri: 8000 }],
    [['--relay', 'redis://r:6379', '--relay-prefisso', 'club:'], { GRUVI_DB: 'postgres://d/g' }, { relay: 'redis://r:6379', relayPrefisso: 'club:', db: 'postgres://d/g' }],
    [[], { GRUVI_RELAY: 'rediss://r:6380' }, { relay: 'rediss://r:6380' }],
  ])('%j with %j', (argomenti, ambiente, atteso) => {
    // Spreading over PREDEFINITE also proves that no other setting moved. Options are applied
    // after variables, so 7000 wins over 9443.
    expect(leggiImpostazioni(argomenti, ambiente).impostazioni).toEqual({ ...PREDEFINITE, ...atteso });
  });

  it('keeps positional arguments and unknown options for the commands', () => {
    // `--data` is a known option: its value goes into the settings and stays out of `opzioni`.
    const { altri, opzioni } = leggiImpostazioni(['crea', '--nome', 'Giro dei colli', '--giorno', '2026-06-14', '--data', 'd'], {});
    expect(altri).toEqual(['crea']);
    expect(Object.fromEntries(opzioni)).toEqual({ nome: 'Giro dei colli', giorno: '2026-06-14' });
  });

  // In turn: not a number, no value after the option, below zero.
  it.each([[['--port', 'tanti']], [['--port']], [['--lotto-ms', '-5']]])('refuses %j', (argomenti) => {
    expect(() => leggiImpostazioni(argomenti, {})).toThrow();
  });
});
