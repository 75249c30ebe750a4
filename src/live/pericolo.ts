// The road-hazard record as the server lists it, its category vocabulary and text helpers.

import { tempoDelTelefono, type TempoServer } from './orologio_server.ts';
import type { Posizione } from './record.ts';

export interface Categoria {
  readonly chiave: string;
  /** Empty where the symbol is drawn instead (`dosso`, `autovelox`). */
  readonly emoji: string;
  readonly nome: string;
}

/** In the order of the organiser's report dialog. */
export const categorie: readonly Categoria[] = Object.freeze([
  { chiave: 'dosso', emoji: '', nome: 'Dosso' },
  { chiave: 'buca', emoji: '🕳\u{FE0F}', nome: 'Buca' },
  { chiave: 'semaforo', emoji: '🚦', nome: 'Semaforo' },
  { chiave: 'lavori', emoji: '🚧', nome: 'Lavori in corso' },
  { chiave: 'autovelox', emoji: '', nome: 'Autovelox' },
  { chiave: 'auto', emoji: '🚗', nome: 'Auto ferma' },
  { chiave: 'controllo', emoji: '🚓', nome: 'Controllo' },
  { chiave: 'bagnato', emoji: '💧', nome: 'Strada bagnata' },
  { chiave: 'nebbia', emoji: '🌫\u{FE0F}', nome: 'Nebbia' },
  { chiave: 'altro', emoji: '⚠\u{FE0F}', nome: 'Pericolo' },
]);

export interface SegnalazioneRapida {
  readonly chiave: string;
  readonly etichetta: string;
}

/**
 * One button each in the messages panel; `semaforo` has none. They name each kind as the
 * report dialog's chips do, so that both pickers speak of the same things.
 */
export const segnalazioniRapide: readonly SegnalazioneRapida[] = Object.freeze([
  { chiave: 'buca', etichetta: 'Buca' },
  { chiave: 'dosso', etichetta: 'Dosso' },
  { chiave: 'lavori', etichetta: 'Lavori in corso' },
  { chiave: 'autovelox', etichetta: 'Autovelox' },
  { chiave: 'auto', etichetta: 'Auto ferma' },
  { chiave: 'controllo', etichetta: 'Controllo' },
  { chiave: 'bagnato', etichetta: 'Strada bagnata' },
  { chiave: 'nebbia', etichetta: 'Nebbia' },
  { chiave: 'altro', etichetta: 'Altro' },
]);

const EMOJI_PERICOLO = '⚠\u{FE0F}';

export function categoria(chiave: string): Categoria | undefined {
  return categorie.find((c) => c.chiave === chiave);
}

/** The category's name; "Pericolo" for a key this app does not know. */
export function nomeCategoria(chiave: string): string {
  return categoria(chiave)?.nome ?? 'Pericolo';
}

/** The emoji for plain text (the car display's warning): drawn symbols get a stand-in or none. */
export function emojiTesto(chiave: string): string {
  if (chiave === 'dosso') return '';
  if (chiave === 'autovelox') return '📸';
  return categoria(chiave)?.emoji ?? EMOJI_PERICOLO;
}

const testoONulla = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A Date only for an integer that a Date can hold. */
function dataDaMillisecondi(v: unknown): Date | undefined {
  if (!Number.isSafeInteger(v)) return undefined;
  const data = new Date(v as number);
  return Number.isNaN(data.getTime()) ? undefined : data;
}

export class Pericolo {
  readonly posizione: Posizione;
  readonly #orologio: TempoServer;

  constructor(
    readonly id: string,
    posizione: Posizione,
    readonly categoria: string,
    readonly nota: string,
    readonly temporaneo: boolean,
    readonly segnalatoDa: string | undefined,
    readonly quando: Date | undefined,
    readonly conferme: number,
    /** The clock `quando` was stamped by: the server's, from the live connection. */
    orologio: TempoServer = tempoDelTelefono,
  ) {
    this.#orologio = orologio;
    this.posizione = Object.freeze({ lat: posizione.lat, lon: posizione.lon });
    Object.freeze(this);
  }

  /**
   * One entry of the server's list, or undefined unless it has a text "id" and numeric
   * "lat"/"lon". An optional key of the wrong type reads as absent: the hazard is still on
   * the road, so it is kept rather than dropped.
   */
  static daJson(valore: unknown, orologio?: TempoServer): Pericolo | undefined {
    if (typeof valore !== 'object' || valore === null || Array.isArray(valore)) return undefined;
    const v = valore as Record<string, unknown>;
    const { id, lat, lon } = v;
    if (typeof id !== 'string' || !Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
    const si = v.si;
    return new Pericolo(
      id,
      { lat: lat as number, lon: lon as number },
      testoONulla(v.cat) ?? 'altro',
      testoONulla(v.nota) ?? '',
      v.temp === true,
      testoONulla(v.da),
      dataDaMillisecondi(v.ts),
      typeof si === 'number' && Number.isFinite(si) ? Math.max(0, Math.trunc(si)) : 0,
      orologio,
    );
  }

  get nome(): string {
    return nomeCategoria(this.categoria);
  }

  get emoji(): string {
    return emojiTesto(this.categoria);
  }

  /** How long ago it was reported ("12 min fa"), by the clock that stamped it; undefined without a time. */
  get quantoFa(): string | undefined {
    return this.quando && fa(this.quando, this.#orologio.adesso());
  }

  /** The emoji and a blank, or nothing when there is no emoji. */
  get prefisso(): string {
    const e = this.emoji;
    return e ? `${e} ` : '';
  }
}

/** How long ago `quando` was at `adesso` (the same clock's time), in Italian; a time in the future is "adesso". */
export function fa(quando: Date, adesso: number = tempoDelTelefono.adesso()): string {
  const minuti = Math.trunc((adesso - quando.getTime()) / 60_000);
  if (minuti < 1) return 'adesso';
  if (minuti < 60) return `${minuti} min fa`;
  return `${Math.trunc(minuti / 60)} h fa`;
}
