// The fixed texts of the staff's links: the screen for the people at home and the summary's dialog.
import { testoOra } from './righe_colonna.ts';

/**
 * The freeze is shallow: the nested `durate` is guarded by `as const` at compile time only. In
 * `durate`, `ore: null` means no end time, and the link screen turns it into 'fine' for its
 * dialog; 0 must not be used there, since that dialog takes 0 as cancel.
 */
export const testiLink = Object.freeze({
  titolo: 'Condividi con chi segue da casa',
  spiegazione:
    'Chi apre il collegamento vede la mappa con il percorso, le tappe e le auto con il loro nome, e la colonna in ordine di strada. Non vede messaggi, radio, codici né SOS: chi è fermo risulta «in sosta».',
  nuovo: 'Nuovo collegamento',
  condividi: 'Condividi',
  attivi: 'Collegamenti creati',
  nessuno: 'Nessun collegamento per ora.',
  revoca: 'Revoca',
  revocato: 'revocato',
  scaduto: 'non più valido',
  // Takes milliseconds, with null for a link that has no end time. Only hour and minute are
  // written, so an 8-hour link made at 22:00 reads "fino alle 06:00".
  fino: (scade: number | null) => (scade === null ? 'fino alla fine del gruvo' : `fino alle ${testoOra(scade)}`),
  creato: (ts: number) => `creato alle ${testoOra(ts)}`,
  scegliDurata: 'Per quanto tempo?',
  durate: [
    { etichetta: 'Fino alla fine del gruvo', ore: null },
    { etichetta: 'Per 3 ore', ore: 3 },
    { etichetta: 'Per 8 ore', ore: 8 },
  ] as const,
  titoloRevoca: 'Revocare il collegamento?',
  testoRevoca: 'Chi lo ha aperto non vedrà più il gruvo.',
  annulla: 'Annulla',
  nonCaricato: 'Collegamenti non caricati',
  nonCreato: 'Collegamento non creato',
  nonRevocato: 'Collegamento non revocato',
  messaggio: (nome: string, link: string) => `Segui da casa il gruvo "${nome}": ${link}`,
  titoloRiepilogo: 'Riepilogo del giro',
  apri: 'Apri',
  chiudi: 'Chiudi',
  messaggioRiepilogo: (nome: string, link: string) => `Il riepilogo del gruvo "${nome}": ${link}`,
});
