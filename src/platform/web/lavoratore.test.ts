/*
 * Checks how `LavoratoreWeb` pairs answers with requests and how it falls back to running tasks in
 * place. A fake worker and the fallback share one small task table, so a result is the same
 * whichever side computed it. The fake can be told to fail on its first message, and a factory
 * that throws covers the absence of workers.
 */
import { describe, expect, it } from 'vitest';
import type { CompitiSfondo } from '../varie.ts';
import { LavoratoreWeb } from './lavoratore.ts';

const compiti: CompitiSfondo = {
  doppio: (n: number) => n * 2,
  rompi: () => {
    throw new TypeError('rotto');
  },
};

/** Stands in for a Web Worker: runs the table itself, or fails to load when asked. */
class WorkerFinto {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminato = false;
  constructor(private readonly guasto = false) {}
  postMessage({ id, compito, argomento }: { id: number; compito: string; argomento: unknown }): void {
    // Answers after `postMessage` has returned, as a real worker would, so several requests can be
    // waiting together.
    queueMicrotask(() => {
      if (this.guasto) {
        this.onerror?.({ preventDefault() {} } as ErrorEvent);
        return;
      }
      try {
        this.onmessage?.({ data: { id, risultato: (compiti[compito] as (a: unknown) => unknown)(argomento) } } as MessageEvent);
      } catch (e) {
        const errore = e as Error;
        // Only name and message cross over, in the same shape the real worker posts.
        this.onmessage?.({ data: { id, errore: { nome: errore.name, messaggio: errore.message } } } as MessageEvent);
      }
    });
  }
  terminate(): void {
    this.terminato = true;
  }
}

const ripiego = async () => compiti;

describe('LavoratoreWeb', () => {
  it('answers each task by value and rebuilds a failure with its name and message', async () => {
    const lavoratore = new LavoratoreWeb(() => new WorkerFinto() as unknown as Worker, ripiego);
    // Both requests are pending at once, so the results come out right only if each id finds its
    // own promise.
    await expect(Promise.all([lavoratore.esegui('doppio', 2), lavoratore.esegui('doppio', 5)])).resolves.toEqual([4, 10]);
    const errore = await lavoratore.esegui('rompi', null).catch((e: unknown) => e as Error);
    expect(errore).toMatchObject({ name: 'TypeError', message: 'rotto' });
  });

  it('runs in place what was waiting, and all that follows, when the worker fails to load', async () => {
    const worker = new WorkerFinto(true);
    let creati = 0;
    const lavoratore = new LavoratoreWeb(() => {
      creati++;
      return worker as unknown as Worker;
    }, ripiego);
    await expect(lavoratore.esegui('doppio', 3)).resolves.toBe(6);
    // The first call was already waiting when the worker failed and was rerun in place. This one
    // finds the failure flag set and never reaches the factory, hence one creation in all.
    await expect(lavoratore.esegui('doppio', 4)).resolves.toBe(8);
    expect(worker.terminato).toBe(true);
    expect(creati).toBe(1);
  });

  it('runs in place where workers cannot be made', async () => {
    const lavoratore = new LavoratoreWeb(() => {
      // Thrown synchronously by the factory and caught on start, so the caller sees only the
      // task's result.
      throw new ReferenceError('Worker is not defined');
    }, ripiego);
    await expect(lavoratore.esegui('doppio', 7)).resolves.toBe(14);
    await expect(lavoratore.esegui('nessuno', 0)).rejects.toThrow('Compito sconosciuto: nessuno');
  });
});
