// Background tasks on one Web Worker, started at first use. Where workers are missing (or the
// worker cannot start) the task runs in place: slower for the screen, but never lost.
import type { CompitiSfondo, LavoratoreSfondo } from '../varie.ts';
import { registraErrore } from '../../diagnosi/registro_errori.ts';

interface Risposta {
  id: number;
  risultato?: unknown;
  errore?: { nome: string; messaggio: string };
}

interface InAttesa {
  compito: string;
  argomento: unknown;
  risolvi: (valore: unknown) => void;
  rifiuta: (errore: Error) => void;
}

/** An error rebuilt on this side with the worker's name and message. */
function erroreDa({ nome, messaggio }: { nome: string; messaggio: string }): Error {
  const errore = new Error(messaggio);
  errore.name = nome;
  return errore;
}

export class LavoratoreWeb implements LavoratoreSfondo {
  private worker: Worker | undefined;
  private guasto = false;
  private prossimo = 0;
  private readonly attese = new Map<number, InAttesa>();

  constructor(
    private readonly crea: () => Worker,
    private readonly ripiego: () => Promise<CompitiSfondo>,
  ) {}

  async esegui<A, R>(compito: string, argomento: A): Promise<R> {
    const worker = this.avvia();
    if (!worker) return this.inPlace<A, R>(compito, argomento);
    const id = ++this.prossimo;
    return new Promise<R>((risolvi, rifiuta) => {
      this.attese.set(id, { compito, argomento, risolvi: risolvi as (v: unknown) => void, rifiuta });
      try {
        worker.postMessage({ id, compito, argomento });
      } catch (e) {
        this.attese.delete(id);
        rifiuta(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private async inPlace<A, R>(compito: string, argomento: A): Promise<R> {
    const funzione = (await this.ripiego())[compito] as ((a: A) => R) | undefined;
    if (!funzione) throw new Error(`Compito sconosciuto: ${compito}`);
    return funzione(argomento);
  }

  private avvia(): Worker | undefined {
    if (this.worker || this.guasto) return this.worker;
    try {
      const worker = this.crea();
      worker.onmessage = (e: MessageEvent<Risposta>) => {
        const attesa = this.attese.get(e.data.id);
        if (!attesa) return;
        this.attese.delete(e.data.id);
        if (e.data.errore) attesa.rifiuta(erroreDa(e.data.errore));
        else attesa.risolvi(e.data.risultato);
      };
      worker.onerror = (e) => {
        // A worker that failed to load or crashed: what waits, and all that follows, runs in place.
        e.preventDefault();
        this.guasto = true;
        this.worker = undefined;
        worker.terminate();
        const attese = [...this.attese.values()];
        this.attese.clear();
        for (const a of attese) this.inPlace(a.compito, a.argomento).then(a.risolvi, a.rifiuta);
      };
      this.worker = worker;
    } catch (errore) {
      // no worker here: the tasks run in place
      registraErrore('lavoratore', errore);
      this.guasto = true;
    }
    return this.worker;
  }
}
