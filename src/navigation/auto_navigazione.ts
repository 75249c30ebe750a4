// What the car's display shows while the navigation screen is open: the map's snapshot (the
// driver, the other cars, the route's lines as this screen draws them) and the guidance.

import type { AutoSullaMappa, FotoAuto, GuidaAuto, LineaAuto } from '../car/auto.ts';
import type { Punto } from '../geo/punto.ts';
import type { Pericolo } from '../live/pericolo.ts';
import { etichettaConnessione, type Partecipante, type StatoConnessione } from '../live/record.ts';
import { coloreNelGruppo, emojiRuolo } from '../live/ruoli.ts';
import type { Istruzione, StatoGuida } from './navigatore.ts';
import { coloriNavigazione, pezziLinea, testiNavigazione, type LineeNavigazione } from './quadro_navigazione.ts';

/** What the snapshot reads of the live connection. */
export interface ConnessioneFotoAuto {
  readonly partecipanti: ReadonlyMap<string, Partecipante>;
  readonly pericoli: readonly Pericolo[];
  readonly mioRuolo: string | undefined;
  readonly sosAttivo: boolean;
  readonly gruvo: Readonly<Record<string, unknown>> | undefined;
  readonly stato: StatoConnessione;
  readonly online: number;
  readonly messaggioStato: string | undefined;
}

/** The navigation screen at one moment, as the car is told about it. */
export interface NavigazionePerAuto {
  readonly server: string;
  readonly condivisione: ConnessioneFotoAuto;
  readonly tappe: readonly { readonly posizione: Punto }[];
  readonly stato: StatoGuida | undefined;
  readonly posizione: Punto | undefined;
  /** m/s */
  readonly velocita: number;
  readonly linee: LineeNavigazione;
  /** The engine is asking for a way back. */
  readonly ricalcolo: boolean;
}

/** The car map's snapshot and the guidance. */
export function fotoAutoNavigazione(n: NavigazionePerAuto): FotoAuto {
  const c = n.condivisione;
  const nome = c.gruvo?.['nome'];
  const connessione = etichettaConnessione(c.stato, c.online, c.messaggioStato);
  const auto: AutoSullaMappa[] = [];
  for (const p of c.partecipanti.values()) {
    if (!p.visibile) continue;
    auto.push({ posizione: p.posizione, nome: p.nome.toUpperCase(), colore: coloreNelGruppo(p), moto: p.ruolo === 'moto', sos: p.sos, emoji: emojiRuolo(p.ruolo) });
  }
  return {
    server: n.server,
    titolo: typeof nome === 'string' ? nome : 'Gruvo',
    io: n.posizione,
    direzione: Math.min(360, Math.max(0, n.stato?.direzione ?? 0)),
    velocita: Math.min(100, Math.max(0, n.velocita)),
    navigazione: true,
    coloreMio: c.sosAttivo ? coloriNavigazione.rossoSos : coloriNavigazione.mio,
    sosMio: c.sosAttivo,
    emojiMio: emojiRuolo(c.mioRuolo),
    statoTesto: connessione.testo,
    statoColore: connessione.colore,
    linee: lineeAuto(n.linee),
    auto,
    tappe: n.tappe.map((t) => t.posizione),
    pericoli: c.pericoli,
    guida: guidaAuto(n.stato, n.ricalcolo),
  };
}

function lineeAuto(l: LineeNavigazione): LineaAuto[] {
  const linee: LineaAuto[] = [];
  // the gaps between pieces of the route are not drawn on the car's screen either
  for (const punti of pezziLinea(l.fatto ?? [], l.salti)) linee.push({ punti, colore: coloriNavigazione.fatto, larghezza: 7, tratteggiata: false });
  for (const punti of pezziLinea(l.restante, l.salti)) linee.push({ punti, colore: coloriNavigazione.restante, larghezza: 8, tratteggiata: false });
  if (l.avvicinamento) linee.push({ punti: l.avvicinamento, colore: coloriNavigazione.avvicinamento, larghezza: 8, tratteggiata: false });
  if (l.rientro) linee.push({ punti: l.rientro, colore: coloriNavigazione.rientro, larghezza: 7, tratteggiata: true });
  return linee;
}

function guidaAuto(s: StatoGuida | undefined, ricalcolo: boolean): GuidaAuto {
  if (!s) {
    return { segno: 0, testo: testiNavigazione.attesaAuto, via: '', distanza: 0, restante: 0, tempo: 0, partenza: false, fuori: false, arrivato: false, attesa: true };
  }
  const i: Istruzione | undefined = s.istruzione;
  return {
    segno: i?.segno ?? 0,
    testo: i ? i.testo : testiNavigazione.segui,
    via: !i || i.segno === 4 ? '' : i.via,
    ...(i?.uscita === undefined ? {} : { uscita: i.uscita }),
    distanza: s.distanzaManovra,
    restante: s.versoPartenza ? s.distanzaPartenza : s.distanzaRestante,
    tempo: s.versoPartenza ? s.secondiPartenza : s.secondiRestanti,
    partenza: s.versoPartenza,
    fuori: s.fuoriPercorso || ricalcolo,
    arrivato: s.arrivato,
    attesa: false,
  };
}
