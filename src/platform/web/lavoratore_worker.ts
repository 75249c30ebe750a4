// The worker's side: runs one named task per message and posts back its result or its error.
// The app's worker script hands in its table of tasks, so this seam knows none of them.
import type { CompitiSfondo } from '../varie.ts';

interface Chiesta {
  id: number;
  compito: string;
  argomento: unknown;
}

interface AmbitoLavoratore {
  onmessage: ((e: MessageEvent<Chiesta>) => void) | null;
  postMessage(messaggio: unknown): void;
}

/** Answers the tasks of `compiti` on this worker (or on `ambito`, for tests). */
export function serviCompiti(compiti: CompitiSfondo, ambito: AmbitoLavoratore = self as unknown as AmbitoLavoratore): void {
  ambito.onmessage = ({ data: { id, compito, argomento } }) => {
    try {
      const funzione = compiti[compito] as ((a: unknown) => unknown) | undefined;
      if (!funzione) throw new Error(`Compito sconosciuto: ${compito}`);
      ambito.postMessage({ id, risultato: funzione(argomento) });
    } catch (e) {
      const errore = e instanceof Error ? e : new Error(String(e));
      ambito.postMessage({ id, errore: { nome: errore.name, messaggio: errore.message } });
    }
  };
}
