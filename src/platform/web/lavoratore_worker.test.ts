/*
 * Runs the worker's message handler in plain memory, with no Worker started: serviCompiti installs
 * its handler on a fake scope, and what it posts lands in an array. The handler is synchronous, so
 * each answer is already there when the question returns.
 */
import { describe, expect, it } from 'vitest';
import { serviCompiti } from './lavoratore_worker.ts';

/** The worker's global as the runner sees it: one handler in, the posted answers out. */
function ambitoFinto() {
  const inviati: unknown[] = [];
  const ambito = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    postMessage: (m: unknown) => void inviati.push(m),
  };
  // The `!` holds only once serviCompiti has set the handler; before that, onmessage is null and
  // asking throws.
  const chiedi = (id: number, compito: string, argomento: unknown) => ambito.onmessage!({ data: { id, compito, argomento } } as MessageEvent);
  return { ambito, inviati, chiedi };
}

describe('the worker side of the background tasks', () => {
  it('answers each task of its table by id, and a failure or an unknown task with name and message', () => {
    const { ambito, inviati, chiedi } = ambitoFinto();
    serviCompiti(
      {
        doppio: (n: number) => n * 2,
        rompi: () => {
          throw new RangeError('fuori scala');
        },
      },
      ambito,
    );
    chiedi(1, 'doppio', 21);
    chiedi(2, 'rompi', undefined);
    chiedi(3, 'nessuno', undefined);
    expect(inviati).toEqual([
      { id: 1, risultato: 42 },
      { id: 2, errore: { nome: 'RangeError', messaggio: 'fuori scala' } },
      { id: 3, errore: { nome: 'Error', messaggio: 'Compito sconosciuto: nessuno' } },
    ]);
  });
});
