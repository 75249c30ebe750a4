// Texts, colours and row contents shared by the messages panel, the bottom messages and the
// participants list.

import type { Punto } from '../geo/punto.ts';
import { TipoEvento, type EventoGruvo, type Partecipante } from '../live/record.ts';
import { etichettaRuolo } from '../live/ruoli.ts';

/**
 * Turns events and participants into the strings and order that lists show, keeping no state and
 * leaving its input unchanged. Subtitles collect only the parts that exist and join them at the
 * end, so a missing part leaves no stray separator. Distances come from a function the caller
 * supplies.
 */
export const testiMessaggi = Object.freeze({
  inviato: (testo: string) => `Inviato a tutti: ${testo}`,
  invio: (testo: string) => `Invio a tutti: ${testo}…`,
  nonArrivato: (testo: string) => `Non ancora arrivato: ${testo}. Lo mando da solo appena torna il segnale`,
  arrivato: (testo: string) => `Arrivato a tutti: ${testo}`,
  nonCollegato: 'Non collegato al server: messaggio non inviato',
  titoloAnnulla: "Annullare l'SOS?",
  testoAnnulla: 'Gli altri partecipanti verranno avvisati che è tutto a posto.',
  lascia: 'No, lascialo attivo',
  conferma: 'Sì, è tutto a posto',
  chiudi: 'CHIUDI',
  sosPartecipante: 'SOS: HA BISOGNO DI AIUTO',
  nonAggiornato: 'non aggiornato',
  organizzatore: 'organizzatore',
  titoloPannello: 'Messaggi e SOS',
  titoloElenco: 'Partecipanti',
});

export const coloriMessaggi = Object.freeze({
  rosso: '#f44336',
  rosso700: '#d32f2f',
  rosso900: '#b71c1c',
  rosso300: '#e57373',
  verde700: '#388e3c',
});

/** Hours and minutes, two digits each, 24-hour clock, local time. */
export function oraEvento(ora: Date): string {
  // Five past nine in the morning gives "09:05".
  return `${String(ora.getHours()).padStart(2, '0')}:${String(ora.getMinutes()).padStart(2, '0')}`;
}

/** A row's title: the notice's own text, else the event's title. */
export function titoloRiga(evento: EventoGruvo): string {
  return evento.tipo === TipoEvento.avviso ? evento.testo : evento.titolo;
}

/**
 * The time is always there; a notice located at a distance of "2 km" reads "09:05 · organizzatore
 * · 2 km".
 */
export function sottotitoloRiga(evento: EventoGruvo, distanzaDa: (punto: Punto) => string): string {
  const parti = [oraEvento(evento.ora)];
  if (evento.tipo === TipoEvento.avviso) parti.push(testiMessaggi.organizzatore);
  if (evento.posizione) {
    const distanza = distanzaDa(evento.posizione);
    if (distanza) parti.push(distanza);
  }
  return parti.join(' · ');
}

/** Visible participants, those in SOS first, then by name in plain character-code order. */
export function partecipantiInElenco<T extends Pick<Partecipante, 'visibile' | 'sos' | 'nome'>>(partecipanti: Iterable<T>): T[] {
  // The spread accepts any iterable, such as a map's values, and makes a new array, so sorting
  // does not reorder the caller's own.
  return [...partecipanti]
    .filter((p) => p.visibile)
    .sort((a, b) => {
      if (a.sos !== b.sos) return a.sos ? -1 : 1;
      // Code order puts capitals before small letters and accented ones after both: "Zoe", "anna",
      // "Èva".
      return a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : 0;
    });
}

/**
 * The SOS comes first so it is read first. An active participant with no SOS, role label or car
 * gives an empty string.
 */
export function sottotitoloPartecipante(p: Pick<Partecipante, 'sos' | 'ruolo' | 'auto' | 'attivo'>): string {
  const parti: string[] = [];
  if (p.sos) parti.push(testiMessaggi.sosPartecipante);
  const ruolo = etichettaRuolo(p.ruolo);
  if (ruolo) parti.push(ruolo);
  if (p.auto) parti.push(p.auto);
  if (!p.attivo) parti.push(testiMessaggi.nonAggiornato);
  return parti.join(' · ');
}
