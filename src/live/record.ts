// The plain records of the live session: other participants, feed events, the two
// enumerations, and the quick-message vocabulary.

import { piattaforma } from '../platform/piattaforma.ts';

/** Latitude and longitude in decimal degrees. */
export interface Posizione {
  readonly lat: number;
  readonly lon: number;
}

/** Connection state; the index order is relied on by the screens. */
export enum StatoConnessione {
  connessione = 0,
  connesso = 1,
  disconnesso = 2,
}

/** Kinds of feed event; the index order picks their presentation. */
export enum TipoEvento {
  messaggio = 0,
  sos = 1,
  sosFine = 2,
  avviso = 3,
  gruppo = 4,
  lontano = 5,
  segnalazione = 6,
  /** A notice about the column, to the staff: a gap past the limit, a car stopped off the route. */
  colonna = 7,
}

/** One other participant as last heard of; the live connection updates it in place. */
export class Partecipante {
  constructor(
    public nome: string,
    public auto: string,
    public posizione: Posizione,
    public aggiornato: Date,
    public online: boolean,
    public sos: boolean,
    public ruolo: string | undefined,
  ) {}

  /** Online and heard of within the last minute (whole seconds, truncated). */
  get attivo(): boolean {
    return this.online && Math.trunc((piattaforma.orologio.ora() - this.aggiornato.getTime()) / 1000) < 60;
  }

  /** In SOS, or heard of within the last five minutes. */
  get visibile(): boolean {
    return this.sos || piattaforma.orologio.ora() - this.aggiornato.getTime() < 5 * 60 * 1000;
  }
}

export interface MessaggioRapido {
  readonly codice: string;
  readonly emoji: string;
  readonly testo: string;
}

/** The four codes ever sent: the buttons of the messages panel, the only accepted replies. */
export const messaggiRapidi: readonly MessaggioRapido[] = Object.freeze([
  { codice: 'sosta', emoji: '☕', testo: 'Sosta' },
  { codice: 'guasto', emoji: '🔧', testo: 'Guasto' },
  { codice: 'rallentate', emoji: '🐢', testo: 'Rallentate' },
  { codice: 'ripartiamo', emoji: '🏁', testo: 'Ripartiamo' },
]);

/** Understood when received, never offered for sending. */
export const messaggiRapidiExtra: readonly MessaggioRapido[] = Object.freeze([
  { codice: 'benzina', emoji: '⛽', testo: 'Benzina' },
]);

export function messaggioRapido(codice: string): MessaggioRapido | undefined {
  return messaggiRapidi.find((m) => m.codice === codice) ?? messaggiRapidiExtra.find((m) => m.codice === codice);
}

export interface DatiEvento {
  tipo: TipoEvento;
  testo: string;
  ora: Date;
  id?: string;
  nome?: string;
  auto?: string;
  posizione?: Posizione;
  diviso?: boolean;
  cat?: string;
  /** Sent from this phone. */
  mio?: boolean;
}

/** One entry of the event feed; immutable. */
export class EventoGruvo {
  readonly tipo: TipoEvento;
  readonly testo: string;
  readonly ora: Date;
  readonly id: string | undefined;
  readonly nome: string | undefined;
  readonly auto: string | undefined;
  readonly posizione: Posizione | undefined;
  readonly diviso: boolean;
  readonly cat: string | undefined;
  readonly mio: boolean;

  constructor(dati: DatiEvento) {
    this.tipo = dati.tipo;
    this.testo = dati.testo;
    this.ora = new Date(dati.ora.getTime());
    this.id = dati.id;
    this.nome = dati.nome;
    this.auto = dati.auto;
    this.posizione = dati.posizione ? Object.freeze({ lat: dati.posizione.lat, lon: dati.posizione.lon }) : undefined;
    this.diviso = dati.tipo === TipoEvento.gruppo && dati.diviso === true;
    this.cat = dati.tipo === TipoEvento.segnalazione ? dati.cat : undefined;
    this.mio = dati.mio === true;
    Object.freeze(this);
  }

  get titolo(): string {
    const nome = this.nome ?? '?';
    switch (this.tipo) {
      case TipoEvento.sos:
        return `SOS da ${nome}`;
      case TipoEvento.sosFine:
        return `${nome}: SOS annullato`;
      case TipoEvento.avviso:
        return "Avviso dell'organizzatore";
      case TipoEvento.gruppo:
      case TipoEvento.lontano:
      case TipoEvento.colonna:
        return this.testo;
      case TipoEvento.messaggio:
        return `${this.mio ? 'Tu' : nome}: ${this.testo}`;
      case TipoEvento.segnalazione:
        return `${nome} segnala: ${this.testo}`;
    }
  }

  /** Only messages whose text is a quick message's, main table first. */
  get emoji(): string | undefined {
    if (this.tipo !== TipoEvento.messaggio) return undefined;
    return [...messaggiRapidi, ...messaggiRapidiExtra].find((m) => m.testo === this.testo)?.emoji;
  }
}

/** The connection as the status chip and the car display show it; colours are ARGB. */
export function etichettaConnessione(
  stato: StatoConnessione,
  online: number,
  messaggioStato: string | undefined,
): { testo: string; colore: number } {
  switch (stato) {
    case StatoConnessione.connessione:
      return { testo: 'Connessione…', colore: 0xffff9800 };
    case StatoConnessione.connesso:
      return { testo: `${online} online`, colore: 0xff4caf50 };
    case StatoConnessione.disconnesso:
      return { testo: messaggioStato || 'Disconnesso', colore: 0xfff44336 };
  }
}
