// The staff vocabulary of the organisation screens and their fixed texts. Pure: no state.

import { emojiRuolo, nomeRuolo } from '../live/ruoli.ts';

/** The roles an invitation can give; the main organiser's is never offered. */
export const RUOLI_INVITO = ['co', 'scopa', 'moto'] as const;
export type RuoloInvito = (typeof RUOLI_INVITO)[number];

interface TestiRuolo {
  /** As the invitation dialog names the role. */
  nelTesto: string;
  /** As the shared message names it. */
  nelMessaggio: string;
  /** The choice's title in the role sheet. */
  scelta: string;
  descrizione: string;
}

const testiRuoli: Readonly<Record<RuoloInvito, TestiRuolo>> = Object.freeze({
  co: {
    nelTesto: 'co-organizzatore',
    nelMessaggio: 'co-organizzatore',
    scelta: 'Co-organizzatore',
    descrizione: 'Può caricare il percorso e mandare avvisi',
  },
  scopa: {
    nelTesto: 'la scopa',
    nelMessaggio: 'scopa (chiudi il gruppo)',
    scelta: 'Scopa',
    descrizione: 'Co-organizzatore che viaggia per ultimo e chiude il gruppo',
  },
  moto: {
    nelTesto: 'staff moto',
    nelMessaggio: 'staff moto',
    scelta: 'Staff moto',
    descrizione: 'Motociclisti dello staff: stessi poteri dei co-organizzatori',
  },
});

export const testiRuolo = (ruolo: RuoloInvito): TestiRuolo => testiRuoli[ruolo];

/** One row of the organisers' list, as the server sends it and as it is drawn. */
export interface VoceStaff {
  id: string;
  nome: string;
  /** The effective role: the server's, else derived from `principale`. */
  ruolo: string;
  principale: boolean;
}

/** A list entry from the server, or undefined when it has no usable id. */
export function voceStaff(dati: Record<string, unknown>): VoceStaff | undefined {
  const { id, nome, ruolo, principale } = dati;
  if (typeof id !== 'string' || id === '') return undefined;
  const eprincipale = principale === true;
  return {
    id,
    nome: typeof nome === 'string' ? nome : '',
    ruolo: typeof ruolo === 'string' ? ruolo : eprincipale ? 'organizzatore' : 'co',
    principale: eprincipale,
  };
}

/** "2025-06-14" → "14/06/2025"; "" stays "". */
export function dataItaliana(data: string): string {
  if (data === '') return '';
  return data.split('-').reverse().join('/');
}

/** An 8-character staff code as shown: "ABCD-EFGH". */
export function codiceInvitoLeggibile(codice: string): string {
  return `${codice.slice(0, 4)}-${codice.slice(4)}`;
}

export const testiOrganizzazione = Object.freeze({
  titoloOrganizzatori: 'Organizzatori',
  aggiungi: 'Aggiungi ⭐ 🧹 🏍️',
  togli: 'Togli',
  titoloTogli: (nome: string) => `Togliere ${nome}?`,
  testoTogli: 'Non potrà più caricare percorsi né mandare avvisi.',
  annulla: 'Annulla',
  titoloInvito: (ruolo: RuoloInvito) => `${emojiRuolo(ruolo)} Codice ${nomeRuolo(ruolo).toLowerCase()}`,
  testoInvito: (ruolo: RuoloInvito) =>
    `Dallo alla persona che vuoi come ${testiRuolo(ruolo).nelTesto}. Nell'app, dal menu ⋮ del gruvo, sceglie "Ho un codice staff" e lo scrive.`,
  notaInvito:
    "Va usato entro 48 ore. Poi diventa il codice personale di chi lo usa: tenetelo, serve se cambia telefono o reinstalla l'app.",
  condividi: 'Condividi',
  fatto: 'Fatto',
  messaggioInvito: (ruolo: RuoloInvito, nomeGruvo: string, codice: string) =>
    `Ti ho nominato ${testiRuolo(ruolo).nelMessaggio} del gruvo "${nomeGruvo}". Nell'app Gruvi, dal menu ⋮ scegli "Ho un codice staff" e scrivi il codice: ${codiceInvitoLeggibile(codice)} (vale 48 ore).`,
  titoloCodiceStaff: 'Codice staff',
  etichettaCodiceStaff: "Codice ricevuto dall'organizzazione",
  esempioCodiceStaff: 'Es. ABCD-EFGH',
  conferma: 'Conferma',
  diventato: 'Fatto: ora puoi gestire questo gruvo',
  titoloInvitaGruvo: 'Invita al gruvo',
  codiceDelGruvo: 'Codice del gruvo',
  istruzioniGruvo:
    "I partecipanti aprono l'app Gruvi, toccano l'icona del QR e inquadrano questo codice, oppure scrivono il codice a mano.",
  condividiGruvo: 'Condividi (WhatsApp, email...)',
  messaggioGruvo: (nome: string, data: string, codice: string, link: string) =>
    `Unisciti al gruvo "${nome}" del ${data} con l'app Gruvi.\nCodice: ${codice}\n${link}`,
  // Failures that carry no text of the server's own.
  elencoNonCaricato: 'Elenco non caricato',
  invitoNonCreato: 'Codice non creato',
  rimozioneNonRiuscita: 'Rimozione non riuscita',
  codiceNonAccettato: 'Codice non accettato',
  copiato: 'Testo copiato: incollalo dove vuoi',
  condivisioneNonRiuscita: 'Condivisione non riuscita',
});
