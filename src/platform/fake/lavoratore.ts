// The background worker for Node tests: the same task table, run in place; arguments and
// results still cross by value, as they would between threads.
import type { CompitiSfondo, LavoratoreSfondo } from '../varie.ts';

export class LavoratoreInPlace implements LavoratoreSfondo {
  /** Task names in the order they were asked for. */
  readonly eseguiti: string[] = [];

  constructor(private readonly compiti: CompitiSfondo) {}

  async esegui<A, R>(compito: string, argomento: A): Promise<R> {
    this.eseguiti.push(compito);
    const funzione = this.compiti[compito] as ((a: A) => R) | undefined;
    if (!funzione) throw new Error(`Compito sconosciuto: ${compito}`);
    await Promise.resolve();
    return structuredClone(funzione(structuredClone(argomento)));
  }
}
