import type { CasualeSicuro } from '../casuale.ts';

// Web Crypto is in browsers, workers and Node 20 alike.
export const casualeDiSistema: CasualeSicuro = {
  byte(quanti) {
    const dati = new Uint8Array(quanti);
    globalThis.crypto.getRandomValues(dati);
    return dati;
  },
};
