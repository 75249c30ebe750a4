/*
 * Drives `RegistroCause` with arrays standing in for the logger and compares the captured lines
 * with what its counting lets through. One case repeats a cause a hundred times on the real clock;
 * the other moves a clock by hand across the one-minute pause.
 */
import { describe, expect, it } from 'vitest';
import { RegistroCause } from './registro_limitato.ts';

describe('faults logged once per cause', () => {
  it('writes a cause once, then only its count at 10, 100…, and other causes apart', () => {
    const righe: [object, string | undefined][] = [];
    const r = new RegistroCause({ warn: (o, m) => righe.push([o, m]), error: (o, m) => righe.push([o, m]) });
    for (let i = 0; i < 100; i++) r.segnala('warn', 'LIVE_FORMATO', 'pos: Posizione non valida', { ip: 'x' });
    r.segnala('error', 'RELAY_RIFIUTATO', 'evento senza tipo');
    expect(righe).toEqual([
      [{ codice: 'LIVE_FORMATO', ip: 'x' }, 'pos: Posizione non valida'],
      [{ codice: 'LIVE_FORMATO', ip: 'x', volte: 10 }, 'pos: Posizione non valida'],
      [{ codice: 'LIVE_FORMATO', ip: 'x', volte: 100 }, 'pos: Posizione non valida'],
      [{ codice: 'RELAY_RIFIUTATO' }, 'evento senza tipo'],
    ]);
  });
});

describe('a cause that comes back after a quiet minute', () => {
  it('is logged again at once, as a new occurrence', () => {
    const righe: string[] = [];
    const orologio = { adesso: 0 };
    const r = new RegistroCause({ warn: (_o, m) => righe.push(m!), error: (_o, m) => righe.push(m!) }, () => orologio.adesso);
    r.segnala('error', 'ARCHIVIO_ASSENTE', 'connect ECONNREFUSED');
    orologio.adesso += 59_000;
    r.segnala('error', 'ARCHIVIO_ASSENTE', 'connect ECONNREFUSED');
    // The pause runs from the last occurrence, logged or not. The call at 59 s was only counted,
    // yet it moved the mark, so this one at 120 s comes 61 s later and starts again from 1.
    orologio.adesso += 61_000;
    r.segnala('error', 'ARCHIVIO_ASSENTE', 'connect ECONNREFUSED');
    expect(righe).toEqual(['connect ECONNREFUSED', 'connect ECONNREFUSED']);
  });
});
