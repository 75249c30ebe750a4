// What the map screen draws of the people: the others' markers, the own marker and the
// connection chip, each read from the live connection's records.

import type { LetturaConnessione } from '../live/connessione_mappa.ts';
import { nomiSullaMappa, StatoConnessione, type Partecipante, type Posizione } from '../live/record.ts';
import { coloreNelGruppo, emojiRuolo, eStaff, iconaRuolo, nomeRuolo } from '../live/ruoli.ts';
import { codiceLeggibile } from '../session/formato_codice.ts';
import type { Marcatore } from '../maps/mappa_disegno.ts';

export const coloriMappa = Object.freeze({
  rosso: 0xfff44336,
  rosso700: 0xffd32f2f,
  indaco700: 0xff303f9f,
  verde: 0xff4caf50,
  arancio: 0xffff9800,
  arancio100: 0xffffe0b2,
  grigio: 0xff9e9e9e,
  violaScuro: 0xff673ab7,
  mio: 0xff7b1fa2,
  blu700: 0xff1976d2,
});

export interface Chip {
  colore: number;
  testo: string;
}

/** The others still `visibile`: red and blinking in SOS, by role while active, grey otherwise. */
export function marcatoriAltri(partecipanti: ReadonlyMap<string, Partecipante>): Marcatore[] {
  const marcatori: Marcatore[] = [];
  // two of the same name are told apart by their car
  const nomi = nomiSullaMappa([...partecipanti].filter(([, p]) => p.visibile));
  let ordine = 0;
  for (const [id, p] of partecipanti) {
    // the place in the whole list: somebody going out of sight leaves the others' order as it was
    ordine++;
    if (!p.visibile) continue;
    marcatori.push({
      chiave: id,
      posizione: p.posizione,
      colore: coloreNelGruppo(p),
      etichetta: `${p.sos ? 'SOS ' : ''}${nomi.get(id) ?? p.nome.toUpperCase()}`,
      icona: p.sos ? 'sos' : p.ruolo === 'moto' ? 'moto' : 'auto',
      direzione: 0,
      ruolo: p.ruolo,
      emoji: emojiRuolo(p.ruolo),
      lampeggia: p.sos,
      ordine,
    });
  }
  return marcatori;
}

/** The own marker: red "Io · SOS" in SOS, an arrow with a heading (navigation), the role's icon otherwise. */
export function marcatoreMio(posizione: Posizione, ruolo: string | undefined, sos: boolean, direzione?: number): Marcatore {
  const base = { chiave: 'io', posizione, ruolo, emoji: emojiRuolo(ruolo), lampeggia: sos };
  if (sos) return { ...base, colore: coloriMappa.rosso, etichetta: 'Io · SOS', icona: 'sos', direzione: 0 };
  if (direzione !== undefined) return { ...base, colore: coloriMappa.mio, etichetta: 'Io', icona: 'freccia', direzione };
  return { ...base, colore: coloriMappa.mio, etichetta: 'Io', icona: iconaRuolo(ruolo), direzione: 0 };
}

/** The title bar's first line: the gruvo's name, or "Gruvo" and its code. */
export function nomeGruvo(c: Pick<LetturaConnessione, 'gruvo'>, evento: string): string {
  const nome = c.gruvo?.nome;
  return typeof nome === 'string' ? nome : `Gruvo ${codiceLeggibile(evento)}`;
}

/** The title bar's second line: the code, and the own staff role with its emoji. */
/** The code, the staff role, and whether what is shown is only the state kept on the phone. */
export function sottotitolo(c: Pick<LetturaConnessione, 'mioRuolo' | 'daMemoria'>, evento: string, nonInDiretta: string): string {
  const parti = [codiceLeggibile(evento)];
  const ruolo = c.mioRuolo;
  if (eStaff(ruolo)) parti.push(`${emojiRuolo(ruolo)} ${nomeRuolo(ruolo).toLowerCase()}`.trim());
  // first: on a narrow screen the line is cut at its end
  if (c.daMemoria) parti.unshift(nonInDiretta);
  return parti.join(' · ');
}

export function chipConnessione(c: Pick<LetturaConnessione, 'stato' | 'online' | 'messaggioStato'>): Chip {
  switch (c.stato) {
    case StatoConnessione.connessione:
      return { colore: coloriMappa.arancio, testo: 'Connessione…' };
    case StatoConnessione.connesso:
      return { colore: coloriMappa.verde, testo: `${c.online} online` };
    default:
      return { colore: coloriMappa.rosso, testo: c.messaggioStato ?? 'Disconnesso' };
  }
}
