// What the car display reaches of the map screen, and what it gets from it. The car bridge
// holds these hooks for the whole process; until it exists this holder stands in for it.

import type { Posizione } from '../live/record.ts';
import type { Pericolo } from '../live/pericolo.ts';

/** One other car as the car display draws it. */
export interface AutoSullaMappa {
  posizione: Posizione;
  /** The name in upper case. */
  nome: string;
  colore: number;
  moto: boolean;
  sos: boolean;
  emoji: string;
}

export interface LineaAuto {
  punti: readonly Posizione[];
  colore: number;
  larghezza: number;
  tratteggiata: boolean;
}

/** The guidance part of a snapshot, filled by the navigation screen; the bridge draws the symbol from `segno`. */
export interface GuidaAuto {
  /** Manoeuvre sign code; 0 when none. */
  segno: number;
  testo: string;
  via: string;
  /** Metres to the next manoeuvre. */
  distanza: number;
  /** Metres remaining: to the start while driving there, else to the end. */
  restante: number;
  /** Seconds remaining, same reference as `restante`. */
  tempo: number;
  uscita?: number;
  partenza: boolean;
  fuori: boolean;
  arrivato: boolean;
  /** Waiting for the first position. */
  attesa: boolean;
}

/** One snapshot of what the car shows, made by the screen in front. */
export interface FotoAuto {
  server: string;
  titolo: string;
  io: Posizione | undefined;
  /** Degrees, 0 to 360. */
  direzione: number;
  /** Metres per second, 0 to 100. */
  velocita: number;
  navigazione: boolean;
  coloreMio: number;
  sosMio: boolean;
  emojiMio: string;
  statoTesto: string;
  statoColore: number;
  linee: LineaAuto[];
  auto: AutoSullaMappa[];
  tappe: Posizione[];
  pericoli: readonly Pericolo[];
  /** Present only from the navigation screen. */
  guida?: GuidaAuto;
}

/** The hooks a map screen sets on start and clears on disposal (if still its own). */
export interface GanciAuto {
  fotoMappa: (() => FotoAuto) | undefined;
  avviaDaAuto: (() => void) | undefined;
  messaggioDaAuto: ((codice: string) => void) | undefined;
  sosDaAuto: ((attivo: boolean) => void) | undefined;
  /** Set by the navigation screen while it is shown: its snapshot, and the car's end command. */
  fotoNavigazione: (() => FotoAuto) | undefined;
  terminaDaAuto: (() => void) | undefined;
  /** A hazard warning text for the car's own display. */
  avvisoPericolo(testo: string): void;
  /** One sending pass now (the navigation screen opened or closed). */
  inviaOra(): void;
}

/** Process-wide, like the bridge it stands in for: a newer map screen overwrites the hooks. */
export const ganciAuto: GanciAuto = {
  fotoMappa: undefined,
  avviaDaAuto: undefined,
  messaggioDaAuto: undefined,
  sosDaAuto: undefined,
  fotoNavigazione: undefined,
  terminaDaAuto: undefined,
  avvisoPericolo: () => {},
  inviaOra: () => {},
};
