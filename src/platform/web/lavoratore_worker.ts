// The worker's side: runs one named task per message and posts back its result or its error.
import { compitiSfondo } from './compiti_sfondo.ts';

interface Chiesta {
  id: number;
  compito: string;
  argomento: unknown;
}

const ambito = self as unknown as {
  onmessage: ((e: MessageEvent<Chiesta>) => void) | null;
  postMessage(messaggio: unknown): void;
};

ambito.onmessage = ({ data: { id, compito, argomento } }) => {
  try {
    const funzione = compitiSfondo[compito] as ((a: unknown) => unknown) | undefined;
    if (!funzione) throw new Error(`Compito sconosciuto: ${compito}`);
    ambito.postMessage({ id, risultato: funzione(argomento) });
  } catch (e) {
    const errore = e instanceof Error ? e : new Error(String(e));
    ambito.postMessage({ id, errore: { nome: errore.name, messaggio: errore.message } });
  }
};
